/*
 * Runs the issue and settlement flows end to end against a started drawer world, with scripted
 * answers in place of a user. Each test starts a world, reads the checkout snapshot, builds a
 * context with "flowOf" and calls the flow. It then checks the purchases, drawer events, print
 * jobs and notices that result. Settlement tests first issue a purchase and confirm its payout, so
 * their counts include that first drawer opening. The running world is shared through one
 * variable, which the clean-up after each test stops and clears.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { drawerEventsOf } from '../../../../../../tools/backoffice/routes/drawer';
import { cashPurchasesOf } from '../../../../../../tools/backoffice/routes/register';
import { setRuntimeMode } from '../../../../../testing/backoffice-app';
import { startDrawerWorld, type DrawerWorld } from '../../../../../testing/drawer';
import type { JsonMap } from '../../../../../core/lib';
import type { OpenDialog } from '../../../shared/dialog-layer';
import type { PosSnapshot } from '../../../shared/models';
import { offlineRegisterServiceProvider } from '../../offline';
import { posSectionProvider, selectedBranchProvider, selectedPosRegisterProvider } from '../../workspace/providers';
import type { IssueRequest } from './purchase-issue-dialog';
import {
  LINKED_AWAITING_APPROVAL,
  PAYOUT_RECORDED,
  PAYOUT_SAVED_OFFLINE,
  SETTLED,
  SETTLED_WITH_RETURN,
  SETTLEMENT_SAVED_OFFLINE,
  _issueCash,
  _settlePurchase,
} from './purchase-flows';
import type { SettlementRequest } from './purchase-settlement-dialog';
import type { RegisterFlowContext } from './register-flows';

/**
 * Held outside the tests so that the clean-up can stop the world even when an expectation fails
 * halfway.
 */
let world: DrawerWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

type Dialog = ReactElement<Record<string, unknown>>;

/**
 * A missing "issue" or "settle" stands for a dialog closed without an answer. An empty object
 * submits the default request, and given fields replace the defaults: "{ amount: 600 }" changes
 * the amount alone.
 */
interface Answers {
  issue?: Partial<IssueRequest>;
  settle?: Partial<SettlementRequest>;
  confirm?: boolean;
}

function flowOf(w: DrawerWorld, snapshot: PosSnapshot, answers: Answers) {
  const notices: string[] = [];
  const dialogs: Dialog[] = [];
  // Dialogs are not mounted. The element is created, recorded and recognised by its props, then
  // its "submit" is called directly and the result is returned as the dialog's answer. The "close"
  // handed to it does nothing, so the dialogs' own forms and checks are not exercised here.
  const openDialog = (async (render: (close: (value: unknown) => void) => unknown) => {
    const dialog = render(() => undefined) as Dialog;
    dialogs.push(dialog);
    const props = dialog.props;
    const submit = props.submit as ((request: unknown) => Promise<JsonMap>) | undefined;
    // Both conditions matter: the details dialog also has a "purchase" but no "submit", so it
    // would end in the error below.
    if ('purchase' in props && submit) {
      return answers.settle ? submit({ ...settlement, ...answers.settle }) : null;
    }
    if ('staff' in props && submit) {
      return answers.issue ? submit({ ...issue, ...answers.issue }) : null;
    }
    // A dialog with a "text" is taken as the confirmation. Without a scripted answer it returns
    // null, as if dismissed.
    if ('text' in props) return answers.confirm ?? null;
    throw new Error('An unexpected dialog was opened.');
  }) as OpenDialog;
  const ctx: RegisterFlowContext = {
    store: w.app.store,
    openDialog,
    snapshot,
    // The screen counts as shown throughout, so notices are not suppressed and a linked movement
    // is carried on.
    isShown: () => true,
    notice: (text) => notices.push(text),
  };
  return { ctx, notices, dialogs };
}

/**
 * The spaces around the name are deliberate input: the flow trims it, and the first test expects
 * "Cahya Cashier".
 */
const issue: IssueRequest = {
  amount: 20,
  purpose: 'Buy ice',
  notes: '',
  staff: { id: 'emp_cashier', name: ' Cahya Cashier ' },
};
/**
 * The lines add up to the amount spent: 3 × 1.10 + 1 × 0.35 = 3.65. Of the 20 issued, 16.35 comes
 * back, the figure the settlement tests expect.
 */
