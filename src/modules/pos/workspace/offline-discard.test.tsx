// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { offlineDiscardsOf } from '../../../../tools/backoffice/routes/audit';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../testing/backoffice-app';
import { renderFlowHost } from '../../../testing/flow-host';
import { storeOfflineSale } from '../../../testing/offline-sale';
import { holdLine, queueTableOrder } from '../../../testing/restaurant-order';
import { checkoutBody } from '../../../testing/offline-sale';
import { refuseCheckout } from '../../../../tools/backoffice/routes/checkout';
import { holdsOf } from '../../../../tools/backoffice/routes/held-orders';
import { offlineRestaurantOrderServiceProvider, offlineSalesServiceProvider } from '../module-widgets/offline';
import { selectedBranchProvider } from '../module-widgets/workspace/providers';
import { PosOutboxDependencySnapshot, PosOutboxKey } from '../operating-mode/sync-coordinator';
import {
  DiscardMessages,
  _auditAndDiscardOfflineOperation,
  _offlineDiscardAuditId,
  _recoverOfflineRestaurantOrder,
  _recoverOfflineSale,
} from './offline-discard';

/**
 * Exercises discarding offline work that needs review and taking over work from another cashier,
 * with the app's own services and a back office started by the test. Flows that reach a dialog are
 * started without awaiting them, because they wait for the user; the test then types a reason,
 * clicks, and only afterwards awaits the result. The outcome is checked in up to three places: the
 * host's messages, the records left on the device and what the back office recorded. `signedIn`
 * fills the shared `env`, which the hook after each test stops and clears.
 */
let env: BackofficeApp | null = null;
afterEach(async () => {
  cleanup();
  await env?.stop();
  env = null;
});

/**
 * Holds no links between stored records, so the check for dependent work has nothing to object to.
 */
const NO_LINKS = new PosOutboxDependencySnapshot(new Map(), new Map(), []);

async function signedIn(user: 'manager' | 'cashier') {
  env = await startBackofficeApp({ user, mode: 'online' });
  // This is the branch an audit falls back to when neither the call nor the stored record names
  // one.
  env.app.store.set(selectedBranchProvider, 'br_kl');
  const host = renderFlowHost(env.app);
  return { env, host, app: env.app, user: userEvent.setup() };
}

/**
 * Loads the stored sales anew on each call, so a check made after a flow sees what is on the
 * device by then.
 */
const sales = (e: BackofficeApp) => e.app.store.get(offlineSalesServiceProvider).load();

/** Types the reason into the open discard dialog and says whether its button acts. */
async function typeReason(user: ReturnType<typeof userEvent.setup>, reason: string, button: string) {
  // Matches any label containing "reason", which lets the discard and recovery dialogs share this
  // helper. The query fails on more than one match, so only one such dialog may be open.
  const field = await screen.findByLabelText(/reason/i);
  // Without clearing, a second call in the same dialog would append to the earlier text instead of
  // replacing it.
  await user.clear(field);
  await user.type(field, reason);
  // The button is returned unclicked, so the caller can check whether it is disabled or change
  // something before clicking.
  return screen.getByRole('button', { name: button });
}

describe('discard audit id', () => {
  // The rows fix the shape of the id: both parts are upper-cased, and '.' and ':' are dropped
  // while '_' and '-' stay, so 'LOCAL-a.b:c' becomes 'LOCAL-ABC'. An area of 30 characters keeps
  // its first 24. An id of 70 characters keeps its last 60, which is why the ten leading '1's
  // vanish.
  it.each([
    ['checkout', 'POS-K3J9', 'DISCARD-CHECKOUT-POS-K3J9'],
    ['restaurant_order', 'LOCAL-a.b:c', 'DISCARD-RESTAURANT_ORDER-LOCAL-ABC'],
    ['a'.repeat(30), 'x', `DISCARD-${'A'.repeat(24)}-X`],
    ['checkout', `${'1'.repeat(10)}${'Z'.repeat(60)}`, `DISCARD-CHECKOUT-${'Z'.repeat(60)}`],
  ])('%s and %s give %s', (area, id, expected) => {
    expect(_offlineDiscardAuditId(area, id)).toBe(expected);
  });
});

