/*
 * Runs the open, close and manual drawer flows of the register screen against a test back office
 * and printer, with scripted answers in place of the dialogs. `start` builds the world for a test,
 * and `flowOf` wraps it in the context the flows take, collecting notices and dialogs. A test
 * reads a snapshot with `checkout`, runs a flow on it, then looks at the back office state, the
 * printer jobs or a second `checkout`, since the first snapshot does not follow later changes. The
 * last group calls the two request builders directly.
 */
import { createServer } from 'node:net';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawerEventsOf } from '../../../../../../tools/backoffice/routes/drawer';
import { setRuntimeMode } from '../../../../../testing/backoffice-app';
import { DRAWER_KEY, assignCashierPrinter, startDrawerWorld, type DrawerWorld } from '../../../../../testing/drawer';
import { storeOfflineSale } from '../../../../../testing/offline-sale';
import { signInAs } from '../../../../../testing/outbox';
import type { JsonMap } from '../../../../../core/lib';
import type { OpenDialog } from '../../../shared/dialog-layer';
import { PosSnapshot } from '../../../shared/models';
import { DRAWER_ACTION_REFUSED, offlineRestaurantOrderServiceProvider } from '../../offline';
import {
  posSectionProvider,
  selectedBranchProvider,
  selectedPosRegisterProvider,
  selectedRegisterSessionProvider,
} from '../../workspace/providers';
import {
  CLOSED,
  COUNT_DRAWER_FAILED,
  COUNT_NEEDS_ONLINE,
  DRAWER_DID_NOT_OPEN,
  DRAWER_NOT_ENABLED,
  DRAWER_OPENED,
  FINISH_MOVEMENTS_FIRST,
  OPENED,
  OPENED_OFFLINE,
  SETTLE_PURCHASES_FIRST,
  SYNC_SALES_FIRST,
  _closeRegister,
  _openDrawer,
  _openRegister,
  cashCountDrawerRequest,
  manualDrawerRequest,
  type RegisterFlowContext,
} from './register-flows';
import type { CashCount } from './session-dialogs';
import { REGISTER_ACTION_FAILED, _errorMessage } from './wording';

/**
 * Held outside the tests so that `afterEach` can stop it even when a test fails halfway. It has
 * room for one world, so a test should call `start` once.
 */
let world: DrawerWorld | null = null;
// The optional call covers a start that failed before the world was assigned. Clearing the
// variable keeps a stopped world from being stopped again.
afterEach(async () => {
  await world?.stop();
  world = null;
});

/**
 * Gets the dialog element, which is never mounted, and returns what the dialog would close with,
 * directly or as a promise.
 */
type Answer = (dialog: ReactElement<Record<string, unknown>>) => unknown;

interface Flow {
  ctx: RegisterFlowContext;
  notices: string[];
  dialogs: ReactElement<Record<string, unknown>>[];
}

/** A register screen stand-in: dialogs answered by `answer`, messages collected. */
function flowOf(w: DrawerWorld, snapshot: PosSnapshot, answer: Answer, shown = () => true): Flow {
  const notices: string[] = [];
  const dialogs: ReactElement<Record<string, unknown>>[] = [];
  // The `close` given to the dialog does nothing; the result comes from `answer` alone. A script
  // that wants to act as the dialog calls the functions in the element's props.
  const openDialog = (async (render: (close: (value: unknown) => void) => unknown) => {
    const dialog = render(() => undefined) as ReactElement<Record<string, unknown>>;
    dialogs.push(dialog);
    // Only undefined and null become the null of a dismissed dialog. A float of 0 passes through
    // as a real answer.
    return (await answer(dialog)) ?? null;
  }) as OpenDialog;
  return {
    ctx: { store: w.app.store, openDialog, snapshot, isShown: shown, notice: (text) => notices.push(text) },
    notices,
    dialogs,
  };
}

/**
 * Signs in as the cashier unless told otherwise. Passing `drawer: null` sets up a device without a
 * drawer, while leaving it out keeps the default of `startDrawerWorld`.
 */