const settlement: SettlementRequest = {
  description: 'Ice and tissue',
  notes: '',
  items: [
    { product: 'itm_tissue', quantity: 3, unitCost: 1.1 },
    { product: 'itm_tissue', quantity: 1, unitCost: 0.35 },
  ],
  spentAmount: 3.65,
  issuedAmount: 20,
  receiptPath: undefined,
};

/**
 * The tests use session "ses_kl_1", which belongs to "reg_kl_1", while "reg_kl_2" is selected. A
 * flow that took the register from the selector would therefore fail the register checks.
 */
async function start(user = 'cashier'): Promise<DrawerWorld> {
  world = await startDrawerWorld({ user });
  world.app.store.set(selectedBranchProvider, 'br_kl');
  // The selector shows another register than the session the cash comes from.
  world.app.store.set(selectedPosRegisterProvider, 'reg_kl_2');
  return world;
}

const checkout = (w: DrawerWorld) => w.app.store.get(posSectionProvider('checkout'));
/**
 * Read from the state at the moment of the call, so call it again after a flow to see its effect.
 */
const purchases = (w: DrawerWorld) => cashPurchasesOf(w.backoffice.state);
const events = (w: DrawerWorld) => drawerEventsOf(w.backoffice.state);
const completed = (direction: string) => `${direction} completed and register cash updated.`;
const savedOffline = (direction: string) =>
  `${direction} confirmation saved offline. The register effect will apply once reconciliation succeeds.`;

/** A purchase issued on the double and its payout confirmed at the drawer. */
async function issuedAndPaidOut(w: DrawerWorld): Promise<JsonMap> {
  // Uses a flow of its own, so the payout's notices and dialogs do not mix with those of the
  // settlement under test.
  const flow = flowOf(w, await checkout(w), { issue: {}, confirm: true });
  await _issueCash(flow.ctx, 'ses_kl_1');
  // Takes the newest purchase as a shallow copy, so later changes to the top-level fields of the
  // stored record do not reach the one handed to the settlement.
  return { ...purchases(w)[purchases(w).length - 1] };
}

describe('cash out for a purchase', () => {
  it("pays out from the session's own register drawer and completes the payout once confirmed", async () => {
    const w = await start();
    const flow = flowOf(w, await checkout(w), { issue: {}, confirm: true });
    await _issueCash(flow.ctx, 'ses_kl_1');

    const [purchase] = purchases(w);
    expect(purchase).toMatchObject({ issuedAmount: 20, responsibleName: 'Cahya Cashier', status: 'Open' });
    expect(purchase.payoutMovement).toMatchObject({ status: 'Completed', sourceType: 'cash_purchase_payout' });
    expect(events(w)).toEqual([
      expect.objectContaining({ trigger: 'Cash Out', registerId: 'reg_kl_1', relatedType: 'cash_movement' }),
    ]);
    expect(w.printer.jobs).toHaveLength(1);
    expect(flow.notices).toEqual([PAYOUT_RECORDED, completed('Cash Out')]);
  });

  it('says a payout awaits approval and opens no drawer for it', async () => {
    const w = await start();
    // For 600 the payout comes back as a draft awaiting approval, so the flow reports that and
    // does not go on to the drawer. The scripted confirmation goes unused.
    const flow = flowOf(w, await checkout(w), { issue: { amount: 600 }, confirm: true });
    await _issueCash(flow.ctx, 'ses_kl_1');
    expect(purchases(w)[0].payoutMovement).toMatchObject({ status: 'Draft', approvalStatus: 'Pending' });
    expect(flow.notices).toEqual([PAYOUT_RECORDED, LINKED_AWAITING_APPROVAL]);
    expect(w.printer.jobs).toHaveLength(0);
  });

  it("keeps an issue on the device while Offline, for the session's register, and still opens the drawer", async () => {
    const w = await start();
    // The snapshot is taken before the switch to offline, so the flow works from data loaded while
    // the server could still be reached.
    const snapshot = await checkout(w);
    await setRuntimeMode(w.app, 'offline');
    const flow = flowOf(w, snapshot, { issue: {}, confirm: true });
    await _issueCash(flow.ctx, 'ses_kl_1');

    // The purchase must be missing from the server's state and present in the device's own
    // records, while the one print job shows that the drawer opened all the same.
    expect(purchases(w)).toHaveLength(0);
    const [stored] = await w.app.store.get(offlineRegisterServiceProvider).owned();
    expect(stored.registerId).toBe('reg_kl_1');
    expect(stored.localResult.payoutMovement).toMatchObject({ register: 'reg_kl_1' });
    expect(w.printer.jobs).toHaveLength(1);
    expect(flow.notices).toEqual([PAYOUT_SAVED_OFFLINE, savedOffline('Cash Out')]);
  });

  it('does nothing when the dialog is closed', async () => {
    const w = await start();
    const flow = flowOf(w, await checkout(w), {});
    await _issueCash(flow.ctx, 'ses_kl_1');
    expect(flow.notices).toEqual([]);
    expect(purchases(w)).toHaveLength(0);
  });
});