describe('discard with audit', () => {
  it('records the trimmed reason on the server first, under the selected branch when the record has none', async () => {
    const { env, host, user } = await signedIn('manager');
    // The branch is empty both here and in the call below, which leaves the selected branch as the
    // only source for the audit.
    const id = await storeOfflineSale(env.app, { cashierId: 'usr_manager', status: 'Needs review', branchId: '' });
    const done = _auditAndDiscardOfflineOperation(host, { branchId: '', dependencies: NO_LINKS, kind: 'sale', id });
    const dialog = await screen.findByRole('dialog', { name: 'Discard rejected offline sale?' });
    expect(within(dialog).getByText(/^The rejected offline sale will be permanently removed/)).toBeTruthy();
    // Eight characters are typed but only four remain once trimmed, one short of what the button
    // needs.
    expect((await typeReason(user, '  abcd  ', 'Record and discard')).hasAttribute('disabled')).toBe(true);
    const button = await typeReason(user, '  Kept twice  ', 'Record and discard');
    expect(button.hasAttribute('disabled')).toBe(false);
    await user.click(button);
    await expect(done).resolves.toBe(true);
    // The client operation id comes from the area and the local id alone, so discarding the same
    // record again would carry the same id to the server.
    expect(offlineDiscardsOf(env.backoffice.state)).toMatchObject([
      {
        operationType: 'checkout',
        localOperationId: id,
        branchId: 'br_kl',
        reason: 'Kept twice',
        clientOperationId: _offlineDiscardAuditId('checkout', id),
        recordedBy: 'usr_manager',
      },
    ]);
    expect(await sales(env)).toEqual([]);
    expect(host.messages).toEqual([{ text: DiscardMessages.done, tone: 'success' }]);
  });

  it('keeps the record when the POS is Offline: the gate refuses the audit', async () => {
    const { env, host, user } = await signedIn('manager');
    const id = await storeOfflineSale(env.app, { cashierId: 'usr_manager', status: 'Needs review' });
    const done = _auditAndDiscardOfflineOperation(host, {
      branchId: 'br_kl',
      dependencies: NO_LINKS,
      kind: 'sale',
      id,
    });
    const button = await typeReason(user, 'Reconciled by hand', 'Record and discard');
    // The mode changes after the dialog has opened, so the flow is already past its opening checks
    // and the refusal comes when the audit is sent.
    await act(() => setRuntimeMode(env.app, 'offline'));
    await user.click(button);
    await expect(done).resolves.toBe(false);
    expect(host.messages).toEqual([{ text: DiscardMessages.failed, tone: 'error' }]);
    // The sale must outlive a failed audit, or it would be gone from the device with no trace on
    // the server.
    expect((await sales(env)).map((s) => s.id)).toEqual([id]);
    expect(offlineDiscardsOf(env.backoffice.state)).toEqual([]);
  });

  it('tells nothing to the server when the record was retried while the reason was typed', async () => {
    const { env, host, user } = await signedIn('manager');
    const id = await storeOfflineSale(env.app, { cashierId: 'usr_manager', status: 'Needs review' });
    const done = _auditAndDiscardOfflineOperation(host, {
      branchId: 'br_kl',
      dependencies: NO_LINKS,
      kind: 'sale',
      id,
    });
    const button = await typeReason(user, 'Reconciled by hand', 'Record and discard');
    // Puts the sale back to 'Pending' behind the open dialog. The flow has to look at the status
    // again after the reason is given, because what it knew at the start no longer holds.
    await env.app.store.get(offlineSalesServiceProvider).retry(id);
    await user.click(button);
    await expect(done).resolves.toBe(false);
    expect(host.messages).toEqual([{ text: DiscardMessages.noLongerInReview, tone: 'error' }]);
    expect(offlineDiscardsOf(env.backoffice.state)).toEqual([]);
    expect((await sales(env))[0].status).toBe('Pending');
  });

  it.each([
    ['a cashier', 'cashier', 'none', DiscardMessages.managersOnly],
    ['a record later work depends on', 'manager', 'children', DiscardMessages.dependents],
  ] as const)('refuses %s before asking for a reason', async (_case, who, setup, message) => {
    const { env, host } = await signedIn(who);
    const id = await storeOfflineSale(env.app, { cashierId: `usr_${who}`, status: 'Needs review' });
    const kind = 'sale';
    let links = NO_LINKS;
    if (setup === 'children') {
      // The dependents map is looked up by the key's hash, not by the key object. The dependent
      // sale 'X' is not stored anywhere: the link alone is enough for the refusal.
      const parent = new PosOutboxKey('sale', id);
      links = new PosOutboxDependencySnapshot(new Map(), new Map([[parent.hash, [new PosOutboxKey('sale', 'X')]]]), []);
    }
    // Awaited directly because no dialog should open; if one did, nobody would answer it and the
    // test would time out here.
    const done = await _auditAndDiscardOfflineOperation(host, { branchId: 'br_kl', dependencies: links, kind, id });
    expect(done).toBe(false);
    expect(host.messages).toEqual([{ text: message, tone: 'error' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(offlineDiscardsOf(env.backoffice.state)).toEqual([]);
  });
});

describe('discarding an order whose queued payment the server refused', () => {
  it('warns of the payment recorded on this device and records its provisional receipt in the audit', async () => {
    const { env, host, user } = await signedIn('manager');
    const service = env.app.store.get(offlineRestaurantOrderServiceProvider);
    const id = await queueTableOrder(env.app, undefined, {}, { cashierId: 'usr_manager' });
    // The payment names the queued order through `heldSaleId`, which ties the checkout to that
    // order.
    await service.queuePayment({
      id,
      body: { ...checkoutBody('POS-K3J9PAY'), heldSaleId: id, lines: [holdLine('L1')], expectedSaleTotal: 12.3 },
      branchId: 'br_kl',
      cashierId: 'usr_manager',
      companyId: 'cmp_demo',
      registerId: 'reg_kl_1',
      registerSessionId: 'ses_kl_1',
    });
    // Refuses one checkout only, so the order itself still reaches the server and just its payment
    // is turned down.
    refuseCheckout(env.backoffice.state, { status: 422, message: 'The card payment was voided.', times: 1 });
    await service.sync(id);
    expect(await service.read(id)).toMatchObject({ status: 'Needs review' });
    // Remembered so the end of the test can show that discarding the local record left this very
    // order on the server.
    const [serverHold] = holdsOf(env.backoffice.state);

    const done = _auditAndDiscardOfflineOperation(host, {
      branchId: 'br_kl',
      dependencies: NO_LINKS,
      kind: 'restaurant',
      id,
    });
    const dialog = await screen.findByRole('dialog', { name: 'Use the cloud order instead?' });
    // The total of 12.3 is shown with two decimals, and the provisional receipt takes over the end
    // of the transaction id: 'POS-K3J9PAY' becomes 'OFFLINE-K3J9PAY'.
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'A payment of RM 12.30 was recorded on this device for this order (provisional receipt OFFLINE-K3J9PAY). ' +
        'Discarding removes it: the sale must be rung up again.',
    );
    await user.click(await typeReason(user, 'Card voided at the terminal', 'Record and discard'));
    await expect(done).resolves.toBe(true);
    // The recorded reason is the typed text with the amount and provisional receipt added, so the
    // audit still names the payment after the local record is gone.
    expect(offlineDiscardsOf(env.backoffice.state)).toMatchObject([
      {
        operationType: 'restaurant_order',
        localOperationId: id,
        reason: 'Card voided at the terminal (discarded payment RM 12.30, provisional receipt OFFLINE-K3J9PAY)',
      },
    ]);
    expect(await service.load()).toEqual([]);
    // The server's order stays open, to be paid again.
    expect(holdsOf(env.backoffice.state).map((h) => h.id)).toEqual([serverHold.id]);
  });
});

describe('takeover', () => {
  it('sends another cashier’s sale at once in their name and removes it from the device', async () => {
    const { env, host, user } = await signedIn('manager');
    // The sale belongs to the cashier while the manager is signed in; a takeover needs two
    // different accounts.
    const id = await storeOfflineSale(env.app, { cashierId: 'usr_cashier', status: 'Needs review' });
    const sale = (await sales(env))[0];
    const done = _recoverOfflineSale(host, sale);
    const dialog = await screen.findByRole('dialog', { name: 'Recover offline sale' });
    // Recovery asks for the same minimum as discarding: four characters leave the button disabled.
    expect((await typeReason(user, 'abcd', 'Recover sale')).hasAttribute('disabled')).toBe(true);
    await user.click(await typeReason(user, 'Cashier account is unavailable', 'Recover sale'));
    await done;
    expect(dialog.isConnected).toBe(false);
    expect(host.messages).toEqual([{ text: DiscardMessages.saleRecovered, tone: 'success' }]);
    expect(await sales(env)).toEqual([]);
    const receipts = env.backoffice.state.extra.get('receipts') as Record<string, unknown>[];
    // The server's receipt carries the sale's local id as its transaction id, which shows that the
    // takeover sent this sale and not a new one.
    expect(receipts.find((r) => r.clientTransactionId === id)).toBeTruthy();
  });

  it('shows the service’s refusal of an order that already belongs to the user, and a cancelled dialog changes nothing', async () => {
    const { env, host, user } = await signedIn('manager');
    const service = env.app.store.get(offlineRestaurantOrderServiceProvider);
    // The order belongs to the signed-in manager but has no cashier name, so the dialog falls back
    // to the words "another cashier" and the refusal can be tested with the same order.
    const id = await queueTableOrder(env.app, undefined, { cashierName: '' }, { cashierId: 'usr_manager' });
    const order = (await service.read(id))!;

    // The dialog opens even for the user's own order; ownership is only refused once a reason has
    // been confirmed.
    const cancelled = _recoverOfflineRestaurantOrder(host, order);
    const dialog = await screen.findByRole('dialog', { name: 'Recover restaurant order' });
    expect(within(dialog).getByText(/^OFFLINE-T1 was created by another cashier\./)).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await cancelled;
    expect(host.messages).toEqual([]);

    // The same order object can be used again because the cancelled run changed nothing.
    const refused = _recoverOfflineRestaurantOrder(host, order);
    await user.click(await typeReason(user, 'Original cashier shift ended', 'Recover order'));
    await refused;
    // The service's own text reaches the user here, where a failed discard shows a fixed message.
    expect(host.messages).toEqual([{ text: 'This restaurant order already belongs to your account.', tone: 'error' }]);
    // A refused takeover must not start a synchronization pass, as nothing has changed hands.
    expect(host.syncOfflineSales).not.toHaveBeenCalled();
    // The dialog may still be leaving the page when the flow resolves, so its absence is waited
    // for rather than checked at once.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