async function start(options: { user?: string; drawer?: null } = {}): Promise<DrawerWorld> {
  world = await startDrawerWorld({ user: options.user ?? 'cashier', drawer: options.drawer });
  // Chosen here because the flows work for a selected branch; the last group clears it again to
  // see what happens without one.
  world.app.store.set(selectedBranchProvider, 'br_kl');
  return world;
}

/**
 * Asks for the section again, so a call after a flow shows what the flow changed.
 */
const checkout = (w: DrawerWorld) => w.app.store.get(posSectionProvider('checkout'));
/**
 * The cast hides a missing session: reading a field of the result then throws, which fails the
 * test.
 */
const sessionOf = (snapshot: PosSnapshot, id: string) =>
  snapshot.list('registerSessions').find((s) => s.id === id) as JsonMap;
const state = (w: DrawerWorld) => w.backoffice.state;
/**
 * Answers the count dialog as its button does: the session is closed through
 * the dialog's submit. A refusal stays in the dialog (kept in `refusals`), and
 * the operator then leaves it.
 */
const counted =
  (actualCash: number, reason = '', refusals: string[] = []): Answer =>
  async (dialog) => {
    // Taken from the props, so the close runs through the same function the dialog's button would
    // call.
    const submit = dialog.props.submit as (count: CashCount) => Promise<JsonMap>;
    try {
      // The returned session becomes the dialog's answer, which the flow takes as a finished
      // close.
      return await submit({ actualCash, reason });
    } catch (error) {
      // Kept in the operator's wording. Returning null afterwards stands for leaving the dialog
      // without closing the session.
      refusals.push(_errorMessage(error));
      return null;
    }
  };

/** The device's stored drawer settings can no longer be read. */
function breakDrawerSettings(w: DrawerWorld): void {
  // Bound before the spy replaces the method; looking it up inside the mock would make the mock
  // call itself.
  const read = w.app.preferences.getString.bind(w.app.preferences);
  vi.spyOn(w.app.preferences, 'getString').mockImplementation((key) => {
    // Other keys are still read normally, so a failure in the test comes from the drawer settings
    // alone.
    if (key === DRAWER_KEY) throw new Error('storage unreadable');
    return read(key);
  });
}

