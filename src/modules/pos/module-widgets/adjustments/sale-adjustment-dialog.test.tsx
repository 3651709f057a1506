// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { receiptAdjustmentsOf } from '../../../../../tools/backoffice/routes/adjustments';
import { drawerEventsOf } from '../../../../../tools/backoffice/routes/drawer';
import type { JsonMap } from '../../../../core/lib';
import { setRuntimeMode } from '../../../../testing/backoffice-app';
import { startDrawerWorld, type DrawerWorld } from '../../../../testing/drawer';
import { renderFlowHost } from '../../../../testing/flow-host';
import { PosSnapshot } from '../../shared/models';
import { posApiProvider } from '../workspace/providers';
import { ADJUSTMENT_NEEDS_CONNECTION, REASON_TOO_SHORT } from './adjustment-rules';
import { REFUND_DRAWER_DID_NOT_OPEN, REFUND_DRAWER_NOT_MATCHED, openDrawerForCashRefund } from './cash-refund-drawer';
import { PosSaleAdjustmentDialog } from './sale-adjustment-dialog';

/**
 * Holds the world of the running test. openDialog and the drawer tests assign it, and the hook
 * below stops it, so a test that starts a world needs no teardown of its own.
 */
let world: DrawerWorld | null = null;
// The rendered tree is unmounted before the world is stopped, so no mounted component still uses
// the app during shutdown. Resetting to null keeps a later test that fails before starting its
// world from stopping this one a second time.
afterEach(async () => {
  cleanup();
  await world?.stop();
  world = null;
});

/** A cash sale of 3 Mineral Water on register session ses_kl_1, committed on the double. */
async function cashSale(w: DrawerWorld): Promise<JsonMap> {
  // Checks out 3 × 1.50 = 4.50 against 10.00 tendered. The random base-36 suffix gives each sale
  // its own transaction id, so one sale is not taken for a repeat of another.
  const reply = await w.app.store.get(posApiProvider).checkout({
    clientTransactionId: `POS-${Math.random().toString(36).slice(2)}`,
    branchId: 'br_kl',
    registerSessionId: 'ses_kl_1',
    paymentMethod: 'Cash',
    paymentModeCode: '01',
    amountTendered: '10.00',
    lines: [{ catalogItem: 'itm_mineral', quantity: 3, unitPrice: 1.5 }],
  });
  return reply.receipt as JsonMap;
}

/**
 * Makes the sale first and loads the receipts snapshot afterwards, then opens the dialog on both.
 * The pending promise "shown" is handed back inside an object on purpose: an async function that
 * returned the promise itself would wait for the dialog to close, and the test could never act on
 * it.
 */
async function openDialog(options: Parameters<typeof startDrawerWorld>[0] = {}) {
  world = await startDrawerWorld(options);
  const host = renderFlowHost(world.app);
  const receipt = await cashSale(world);
  const snapshot = await world.app.store.get(posApiProvider).load('receipts', 'br_kl');
  const shown = PosSaleAdjustmentDialog.show(host.openDialog, world.app.store, receipt, snapshot);
  const dialog = await screen.findByRole('dialog', { name: 'Adjust completed sale' });
  return { w: world, receipt, snapshot, shown, dialog };
}

/**
 * Fills in what a Return needs: a quantity, a refund register and a reason. The quantity field
 * starts at "0", so it is cleared first; typing "1" straight away would give "01". The register
 * picker is only rendered when the snapshot has two or more refund sessions, so this helper relies
 * on the seeded world having them.
 */
async function fillReturn(dialog: HTMLElement, quantity = '1') {
  const qty = within(dialog).getByLabelText('Return qty of Mineral Water');
  await userEvent.clear(qty);
  await userEvent.type(qty, quantity);
  await userEvent.click(within(dialog).getByRole('combobox', { name: /Refund register/ }));
  // The option is looked up on the whole screen because Material UI renders the select's menu in a
  // portal outside the dialog element.
  await userEvent.click(await screen.findByRole('option', { name: 'Counter 1 · Cahya Cashier' }));
  await userEvent.type(within(dialog).getByRole('textbox', { name: /Reason/ }), 'Bottle was leaking');
}

