/*
 * Drives `_changeBranch` on an opened workspace and checks what it leaves in the store, the
 * preferences, the mode scope and the controller state. The default account is refused br_pg,
 * which takes the rollback path, while the manager account may open it and takes the path that
 * keeps the new branch. `withChoices` fills the choices a switch must clear or give back, and a
 * cart line brings in the confirmation question and the saving of the cart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  cartProvider,
  checkoutCustomerProvider,
  resumedSaleProvider,
  selectedBranchProvider,
  selectedPosRegisterProvider,
  selectedRegisterSessionProvider,
} from '../module-widgets/workspace/providers';
import { CartLine, PosProduct, ResumedSaleContext } from '../shared/models';
import { cleanups, modeOf, openWorkspace, runCleanups, type Workspace } from './workspace-controller.fixture';

// Vitest runs this after a failed test too, so what a test pushed on `cleanups` does not depend on
// its last line being reached.
afterEach(runCleanups);

/**
 * One line is enough to make `_changeBranch` ask, since it tests `cart.lines.length > 0`.
 */
function cartLine(): CartLine {
  return new CartLine({
    key: 'itm_kopi_o',
    product: PosProduct.fromJson({ id: 'itm_kopi_o', name: 'Kopi O', salesPrice: 2.8 }),
    quantity: 1,
    unitPrice: 2.8,
  });
}

describe('branch switch', () => {
  // Each value differs from its cleared form (null or ''), so a test can tell kept choices from
  // forgotten ones.
  async function withChoices(w: Workspace) {
    w.app.store.set(
      resumedSaleProvider,
      new ResumedSaleContext({
        heldSaleId: 'hold_1',
        customerId: 'cus_1',
        tableId: '',
        couponCode: '',
        selectedExtraChargeIds: [],
      }),
    );
    // The key joins user and branch. Clearing walks all keys in use, so this entry is also
    // forgotten in the manager tests.
    w.app.store.set(checkoutCustomerProvider('usr_cashier::br_kl'), 'cus_1');
    w.app.store.set(selectedPosRegisterProvider, 'reg_kl_1');
    w.app.store.set(selectedRegisterSessionProvider, 'ses_kl_1');
  }

  it('rolls back to the previous branch with its held sale, customer and register when the account cannot open the new one', async () => {
    const w = await openWorkspace();
    await withChoices(w);
    const resumed = w.app.store.get(resumedSaleProvider);
    await w.controller._changeBranch('br_pg');
    expect(w.ui.messages).toEqual([{ text: 'This account could not open the selected branch.', tone: 'error' }]);
    expect(w.app.store.get(selectedBranchProvider)).toBe('br_kl');
    expect(w.app.preferences.getString('pos_branch_id')).toBe('br_kl');
    expect((await modeOf(w.app)).scope.branchId).toBe('br_kl');
    // `toBe` wants the very object read before the switch: the rollback puts the saved reference
    // back instead of building a new one.
    expect(w.app.store.get(resumedSaleProvider)).toBe(resumed);
    expect(w.app.store.get(checkoutCustomerProvider('usr_cashier::br_kl'))).toBe('cus_1');
    expect(w.app.store.get(selectedPosRegisterProvider)).toBe('reg_kl_1');
    expect(w.app.store.get(selectedRegisterSessionProvider)).toBe('ses_kl_1');
    expect(w.controller.getState()).toMatchObject({ pendingBranchId: '', switchingBranch: false });
  });

  it('switches to a branch the account may open and forgets the sale choices of the old one', async () => {
    const w = await openWorkspace({ user: 'manager' });
    await withChoices(w);
    const switching: boolean[] = [];
    cleanups.push(w.controller.subscribe(() => switching.push(w.controller.getState().switchingBranch)));
    await w.controller._changeBranch('br_pg');
    // The first notification comes from the update that raises the flag, before the new branch is
    // written anywhere.
    expect(switching[0]).toBe(true);
    expect(w.ui.messages).toEqual([]);
    expect(w.app.store.get(selectedBranchProvider)).toBe('br_pg');
    expect(w.app.preferences.getString('pos_branch_id')).toBe('br_pg');
    expect((await modeOf(w.app)).scope.branchId).toBe('br_pg');
    expect(w.app.store.get(resumedSaleProvider)).toBeNull();
    // The entry was removed, so this read creates it afresh with its empty default.
    expect(w.app.store.get(checkoutCustomerProvider('usr_cashier::br_kl'))).toBe('');
    expect(w.app.store.get(selectedPosRegisterProvider)).toBe('');
    expect(w.app.store.get(selectedRegisterSessionProvider)).toBe('');
    expect(w.controller.getState()).toMatchObject({ pendingBranchId: '', switchingBranch: false, printJobsKey: '' });
  });

  it('asks first when the cart holds a line; "Keep current sale" changes nothing', async () => {
    const w = await openWorkspace({ user: 'manager' });
    await withChoices(w);
    const cart = w.app.store.get(cartProvider);
    await cart.restored;
    cart.replace([cartLine()]);
    // A "no" returns before the cart is persisted or any choice is cleared, so there is nothing to
    // roll back.
    w.ui.answer = false;
    await w.controller._changeBranch('br_pg');
    expect(w.ui.questions.map((q) => [q.title, q.cancelLabel, q.confirmLabel])).toEqual([
      ['Switch operating branch?', 'Keep current sale', 'Switch branch'],
    ]);
    expect(w.app.store.get(selectedBranchProvider)).toBe('br_kl');
    expect(w.app.store.get(cartProvider)).toBe(cart);
    expect(w.app.store.get(selectedPosRegisterProvider)).toBe('reg_kl_1');
    expect(w.app.store.get(resumedSaleProvider)).not.toBeNull();
  });

  it('saves the cart under the old branch before switching', async () => {
    const w = await openWorkspace({ user: 'manager' });
    const cart = w.app.store.get(cartProvider);
    await cart.restored;
    cart.replace([cartLine()]);
    await w.controller._changeBranch('br_pg');
    // The fallback turns an absent cart into an empty list, which then fails the length check
    // instead of the parsing.
    const saved = JSON.parse(w.app.preferences.getString('pos_cart_usr_manager_br_kl') ?? '[]') as unknown[];
    expect(saved).toHaveLength(1);
    expect(w.app.store.get(cartProvider).lines).toEqual([]);
  });

  it('ignores the branch already selected and any choice while a switch runs', async () => {
    const w = await openWorkspace({ user: 'manager' });
    await w.controller._changeBranch('br_kl');
    expect(w.controller.getState().switchingBranch).toBe(false);
    // Not awaited, so the next call arrives while this one waits on `cart.persist()`. br_kl is
    // still selected at that moment, and the second call returns at once.
    const first = w.controller._changeBranch('br_pg');
    await w.controller._changeBranch('br_kl');
    await first;
    expect(w.app.store.get(selectedBranchProvider)).toBe('br_pg');
  });
});