describe('settling a purchase', () => {
  it('records the stock bought and opens the drawer for the cash returned', async () => {
    const w = await start();
    const purchase = await issuedAndPaidOut(w);
    const flow = flowOf(w, await checkout(w), { settle: {}, confirm: true });
    await _settlePurchase(flow.ctx, purchase);

    expect(purchases(w)[0]).toMatchObject({
      status: 'Settled',
      spentAmount: 3.65,
      returnedAmount: 16.35,
      description: 'Ice and tissue',
      inventoryItems: settlement.items,
      returnMovement: { status: 'Completed', direction: 'Cash In', amount: 16.35 },
    });
    // The order counts: the payout made during setup comes first, then the returned cash. Both
    // belong to the session's register, and the two print jobs match them.
    expect(events(w).map((e) => [e.trigger, e.registerId])).toEqual([
      ['Cash Out', 'reg_kl_1'],
      ['Cash In', 'reg_kl_1'],
    ]);
    expect(w.printer.jobs).toHaveLength(2);
    expect(flow.notices).toEqual([SETTLED_WITH_RETURN, completed('Cash In')]);
  });

  it('opens no drawer when everything was spent', async () => {
    const w = await start();
    const purchase = await issuedAndPaidOut(w);
    // 20 × 1.00 uses up the 20 issued, so nothing comes back. No confirmation is scripted because
    // none should be asked for, and the single print job is the payout's.
    const flow = flowOf(w, await checkout(w), {
      settle: { items: [{ product: 'itm_tissue', quantity: 20, unitCost: 1 }], spentAmount: 20 },
    });
    await _settlePurchase(flow.ctx, purchase);
    expect(purchases(w)[0]).toMatchObject({ status: 'Settled', returnedAmount: 0, returnMovement: null });
    expect(flow.notices).toEqual([SETTLED]);
    expect(w.printer.jobs).toHaveLength(1);
  });

  it("keeps a settlement on the device while Offline, for the purchase session's register, and opens no drawer", async () => {
    const w = await start();
    const purchase = await issuedAndPaidOut(w);
    const snapshot = await checkout(w);
    await setRuntimeMode(w.app, 'offline');
    const flow = flowOf(w, snapshot, { settle: {}, confirm: true });
    await _settlePurchase(flow.ctx, purchase);

    // A confirmation is scripted, yet the settlement is the one dialog opened and the print count
    // stays at the payout's single job. Together these show that the offline path stops before the
    // drawer.
    expect(flow.notices).toEqual([SETTLEMENT_SAVED_OFFLINE]);
    expect(flow.dialogs).toHaveLength(1);
    expect(w.printer.jobs).toHaveLength(1);
    const [stored] = await w.app.store.get(offlineRegisterServiceProvider).owned();
    expect(stored).toMatchObject({ registerId: 'reg_kl_1', registerSessionId: 'ses_kl_1' });
    expect(stored.localResult).toMatchObject({ status: 'Settled', spentAmount: 3.65, returnedAmount: 16.35 });
  });
});