describe('PosSaleAdjustmentDialog', () => {
  // Follows the whole path: form, server return, drawer pulse, adjustment receipt, final answer.
  // One bottle of the three at 1.50 comes back, hence the -1.50 on the receipt.
  it('returns an item online, opens the cash drawer once and shows the adjustment receipt', async () => {
    const { w, dialog, shown } = await openDialog();
    expect(within(dialog).getByText('3 available to return')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Void' })).toBeTruthy();
    await fillReturn(dialog);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm Return' }));

    const adjustmentReceipt = await screen.findByRole('dialog', { name: 'Return receipt' });
    expect(within(adjustmentReceipt).getByText('RTN-000001')).toBeTruthy();
    expect(within(adjustmentReceipt).getByText('-MYR 1.50')).toBeTruthy();
    expect(within(adjustmentReceipt).getByText('Inventory restoration recorded.')).toBeTruthy();
    const [adjustment] = receiptAdjustmentsOf(w.backoffice.state);
    expect(adjustment).toMatchObject({
      registerSession: 'ses_kl_1',
      lines: [expect.objectContaining({ quantity: 1 })],
    });
    // toEqual on the full list also proves that there is exactly one event. Its operation id is
    // built from the adjustment id, which ties the drawer opening to this one refund.
    expect(drawerEventsOf(w.backoffice.state)).toEqual([
      expect.objectContaining({
        trigger: 'Cash Refund',
        relatedType: 'pos_return',
        relatedId: adjustment.id,
        clientOperationId: `DRAWER-REFUND-${adjustment.id}`,
        registerId: 'reg_kl_1',
        outcome: 'Succeeded',
      }),
    ]);
    expect(w.printer.jobs).toHaveLength(1);

    // The promise from show settles only after the adjustment receipt is closed, so Done has to
    // come before the await; the other way round the test would hang.
    await userEvent.click(within(adjustmentReceipt).getByRole('button', { name: 'Done' }));
    expect(await shown).toBe(true);
  });

  // The printer is stopped only after the sale and the dialog are set up, so that just the refund
  // pulse fails. The dialog waits for the drawer attempt before it closes, which is why the
  // receipt is given up to 15 seconds to appear.
  it('shows the drawer warning after the adjustment receipt when the printer does not take the pulse', async () => {
    const { w, dialog, shown } = await openDialog();
    await w.printer.stop();
    await fillReturn(dialog);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm Return' }));
    const adjustmentReceipt = await screen.findByRole('dialog', { name: 'Return receipt' }, { timeout: 15_000 });
    // The warning must not show while the receipt is open: show awaits the receipt dialog first
    // and puts up the layer message afterwards.
    expect(screen.queryByText(REFUND_DRAWER_DID_NOT_OPEN)).toBeNull();
    await userEvent.click(within(adjustmentReceipt).getByRole('button', { name: 'Done' }));
    expect(await shown).toBe(true);
    expect(await screen.findByText(REFUND_DRAWER_DID_NOT_OPEN)).toBeTruthy();
    // The refund stands and the failed pulse is on record.
    expect(receiptAdjustmentsOf(w.backoffice.state)).toHaveLength(1);
    expect(drawerEventsOf(w.backoffice.state)).toEqual([expect.objectContaining({ outcome: 'Failed' })]);
  });

  // Guards against a double refund. The first attempt is committed but looks failed to the
  // cashier, so the retry has to carry the same clientOperationId for the server to recognise it.
  it('keeps its operation id after a lost reply, also when the chosen mode is tapped again', async () => {
    const { w, receipt, dialog, shown } = await openDialog({ drawer: null });
    const route = `POST /api/dorvin/pos/receipts/${String(receipt.id)}/return`;
    // The server commits the return, then the reply is lost.
    w.backoffice.faults.set(route, { drop: 'after', times: 1 });
    await fillReturn(dialog);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm Return' }));
    expect(await within(dialog).findByText(ADJUSTMENT_NEEDS_CONNECTION)).toBeTruthy();
    // The return already exists on the server although the dialog reports a connection problem.
    // This is the state the retry has to cope with.
    expect(receiptAdjustmentsOf(w.backoffice.state)).toHaveLength(1);

    // Confirm is disabled unless the runtime mode is online, so the mode is set explicitly before
    // trying again.
    await setRuntimeMode(w.app, 'online');
    // "Return" is already the chosen mode. The tap clears the error but leaves the operation id
    // alone; resetting the id here would make the retry count as a new return.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Return' }));
    // The old refusal goes with the tap; what was typed stays.
    expect(within(dialog).queryByText(ADJUSTMENT_NEEDS_CONNECTION)).toBeNull();
    expect((within(dialog).getByRole('textbox', { name: /Reason/ }) as HTMLInputElement).value).toBe(
      'Bottle was leaking',
    );
    await userEvent.click(await within(dialog).findByRole('button', { name: 'Confirm Return' }));
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: 'Return receipt' })).getByRole('button', { name: 'Done' }),
    );
    expect(await shown).toBe(true);
    // The retry was answered with the return already made, not a second one.
    expect(receiptAdjustmentsOf(w.backoffice.state)).toHaveLength(1);
  });

  // Covers the counterpart of the test above: a real change of mode starts a new request. It also
  // checks that a bad reason is stopped on the device.
  it('makes a new operation id when another mode is chosen, and refuses before sending', async () => {
    const { w, receipt, dialog } = await openDialog({ drawer: null });
    // Six characters as typed, but only four without the outer spaces, so the reason is refused as
    // too short.
    await userEvent.type(within(dialog).getByRole('textbox', { name: /Reason/ }), ' abcd ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm Return' }));
    expect(within(dialog).getByText(REASON_TOO_SHORT)).toBeTruthy();
    // No receipt route was called, which shows that the check runs before anything is sent.
    expect(w.backoffice.log.filter((r) => r.path.includes('/receipts/'))).toEqual([]);

    w.backoffice.faults.set(`POST /api/dorvin/pos/receipts/${String(receipt.id)}/return`, { drop: 'after', times: 1 });
    // fillReturn types into the reason field without clearing it, so the leftover " abcd " has to
    // go first.
    await userEvent.clear(within(dialog).getByRole('textbox', { name: /Reason/ }));
    await fillReturn(dialog);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm Return' }));
    await within(dialog).findByText(ADJUSTMENT_NEEDS_CONNECTION);
    await setRuntimeMode(w.app, 'online');
    // Going to Full Refund and back changes the mode twice, and each change drops the id. The
    // quantity, register and reason stay in the form, so the next Confirm sends the same return
    // under a new id.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Full Refund' }));
    expect(within(dialog).queryByText(ADJUSTMENT_NEEDS_CONNECTION)).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Return' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm Return' }));
    await screen.findByRole('dialog', { name: 'Return receipt' });
    const ids = receiptAdjustmentsOf(w.backoffice.state).map((a) => a.clientOperationId);
    // Both returns of one bottle are recorded, since 2 of the 3 were still returnable after the
    // first. With a kept id the second request would have been answered with the first return and
    // the list would hold one entry.
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[0]).toMatch(/^adj_\d+$/);
  });

  // The 600 ms delay keeps the request running long enough to inspect the held controls, and the
  // 409 then ends it with a refusal.
  it('holds every choice still while a submission runs, and frees them when it is refused', async () => {
    const { w, receipt, dialog } = await openDialog({ drawer: null });
    const route = `POST /api/dorvin/pos/receipts/${String(receipt.id)}/return`;
    w.backoffice.faults.set(route, { latencyMs: 600, status: 409, message: 'Sale already adjusted.' });
    await fillReturn(dialog);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm Return' }));
    const processing = await within(dialog).findByRole('button', { name: 'Processing…' });
    // Looks the button up by name on each call, so it reads the state at that moment and not that
    // of an element found earlier.
    const disabled = (name: string) => (within(dialog).getByRole('button', { name }) as HTMLButtonElement).disabled;
    expect((processing as HTMLButtonElement).disabled).toBe(true);
    expect(['Return', 'Full Refund', 'Void', 'Cancel', 'Close'].map(disabled)).toEqual([true, true, true, true, true]);
    // A tap on a held choice changes nothing.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Void' }), { pointerEventsCheck: 0 });
    // Material UI sets pointer-events to none on disabled buttons, which user-event refuses to
    // click; the tap above skips that check so that it is really tried. Return staying pressed
    // shows the choice did not move.
    expect(within(dialog).getByRole('button', { name: 'Return' }).getAttribute('aria-pressed')).toBe('true');

    // The server's own message is shown word for word, and the form is usable again afterwards.
    expect((await within(dialog).findByTestId('adjustment-error')).textContent).toBe('Sale already adjusted.');
    expect(['Return', 'Full Refund', 'Void', 'Cancel', 'Confirm Return'].map(disabled)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('answers no when cancelled, and shows no confirm while not online', async () => {
    const { w, dialog, shown } = await openDialog({ drawer: null });
    await setRuntimeMode(w.app, 'offline');
    expect(
      await within(dialog).findByText(
        'Connect Online before starting a refund, return or void. This protects money, stock and adjustment history from conflicts.',
      ),
    ).toBeTruthy();
    // The mode change reaches the button through a re-render, so the disabled state is waited for
    // and not read once.
    await waitFor(() =>
      expect((within(dialog).getByRole('button', { name: 'Confirm Return' }) as HTMLButtonElement).disabled).toBe(true),
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel closes with null, which show turns into false before any receipt or drawer step.
    expect(await shown).toBe(false);
    expect(screen.queryByRole('dialog', { name: /receipt/ })).toBeNull();
  });
});

describe('the cash-refund drawer', () => {
  // Builds a server answer for a cash return of 4.50 on ses_kl_1. The extra fields are spread
  // last, so a case can override just the one value it is about.
  const reply = (extra: JsonMap = {}) => ({
    adjustment: { id: 'radj_1', total: 4.5, registerSession: 'ses_kl_1', ...extra },
  });
  const cash: JsonMap = { id: 'rcp_1', branch: 'br_kl', paymentMethod: 'Cash', paymentModeCode: '01', total: 4.5 };

  // Columns are the case name, the sale, the mode, the server's answer and the expected warning.
  // In each case the drawer stays shut; only the unmatched session is worth telling the cashier
  // about, and the other four return null.
  it.each<[string, JsonMap, 'Return' | 'Void', JsonMap, string | null]>([
    ['a void', cash, 'Void', reply(), null],
    ['a sale without a cash part', { ...cash, paymentMethod: 'Card', paymentModeCode: '04' }, 'Return', reply(), null],
    ['an adjustment of 0', cash, 'Return', reply({ total: 0 }), null],
    ['a register not enabled on this device', cash, 'Return', reply({ registerSession: 'ses_kl_3' }), null],
    [
      'a session that matches no open register',
      cash,
      'Return',
      reply({ registerSession: 'ses_gone' }),
      REFUND_DRAWER_NOT_MATCHED,
    ],
  ])('%s', async (_case, receipt, mode, answer, warning) => {
    // The chosen session id is empty, so the register can only be found through the session named
    // in the answer.
    world = await startDrawerWorld();
    const snapshot = await world.app.store.get(posApiProvider).load('receipts', 'br_kl');
    const got = await openDrawerForCashRefund(
      { store: world.app.store, mode, receipt, snapshot, chosenSessionId: '' },
      answer,
    );
    expect(got).toBe(warning);
    // No event at all, not even a failed one: in these cases the drawer is never tried.
    expect(drawerEventsOf(world.backoffice.state)).toEqual([]);
  });

  // The record sits under "return" instead of "adjustment", its total is the text "2.00", and it
  // names no register session. The session chosen in the dialog, ses_kl_1, therefore decides which
  // drawer opens.
  it('takes the record from a "return" reply as well', async () => {
    world = await startDrawerWorld();
    const snapshot = new PosSnapshot({
      company: { id: 'cmp_demo' },
      branch: { id: 'br_kl' },
      registerSessions: [{ id: 'ses_kl_1', status: 'Open', register: 'reg_kl_1' }],
    });
    const got = await openDrawerForCashRefund(
      { store: world.app.store, mode: 'Return', receipt: cash, snapshot, chosenSessionId: 'ses_kl_1' },
      { return: { id: 'radj_9', total: '2.00' } },
    );
    expect(got).toBeNull();
    expect(drawerEventsOf(world.backoffice.state)).toEqual([
      expect.objectContaining({ clientOperationId: 'DRAWER-REFUND-radj_9', registerSessionId: 'ses_kl_1' }),
    ]);
  });
});