/**
 * Listens on port 0 so that the system picks a free port, then closes the server. Nothing listens
 * there afterwards, so a connection is refused quickly rather than timing out.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // Waits for the close to finish; until then the port could still take a connection.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('opening a register session', () => {
  it('opens on the server with the float, chooses the new session and says so', async () => {
    const w = await start();
    // The answer 25.5 is the counted float and has to arrive unchanged as the opening cash.
    const flow = flowOf(w, await checkout(w), () => 25.5);
    await _openRegister(flow.ctx, 'reg_kl_2');
    const opened = state(w).registerSessions.filter((s) => s.register === 'reg_kl_2');
    expect(opened).toEqual([expect.objectContaining({ status: 'Open', openingCash: 25.5 })]);
    // Both choices are checked, since the flow selects the register as well as its new session.
    expect(w.app.store.get(selectedPosRegisterProvider)).toBe('reg_kl_2');
    expect(w.app.store.get(selectedRegisterSessionProvider)).toBe(opened[0].id);
    expect(flow.notices).toEqual([OPENED]);
    // The reloaded section lists it.
    expect(sessionOf(await checkout(w), String(opened[0].id))).toMatchObject({ status: 'Open' });
  });

  it('keeps the opening on the device while not Online, and does nothing when the float dialog is closed', async () => {
    const w = await start();
    const snapshot = await checkout(w);
    // Switched after the snapshot was read, so the flow has section data to work on while the
    // device is offline.
    await setRuntimeMode(w.app, 'offline');
    const closedDialog = flowOf(w, snapshot, () => null);
    await _openRegister(closedDialog.ctx, 'reg_kl_2');
    expect(closedDialog.notices).toEqual([]);

    // A float of 0 is a valid opening and must not be taken for a dismissed dialog.
    const flow = flowOf(w, snapshot, () => 0);
    await _openRegister(flow.ctx, 'reg_kl_2');
    expect(flow.notices).toEqual([OPENED_OFFLINE]);
    // The prefix shows an id made on this device. The next line confirms that the back office
    // knows nothing of the session yet.
    expect(w.app.store.get(selectedRegisterSessionProvider)).toMatch(/^LOCAL-REGOPEN-/);
    expect(state(w).registerSessions.some((s) => s.register === 'reg_kl_2')).toBe(false);
  });

  it('opens one session however often the button is pressed while the float dialog is up', async () => {
    const w = await start();
    // A placeholder until the dialog is answered; the promise then stores its resolver here, and
    // the test decides when the operator confirms.
    let confirm: (value: number) => void = () => undefined;
    const flow = flowOf(w, await checkout(w), () => new Promise<number>((resolve) => (confirm = resolve)));
    const first = _openRegister(flow.ctx, 'reg_kl_2');
    const second = _openRegister(flow.ctx, 'reg_kl_2');
    // The second press has to finish while the first dialog is still up. Had it opened a dialog of
    // its own, this line would wait for an answer that does not come.
    await second;
    confirm(10);
    await first;
    expect(flow.dialogs).toHaveLength(1);
    expect(state(w).registerSessions.filter((s) => s.register === 'reg_kl_2')).toHaveLength(1);
    expect(flow.notices).toEqual([OPENED]);
  });

  it('words a server refusal and a missing register', async () => {
    const w = await start();
    const flow = flowOf(w, await checkout(w), () => 10);
    // reg_kl_1 already has the seeded open session.
    await _openRegister(flow.ctx, 'reg_kl_1');
    // An empty id stands for having no register to open.
    await _openRegister(flow.ctx, '');
    expect(flow.notices).toEqual([
      'This register already has an open session.',
      'Configure a cash register from the web app first.',
    ]);
    // The one dialog belongs to reg_kl_1, whose refusal comes after the float was entered. The
    // missing register is refused before asking for anything.
    expect(flow.dialogs).toHaveLength(1);
  });
});

describe('closing a register session', () => {
  it('counts with the drawer opened and audited, then closes with the counted cash and reason', async () => {
    const w = await start();
    // Selected beforehand so that the last check can see the selection being cleared.
    w.app.store.set(selectedRegisterSessionProvider, 'ses_kl_1');
    const snapshot = await checkout(w);
    const flow = flowOf(w, snapshot, counted(197.5, 'Coins short'));
    await _closeRegister(flow.ctx, sessionOf(snapshot, 'ses_kl_1'));

    expect(flow.notices).toEqual([CLOSED]);
    // The dialog is told to expect 200 with a threshold of 10. The count of 197.5 gives a variance
    // of 197.5 - 200 = -2.5, which stays within it.
    expect(flow.dialogs.map((d) => [d.props.expectedCash, d.props.threshold])).toEqual([[200, 10]]);
    expect(w.printer.jobs).toHaveLength(1);
    const [event] = drawerEventsOf(state(w));
    expect(event).toMatchObject({ trigger: 'Manual', reasonCode: 'CASH_COUNT', outcome: 'Succeeded' });
    expect(String(event.clientOperationId)).toMatch(/^DRAWER-COUNT-\d+$/);
    // `cashCountEventId` ties the closed session to the drawer opening recorded for its count.
    expect(sessionOf(await checkout(w), 'ses_kl_1')).toMatchObject({
      status: 'Closed',
      actualCash: 197.5,
      variance: -2.5,
      discrepancyReason: 'Coins short',
      cashCountEventId: event.id,
    });
    expect(w.app.store.get(selectedRegisterSessionProvider)).toBe('');
  });

  it('leaves another chosen session chosen, and a closed count dialog closes nothing', async () => {
    const w = await start();
    // A different session from the one being closed, so clearing the selection without comparing
    // ids would show up.
    w.app.store.set(selectedRegisterSessionProvider, 'ses_kl_3');
    const snapshot = await checkout(w);
    // Dismisses the count dialog. The flow must stay silent, because nothing was closed and
    // nothing failed.
    const left = flowOf(w, snapshot, () => null);
    await _closeRegister(left.ctx, sessionOf(snapshot, 'ses_kl_1'));
    expect(left.notices).toEqual([]);
    // The drawer was opened for the count and stays recorded.
    expect(drawerEventsOf(state(w))).toHaveLength(1);
    expect(sessionOf(await checkout(w), 'ses_kl_1').status).toBe('Open');

    // Reuses the earlier snapshot, which still fits because the dismissed count left the session
    // open.
    const flow = flowOf(w, snapshot, counted(200));
    await _closeRegister(flow.ctx, sessionOf(snapshot, 'ses_kl_1'));
    expect(flow.notices).toEqual([CLOSED]);
    expect(w.app.store.get(selectedRegisterSessionProvider)).toBe('ses_kl_3');
  });

  it('refuses, in order and before any drawer command, while cash work of the session is unfinished', async () => {
    const w = await start();
    const base = (await checkout(w)).data;
    const session = { id: 'ses_kl_1', register: 'reg_kl_1', status: 'Open' };
    // Lays the given records over the real section data. The scripted count of 200 matches the
    // expected cash, so a check that let the flow through would end in a closed session and a
    // different notice.
    const refusalOf = async (data: JsonMap) => {
      const flow = flowOf(w, new PosSnapshot({ ...base, ...data }), counted(200));
      await _closeRegister(flow.ctx, session);
      return flow.notices;
    };
    const openPurchase = { registerSession: 'ses_kl_1', status: 'Open' };
    const draftMovement = { registerSession: 'ses_kl_1', status: 'Draft' };
    // Both kinds of unfinished work are present, but only the purchase is named, which fixes the
    // order of the two checks.
    expect(await refusalOf({ cashPurchases: [openPurchase], cashMovements: [draftMovement] })).toEqual([
      SETTLE_PURCHASES_FIRST,
    ]);
    for (const status of ['Draft', 'Pending Physical Action', 'Needs Attention']) {
      // A payout movement of a purchase counts here too.
      const movement = { registerSession: 'ses_kl_1', status, sourceType: 'cash_purchase_payout' };
      expect(await refusalOf({ cashMovements: [movement] })).toEqual([FINISH_MOVEMENTS_FIRST]);
    }
    // Neither a pulse nor a recorded event: the refusals come before the drawer is touched.
    expect(w.printer.jobs).toHaveLength(0);
    expect(drawerEventsOf(state(w))).toEqual([]);
  });

  it('waits for table orders of the session whose payment is queued on the device, not for other orders', async () => {
    const w = await start();
    const snapshot = await checkout(w);
    const session = sessionOf(snapshot, 'ses_kl_1');
    const orders = w.app.store.get(offlineRestaurantOrderServiceProvider);
    // A held order without a payment. It belongs to the session being closed and still must not
    // block it.
    await orders.queueHold({
      branchId: 'br_kl',
      cashierId: 'usr_cashier',
      companyId: 'cmp_demo',
      body: { heldSaleId: '', branchId: 'br_kl', cart: [] },
      displayHold: { label: 'T1' },
      registerId: 'reg_kl_1',
      registerSessionId: 'ses_kl_1',
    });
    // Finished or other sessions' cash work does not block either; the count dialog is reached and left.
    const unblocked = flowOf(
      w,
      new PosSnapshot({
        ...snapshot.data,
        cashPurchases: [
          { registerSession: 'ses_kl_1', status: 'Settled' },
          { registerSession: 'ses_kl_3', status: 'Open' },
        ],
        cashMovements: [{ registerSession: 'ses_kl_1', status: 'Cancelled' }],
      }),
      () => null,
    );
    await _closeRegister(unblocked.ctx, session);
    // No notice and one dialog mean that the flow passed all its checks and reached the count,
    // which was then dismissed.
    expect([unblocked.notices, unblocked.dialogs.length]).toEqual([[], 1]);

    // The payment names the same session, and this is what turns the next close into a refusal.
    await orders.queuePayment({
      id: 'hold_server_1',
      body: { clientTransactionId: 'POS-1', registerSessionId: 'ses_kl_1' },
      branchId: 'br_kl',
      cashierId: 'usr_cashier',
      companyId: 'cmp_demo',
      registerId: 'reg_kl_1',
      registerSessionId: 'ses_kl_1',
    });
    const blocked = flowOf(w, snapshot, counted(200));
    await _closeRegister(blocked.ctx, session);
    expect([blocked.notices, blocked.dialogs]).toEqual([[SYNC_SALES_FIRST], []]);
    // The single job is from the unblocked run above; the blocked one added none.
    expect(w.printer.jobs).toHaveLength(1);
  });

  it("is blocked by another cashier's sale of the session kept on this device, even one in review", async () => {
    const w = await start();
    // A sale blocks through its session alone: neither the other cashier nor the review status
    // exempts it.
    await storeOfflineSale(w.app, { cashierId: 'usr_other', registerSessionId: 'ses_kl_1', status: 'Needs review' });
    await storeOfflineSale(w.app, { registerSessionId: 'ses_kl_3' });
    const snapshot = await checkout(w);
    const blocked = flowOf(w, snapshot, counted(200));
    await _closeRegister(blocked.ctx, sessionOf(snapshot, 'ses_kl_1'));
    expect(blocked.notices).toEqual([SYNC_SALES_FIRST]);
    expect(drawerEventsOf(state(w))).toEqual([]);
  });

  it('stops at the drawer while not Online, or for a session only on this device, with a plain sentence', async () => {
    const w = await start();
    const snapshot = await checkout(w);
    // The snapshot was read online, so the refusal concerns the drawer step and not missing data.
    await setRuntimeMode(w.app, 'offline');
    const offline = flowOf(w, snapshot, counted(200));
    await _closeRegister(offline.ctx, sessionOf(snapshot, 'ses_kl_1'));
    expect(offline.notices).toEqual([COUNT_NEEDS_ONLINE]);

    // Back online, so that the second refusal can only come from the device-made session id.
    await setRuntimeMode(w.app, 'online');
    const local = flowOf(w, snapshot, counted(200));
    await _closeRegister(local.ctx, { id: 'LOCAL-REGOPEN-1', register: 'reg_kl_1', status: 'Open' });
    expect(local.notices).toEqual([COUNT_NEEDS_ONLINE]);
    // Both attempts stop before the pulse as well as before the dialog.
    expect([offline.dialogs, local.dialogs, w.printer.jobs]).toEqual([[], [], []]);
    expect(sessionOf(await checkout(w), 'ses_kl_1').status).toBe('Open');
  });

  it('needs a drawer enabled for the register on this device', async () => {
    const w = await start({ drawer: null });
    const snapshot = await checkout(w);
    const disabled = flowOf(w, snapshot, counted(200));
    await _closeRegister(disabled.ctx, sessionOf(snapshot, 'ses_kl_1'));
    expect(disabled.notices).toEqual([DRAWER_NOT_ENABLED]);
    expect(drawerEventsOf(state(w))).toEqual([]);
  });

  it('words a drawer settings read that fails as a failure, not as a drawer that is off', async () => {
    const w = await start();
    const snapshot = await checkout(w);
    // Broken only after the setup and the section read, so that neither of them meets the error.
    breakDrawerSettings(w);
    const flow = flowOf(w, snapshot, counted(200));
    await _closeRegister(flow.ctx, sessionOf(snapshot, 'ses_kl_1'));
    // The general failure sentence is expected here. DRAWER_NOT_ENABLED would send the operator
    // looking for a setting that may well be on.
    expect([flow.notices, flow.dialogs]).toEqual([[REGISTER_ACTION_FAILED], []]);
  });

  it('keeps a refused close in the count dialog, and a corrected try closes without a new drawer opening', async () => {
    const w = await start();
    const snapshot = await checkout(w);
    const refusals: string[] = [];
    // Submits twice within one dialog: 150 is 50 short of the expected 200 and is refused, while
    // 195 is 5 short and passes. The first error is caught, so the script can go on as an operator
    // would.
    const flow = flowOf(w, snapshot, async (dialog) => {
      const submit = dialog.props.submit as (count: CashCount) => Promise<JsonMap>;
      // The double lets a Cashier close only within RM 10.00 of the expected cash.
      await submit({ actualCash: 150, reason: 'Short by fifty' }).catch((e: unknown) =>
        refusals.push(_errorMessage(e)),
      );
      return submit({ actualCash: 195, reason: 'Short by five' });
    });
    await _closeRegister(flow.ctx, sessionOf(snapshot, 'ses_kl_1'));
    expect(refusals).toEqual(['Cashier variance above RM 10.00 requires Owner or Manager closure.']);
    expect(flow.notices).toEqual([CLOSED]);
    expect(flow.dialogs).toHaveLength(1);
    // One job for both tries, and the closed session carries the id of that one drawer event.
    expect(w.printer.jobs).toHaveLength(1);
    const [event] = drawerEventsOf(state(w));
    expect(sessionOf(await checkout(w), 'ses_kl_1')).toMatchObject({
      status: 'Closed',
      actualCash: 195,
      discrepancyReason: 'Short by five',
      cashCountEventId: event.id,
    });
  });

  it('refuses the count when the printer does not take the pulse', async () => {
    const w = await start();
    const snapshot = await checkout(w);
    // Points the cashier printer at a port where nothing listens, so the drawer stays enabled but
    // the pulse cannot be delivered.
    await assignCashierPrinter(w.app, await closedPort());
    const refused = flowOf(w, snapshot, counted(200));
    await _closeRegister(refused.ctx, sessionOf(snapshot, 'ses_kl_1'));
    expect(refused.notices).toEqual([COUNT_DRAWER_FAILED]);
    expect(refused.dialogs).toEqual([]);
    // Without an opened drawer there is no count, so the session must remain open.
    expect(sessionOf(await checkout(w), 'ses_kl_1').status).toBe('Open');
  });

  it('pulses once and closes once for a double press of the count', async () => {
    const w = await start();
    const snapshot = await checkout(w);
    const session = sessionOf(snapshot, 'ses_kl_1');
    const flow = flowOf(w, snapshot, counted(200));
    // Both calls start before either has finished. One pulse and one notice show that the second
    // was dropped and not queued behind the first.
    await Promise.all([_closeRegister(flow.ctx, session), _closeRegister(flow.ctx, session)]);
    expect(w.printer.jobs).toHaveLength(1);
    expect(flow.notices).toEqual([CLOSED]);
  });

  it('shows nothing once the screen is gone before the count', async () => {
    const w = await start();
    const snapshot = await checkout(w);
    // The screen counts as gone from the beginning. The flow must neither open the count dialog
    // nor report anything, and the session stays open.
    const flow = flowOf(
      w,
      snapshot,
      counted(200),
      () => false,
    );
    await _closeRegister(flow.ctx, sessionOf(snapshot, 'ses_kl_1'));
    expect([flow.notices, flow.dialogs]).toEqual([[], []]);
    expect(sessionOf(await checkout(w), 'ses_kl_1').status).toBe('Open');
  });
});

describe('opening the drawer by hand', () => {
  // Presses the drawer button once and submits the reason dialog. It returns the notices
  // separately from the error thrown by `submit`, because a failure belongs inside the dialog and
  // a success is announced on the screen.
  async function press(
    w: DrawerWorld,
    session: JsonMap,
    code = 'CASH_COUNT',
    details = '  Till check  ',
    shown = true,
  ) {
    const snapshot = await checkout(w);
    let failure: unknown = null;
    const flow = flowOf(
      w,
      snapshot,
      async (dialog) => {
        const submit = dialog.props.submit as (code: string, details: string) => Promise<void>;
        try {
          await submit(code, details.trim());
          // True stands for a dialog closed by its own success; null, after a failure, for one the
          // operator dismissed.
          return true;
        } catch (error) {
          failure = error;
          return null;
        }
      },
      () => shown,
    );
    await _openDrawer(flow.ctx, session);
    return { notices: flow.notices, failure };
  }

  it('pulses with the chosen reason and says so once the dialog is gone', async () => {
    const w = await start();
    const session = sessionOf(await checkout(w), 'ses_kl_1');
    expect(await press(w, session)).toEqual({ notices: [DRAWER_OPENED], failure: null });
    expect(w.printer.jobs).toHaveLength(1);
    expect(drawerEventsOf(state(w))).toEqual([
      expect.objectContaining({ trigger: 'Manual', reasonCode: 'CASH_COUNT', reason: 'Till check' }),
    ]);
    // With the screen gone a press shows no notice.
    expect((await press(w, session, 'CHANGE_REQUEST', 'Change for a 100', false)).notices).toEqual([]);
  });

  it.each([
    ['no drawer on this device', { drawer: null }, DRAWER_NOT_ENABLED],
    ['the device deciding while not Online', { offline: true }, DRAWER_ACTION_REFUSED],
    ['a printer that does not take the pulse', { deadPrinter: true }, DRAWER_DID_NOT_OPEN],
  ])(
    'fails inside the dialog with %s',
    async (_name, setup: { drawer?: null; offline?: boolean; deadPrinter?: boolean }, sentence) => {
      const w = await start({ drawer: setup.drawer });
      const session = sessionOf(await checkout(w), 'ses_kl_1');
      // Each condition is applied after the session was read, so it affects the press alone.
      if (setup.offline) await setRuntimeMode(w.app, 'offline');
      if (setup.deadPrinter) await assignCashierPrinter(w.app, await closedPort());
      const { notices, failure } = await press(w, session);
      expect(notices).toEqual([]);
      // The sentence arrives as an error from `submit`, which lets the dialog show it and stay
      // open, hence the empty notices.
      expect((failure as Error).message).toBe(sentence);
      expect(w.printer.jobs).toEqual([]);
    },
  );
});

describe('drawer requests of the register screen', () => {
  it('fills the count and manual requests from the section data and the chosen branch', async () => {
    const w = await start();
    await signInAs(w.app, { id: 'usr_cashier', company: 'cmp_demo', role: 'Cashier' });
    const snapshot = await checkout(w);
    // A device-made session with its opening cash as text. The request has to turn '40.00' into
    // the number 40, and the local id is what sets it apart from the server session used below.
    const local = { id: 'LOCAL-REGOPEN-9', register: 'reg_kl_2', status: 'Closed', openingCash: '40.00' };
    const countRequest = cashCountDrawerRequest(w.app.store, snapshot, local);
    // `sessionOpen` is expected to be true although the status above says Closed, so the count
    // request does not follow that field.
    expect(countRequest).toMatchObject({
      companyId: 'cmp_demo',
      branchId: 'br_kl',
      registerId: 'reg_kl_2',
      registerSessionId: 'LOCAL-REGOPEN-9',
      trigger: 'manual',
      reasonCode: 'CASH_COUNT',
      reason: 'Start final register cash count before closing',
      actorRole: 'Cashier',
      allowOfflineFallback: true,
      offlineContext: true,
      sessionOpen: true,
      cachedAvailableCash: 40,
      amount: 0,
      cachedSnapshotAt: String(snapshot.data._cachedAt),
    });
    // With no branch selected the manual request must still name br_kl, so the branch cannot come
    // from the selection alone.
    w.app.store.set(selectedBranchProvider, '');
    const manual = manualDrawerRequest(w.app.store, snapshot, sessionOf(snapshot, 'ses_kl_1'), 'OTHER', ' why ');
    // The reason is trimmed from ' why ', and a session known to the server gives `offlineContext`
    // false.
    expect(manual).toMatchObject({
      branchId: 'br_kl',
      reasonCode: 'OTHER',
      reason: 'why',
      offlineContext: false,
      sessionOpen: true,
      cachedAvailableCash: 200,
    });
    expect(manual.clientOperationId).toMatch(/^DRAWER-MANUAL-\d+$/);
    // Two requests built right after each other need different ids, so an id made from the clock
    // alone could repeat within one tick.
    expect(manual.clientOperationId).not.toBe(
      manualDrawerRequest(w.app.store, snapshot, local, 'OTHER', 'x').clientOperationId,
    );
  });
});
