/*
 * Runs the cash sale's drawer step against a test world with a backoffice and a printer, and
 * checks both the cashier's warning and what reached those two. Most tests call open() first, then
 * send receipts through the function it returns. The world is shared through one module variable,
 * so it has to be stopped after each test. The last test needs no world, as it only builds a
 * request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawerEventsOf } from '../../../../../tools/backoffice/routes/drawer';
import type { JsonMap } from '../../../../core/lib';
import { setRuntimeMode } from '../../../../testing/backoffice-app';
import { DRAWER_BRANCH, DRAWER_KEY, startDrawerWorld, type DrawerWorld } from '../../../../testing/drawer';
import { PosSnapshot } from '../../shared/models';
import {
  DRAWER_DID_NOT_OPEN,
  DRAWER_FAILED,
  DRAWER_NOT_MATCHED,
  cashSaleDrawerRequest,
  openDrawerForCashSale,
} from './cash-sale-drawer';

/**
 * Kept outside the tests so that afterEach can stop the world even when an expectation has failed.
 * It stays null for a test that starts none, hence the optional call below.
 */
let world: DrawerWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

const snapshot = new PosSnapshot({
  company: { id: 'cmp_demo' },
  user: { id: 'usr_cashier', role: 'Cashier' },
  _cachedAt: '',
});
/**
 * A session that passes the matching step: its id and register are both filled, and the status
 * makes sessionOpen true.
 */
const session: JsonMap = { id: 'ses_kl_1', register: 'reg_kl_1', status: 'Open', availableCash: 200 };
/**
 * The id is the part that matters for repeats, since the operation id is built from it: rcp_1
 * gives DRAWER-SALE-rcp_1.
 */
const cashReceipt = (id = 'rcp_1'): JsonMap => ({ id, paymentMethod: 'Cash', paymentModeCode: '01', total: 3.2 });

async function open(options: Parameters<typeof startDrawerWorld>[0] = {}) {
  world = await startDrawerWorld({ user: 'cashier', ...options });
  // The default session applies only when the argument is left out. An explicit null goes through
  // as no session, which the matching test relies on.
  return (receipt: JsonMap, chosen: JsonMap | null = session) =>
    openDrawerForCashSale({ store: world!.app.store, snapshot }, DRAWER_BRANCH, receipt, chosen);
}

describe('drawer after a cash sale', () => {
  // Null alone would not prove a single pulse, because a replayed command is also answered with
  // null. The one print job and the one recorded event do.
  it('pulses once per sale: a retry of the same sale asks with the same operation id and is not warned', async () => {
    const drawer = await open();
    expect(await drawer(cashReceipt())).toBeNull();
    expect(await drawer(cashReceipt())).toBeNull();
    expect(world!.printer.jobs).toHaveLength(1);
    expect(drawerEventsOf(world!.backoffice.state)).toEqual([
      expect.objectContaining({
        clientOperationId: 'DRAWER-SALE-rcp_1',
        trigger: 'Automatic Sale',
        relatedType: 'sales_receipt',
        relatedId: 'rcp_1',
        registerSessionId: 'ses_kl_1',
        outcome: 'Succeeded',
      }),
    ]);
  });

  // Both receipts have a cash component of 0, so the step returns before it builds a request or
  // asks the drawer service anything. The second names Cash as its method, yet its only payment
  // part is 0.
  it.each([
    ['a card sale', { id: 'rcp_2', paymentMethod: 'Credit Card', paymentModeCode: '04', total: 9 }],
    ['a cash part of 0', { id: 'rcp_3', payments: [{ method: 'Cash', amount: 0 }], paymentMethod: 'Cash' }],
  ])('opens nothing and warns of nothing for %s', async (_case, receipt) => {
    const drawer = await open();
    expect(await drawer(receipt)).toBeNull();
    expect(world!.backoffice.log.filter((r) => r.path.includes('/drawer/'))).toEqual([]);
  });

  it('stays silent when the register has no enabled drawer', async () => {
    const drawer = await open({ drawer: { enabled: false } });
    expect(await drawer(cashReceipt())).toBeNull();
    expect(world!.printer.jobs).toEqual([]);
  });

  // The first case leaves registerId empty; the second leaves the session id empty too. Either one
  // is enough to stop before the drawer service is fetched.
  it.each([
    ['a session without a register', { id: 'ses_kl_1', status: 'Open' }],
    ['no session and a receipt without one', null],
  ])('warns about matching a register for %s', async (_case, chosen) => {
    const drawer = await open();
    expect(await drawer(cashReceipt(), chosen)).toBe(DRAWER_NOT_MATCHED);
  });

  // The command returns normally but reports neither a pulse nor a replay, which gives a different
  // warning from a command that throws.
  it('warns when the printer did not take the pulse', async () => {
    const drawer = await open();
    await world!.printer.stop();
    expect(await drawer(cashReceipt())).toBe(DRAWER_DID_NOT_OPEN);
  });

  it('warns, rather than skipping the drawer silently, when its settings cannot be read', async () => {
    const drawer = await open();
    // Taken and bound before the spy replaces the method, so other keys still read real values;
    // calling getString from inside the mock would call the mock again.
    const read = world!.app.preferences.getString.bind(world!.app.preferences);
    vi.spyOn(world!.app.preferences, 'getString').mockImplementation((key) => {
      if (key === DRAWER_KEY) throw new Error('storage unreadable');
      return read(key);
    });
    expect(await drawer(cashReceipt())).toBe(DRAWER_FAILED);
    expect(world!.printer.jobs).toEqual([]);
  });

  it('warns that the sale stands when the drawer command fails', async () => {
    const drawer = await open({ mode: 'offline' });
    // Offline, the local rules do not open a drawer for a sale.
    expect(await drawer(cashReceipt())).toBe(DRAWER_FAILED);
    // The first failure came from the offline rules. Back online, the call gets as far as the
    // backoffice, whose 403 ends in the same warning.
    await setRuntimeMode(world!.app, 'online');
    world!.backoffice.faults.set('POST /api/dorvin/pos/drawer/authorize', { status: 403, message: 'No.' });
    expect(await drawer(cashReceipt())).toBe(DRAWER_FAILED);
  });

  it('builds the request of a stored sale from the provisional receipt', () => {
    const receipt = {
      clientTransactionId: 'POS-ABC',
      registerSession: 'LOCAL-SES-1',
      offlinePending: true,
      paymentMethod: 'Cash',
      total: 12,
    };
    // The store can be null because building a request reads only the snapshot from the context.
    const request = cashSaleDrawerRequest(
      { store: null as never, snapshot: new PosSnapshot({ company: { id: 'c' }, _cachedAt: '2026-01-01T00:00:00Z' }) },
      'br',
      receipt,
      { register: 'reg', openingCash: '50.5' },
    );
    // Each value here comes from a fallback: without a receipt id the transaction id is used, and
    // without a session id the receipt's LOCAL-SES-1. That LOCAL- prefix alone makes sessionOpen
    // true, as the session has no status. With no availableCash, the opening cash text '50.5' is
    // read as 50.5.
    expect(request).toMatchObject({
      relatedId: 'POS-ABC',
      clientOperationId: 'DRAWER-SALE-POS-ABC',
      registerSessionId: 'LOCAL-SES-1',
      registerId: 'reg',
      actorRole: '',
      cachedSnapshotAt: '2026-01-01T00:00:00Z',
      offlineContext: true,
      sessionOpen: true,
      cachedAvailableCash: 50.5,
      amount: 12,
      allowOfflineFallback: true,
    });
  });
});
