/*
 * Drives the drawer command service end to end against a simulated back office and a virtual
 * printer, and checks what the caller is told, what the server recorded and which bytes reached
 * the printer. A case usually opens a drawer world, bends one part of it (settings, printer, a
 * server route, the runtime mode) and then executes a request built from shared defaults. The
 * groups follow the path of a command: local refusals, server authorization, the fallback to the
 * device's own rules, and odd answers. The last groups cover the enabled check and the cash share
 * of a sale.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawerEventsOf } from '../../../../../tools/backoffice/routes/drawer';
import { errorText } from '../../../../core/lib';
import { HttpClientError } from '../../../../core/network';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import type { TcpSocketFactory } from '../../../../platform/tcp-socket';
import { setRuntimeMode } from '../../../../testing/backoffice-app';
import {
  DRAWER_BRANCH,
  DRAWER_COMPANY,
  DRAWER_REGISTER,
  assignCashierPrinter,
  startDrawerWorld,
  storeDrawer,
  type DrawerWorld,
} from '../../../../testing/drawer';
import { failureOf } from '../../../../testing/failures';
import { signInAs } from '../../../../testing/outbox';
import { startScriptedServer, type ScriptedServer } from '../../../../testing/scripted-http-server';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { offlineDrawerServiceProvider } from '../offline';
import { drawerCashComponent, drawerCommandServiceProvider, type DrawerCommandRequest } from './drawer-command-service';
import { tcpSocketFactoryOverride } from './printer-service';
import { printerAssignmentsProvider } from './stations';
import type { RouteFault } from '../../../../../tools/backoffice/faults';

/**
 * Shared by the helpers and the cleanup hook, so a server, printer or app started in a case is
 * shut down even when an assertion fails halfway. A case sets either the world or its own app;
 * resetting to null keeps the next cleanup from stopping the same thing twice.
 */
let world: DrawerWorld | null = null;
let app: TestApp | null = null;
let scripted: ScriptedServer | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
  app?.dispose();
  app = null;
  await scripted?.stop();
  scripted = null;
});

/**
 * Prints bytes as spaced pairs, so 0x1B 0x70 becomes "1B 70". It needs at least one byte: on empty
 * input the match gives null and the join throws.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase().match(/../g)!.join(' ');

/**
 * Defaults describe an Owner's hardware test outside any session. The pin is left out, so the
 * configured one applies, and the empty operation id makes the service generate its own. Overrides
 * are spread last and win.
 */
function request(fields: Partial<DrawerCommandRequest> = {}): DrawerCommandRequest {
  return {
    companyId: DRAWER_COMPANY,
    branchId: DRAWER_BRANCH,
    registerId: DRAWER_REGISTER,
    registerSessionId: '',
    relatedType: '',
    relatedId: '',
    reasonCode: 'HARDWARE_SETUP',
    reason: 'Operator-confirmed cash-drawer pin test.',
    clientOperationId: '',
    actorRole: 'Owner',
    movementStatus: '',
    approvalStatus: '',
    cachedSnapshotAt: '',
    trigger: 'test',
    allowOfflineFallback: true,
    offlineContext: false,
    sessionOpen: false,
    cachedAvailableCash: 0,
    amount: 0,
    ...fields,
  };
}

/**
 * The operation id is fixed here, unlike in a plain request, so executing the same sale twice
 * sends the same operation twice.
 */
const sale = (fields: Partial<DrawerCommandRequest> = {}) =>
  request({
    registerSessionId: 'ses_kl_1',
    relatedType: 'sales_receipt',
    relatedId: 'rcp_1',
    reasonCode: 'CASH_SALE',
    reason: 'Open after completed cash sale',
    clientOperationId: 'DRAWER-SALE-rcp_1',
    actorRole: 'Cashier',
    trigger: 'automaticSale',
    sessionOpen: true,
    amount: 5,
    ...fields,
  });

/** Every outcome report fails this way (the event id is made during the command). */
function failOutcomeReports(w: DrawerWorld, fault: RouteFault) {
  // The fault is matched on the path's ending, because the event id inside the path is not known
  // until authorization has answered. Other calls pass on to the original take, so authorization
  // still succeeds and faults set by route keep working. The bind is needed because the original
  // is later called as a bare function.
  const faults = w.backoffice.faults;
  const take = faults.take.bind(faults);
  faults.take = (method, path) => (method === 'PATCH' && path.endsWith('/outcome') ? fault : take(method, path));
}

/**
 * The world is stored before the service is handed out, so the cleanup hook owns it and cases
 * reach the printer and back office through it.
 */
async function open(options: Parameters<typeof startDrawerWorld>[0] = {}) {
  world = await startDrawerWorld(options);
  return world.app.store.get(drawerCommandServiceProvider);
}

describe('drawer command before authorization', () => {
  // Each row holds the stored drawer settings, the request overrides and the expected sentence.
  // The checks run in order: enabled, valid settings, assigned printer, then pin. The pin override
  // of 3 therefore gets past the first three and fails last, since an override replaces the
  // configured pin without being corrected.
  it.each([
    ['no drawer stored', null, {}, 'Enable the cash drawer for this register first.'],
    ['a disabled drawer', { enabled: false }, {}, 'Enable the cash drawer for this register first.'],
    [
      'a custom command that does not parse',
      { commandProfile: 'Custom raw command', customCommand: '1b' },
      {},
      'The cash-drawer settings are invalid.',
    ],
    ['a pin override of 3', {}, { pin: 3 }, 'Choose cash-drawer pin 2 or pin 5.'],
  ])('refuses %s and sends nothing', async (_case, drawer, fields, sentence) => {
    const service = await open({ drawer });
    expect(errorText(await failureOf(service.execute(request(fields))))).toBe(`Bad state: ${sentence}`);
    // A refusal must come before authorization, so there is neither an audit event at the back
    // office nor a job at the printer.
    expect(drawerEventsOf(world!.backoffice.state)).toEqual([]);
    expect(world!.printer.jobs).toEqual([]);
  });

  it('refuses a drawer without a cashier printer', async () => {
    const service = await open();
    await world!.app.preferences.setString(StorageKeys.printerAssignments(DRAWER_BRANCH), '{}');
    // The service reads assignments through this provider and not from the preference, so the
    // provider is written after the preference has been emptied.
    world!.app.store.set(printerAssignmentsProvider(DRAWER_BRANCH));
    expect(errorText(await failureOf(service.execute(request())))).toBe(
      'Bad state: Assign the cashier printer for this register first.',
    );
  });

  it('refuses a stored drawer whose register id is missing', async () => {
    // Starts with no stored drawer, then writes an entry by hand. The register is found by its key
    // in the map and counts as enabled, so the command gets past the first check and stops at the
    // validity check, because the entry itself carries no register id.
    const service = await open({ drawer: null });
    await world!.app.preferences.setString(
      StorageKeys.cashDrawerConfigurations(DRAWER_COMPANY, DRAWER_BRANCH),
      JSON.stringify({ [DRAWER_REGISTER]: { enabled: true } }),
    );
    expect(errorText(await failureOf(service.execute(request())))).toBe(
      'Bad state: The cash-drawer settings are invalid.',
    );
  });
});

describe('drawer command online', () => {
  it('authorizes a test on the server, pulses the asked pin and confirms the outcome', async () => {
    const service = await open();
    const result = await service.execute(request({ pin: 5 }));
    expect(result).toMatchObject({
      pulsed: true,
      auditConfirmed: true,
      replayed: false,
      handledOffline: false,
      errorCode: '',
    });
    expect(result.printer.name).toBe('Virtual printer');
    const [job] = await world!.printer.waitForJobs(1);
    // This is the ESC/POS drawer pulse command. The third byte selects the connector, 01 for pin 5
    // and 00 for pin 2, so it proves that the pin of the request was used. The last two bytes are
    // on and off times in units of 2 ms: 0x19 is 25, or 50 ms, and 0x7D is 125, or 250 ms.
    expect(hex(job.bytes)).toBe('1B 70 01 19 7D');
    const [event] = drawerEventsOf(world!.backoffice.state);
    expect(event).toMatchObject({
      id: result.eventId,
      pin: 5,
      trigger: 'Test',
      outcome: 'Succeeded',
      transport: 'LAN',
    });
    // The request left the id empty, so the service built it from the time in base 36 and a hash
    // of the register id. The absolute value keeps a negative hash from adding a second dash.
    expect(event.clientOperationId).toMatch(/^DRAWER-[0-9A-Z]+-\d+$/);
    // The device id is made once and kept.
    const deviceId = world!.app.preferences.getString('pos_print_device_id');
    expect(deviceId).toMatch(/^POS-\d+(-\d+)?$/);
    expect(event.deviceId).toBe(deviceId);
  });

  it('answers a repeated sale as replayed without a pulse', async () => {
    const service = await open({ user: 'cashier' });
    expect((await service.execute(sale())).pulsed).toBe(true);
    const again = await service.execute(sale());
    // The server names the earlier event but does not allow a pulse, so execute returns before the
    // printer step. The audit counts as confirmed because an event id came back from the server,
    // while pulsed is false because this call moved nothing.
    expect(again).toMatchObject({
      pulsed: false,
      replayed: true,
      auditConfirmed: true,
      errorCode: 'AUTHORIZATION_REPLAYED',
    });
    expect(world!.printer.jobs).toHaveLength(1);
  });

  it('reports a printer that is off as a Failed outcome', async () => {
    const service = await open();
    // The port is read while the printer still runs, because the second half assigns the same port
    // again after the stop.
    const port = world!.printer.port;
    await world!.printer.stop();
    const result = await service.execute(request());
    // A failed pulse does not throw. The audit flag says that the outcome report was accepted, not
    // that the drawer opened, so it is true beside a false pulsed.
    expect(result).toMatchObject({ pulsed: false, auditConfirmed: true, errorCode: 'TRANSPORT_REJECTED' });
    expect(drawerEventsOf(world!.backoffice.state)[0]).toMatchObject({
      outcome: 'Failed',
      errorCode: 'TRANSPORT_REJECTED',
    });
    // A transport that raises something other than a socket failure.
    const raising: TcpSocketFactory = {
      // Separates the two error codes: a pulse that answers false gives TRANSPORT_REJECTED, as
      // above, while one that throws is caught and gives PRINTER_UNREACHABLE.
      connect: async () => {
        throw new Error('no sockets here');
      },
    };
    world!.app.store.set(tcpSocketFactoryOverride, raising);
    await assignCashierPrinter(world!.app, port);
    expect((await service.execute(request())).errorCode).toBe('PRINTER_UNREACHABLE');
  });

  it('keeps an outcome lost on the network in the journal', async () => {
    const service = await open();
    failOutcomeReports(world!, { drop: 'before' });
    const result = await service.execute(request());
    // The drawer has already opened, so the lost report must not turn into an exception. The
    // outcome is queued for replay under the server's event id, and handledOffline turns true
    // because the failure was a network one, although the server had authorized the command.
    expect(result).toMatchObject({ pulsed: true, auditConfirmed: false, handledOffline: true });
    const journal = await world!.app.store.get(offlineDrawerServiceProvider).owned();
    expect(journal).toEqual([expect.objectContaining({ id: `SERVER-DRAWER-${result.eventId}`, status: 'Pending' })]);
    expect(journal[0].payload).toMatchObject({ outcome: 'Succeeded', serverEventId: result.eventId });
  });

  it('journals an outcome the server refuses, without calling it handled offline', async () => {
    const service = await open();
    failOutcomeReports(world!, { status: 422, message: 'Closed.' });
    const result = await service.execute(request());
    // A 422 is an answer and not a network failure, so handledOffline stays false. The outcome is
    // journalled all the same, since the pulse cannot be taken back.
    expect(result).toMatchObject({ pulsed: true, auditConfirmed: false, handledOffline: false });
    const journal = await world!.app.store.get(offlineDrawerServiceProvider).owned();
    expect(journal.map((e) => e.id)).toEqual([`SERVER-DRAWER-${result.eventId}`]);
  });
});

describe('drawer command when the server cannot be reached', () => {
  // Drops only the authorization call. The app still starts in its normal mode, so the command
  // tries the server first and reaches the local rules through the catch in authorizeOnServer.
  const unreachable = (w: DrawerWorld) =>
    w.backoffice.faults.set('POST /api/dorvin/pos/drawer/authorize', { drop: 'before' });

  it.each(['owner', 'manager'])('authorizes a %s test on the device and journals its outcome', async (user) => {
    const service = await open({ user });
    unreachable(world!);
    const role = user === 'owner' ? 'Owner' : 'Manager';
    const result = await service.execute(request({ actorRole: role }));
    // The audit stays unconfirmed because the outcome went to the device's journal and not to the
    // server.
    expect(result).toMatchObject({ pulsed: true, auditConfirmed: false, handledOffline: true, errorCode: '' });
    expect(result.eventId).toMatch(/^LOCAL-DRAWER-DRAWER-/);
    expect(await world!.printer.waitForJobs(1)).toHaveLength(1);
    const [entry] = await world!.app.store.get(offlineDrawerServiceProvider).owned();
    expect(entry.payload).toMatchObject({ pulsePhase: 'Outcome recorded', outcome: 'Succeeded', mode: 'local' });
  });

  it('lets the local rules refuse a cash sale, and a refund fail with the server error', async () => {
    const service = await open({ user: 'cashier' });
    unreachable(world!);
    expect(errorText(await failureOf(service.execute(sale())))).toBe(
      'Bad state: Only an Owner or Manager hardware test, or an approved pending cash movement, may open the drawer offline.',
    );
    await setRuntimeMode(world!.app, 'online');
    // With the fallback disallowed, both ways to the local rules are closed: the mode is not even
    // asked, and the catch rethrows. The caller therefore sees the HTTP error itself and not a
    // sentence from the local rules.
    const refund = sale({
      trigger: 'cashRefund',
      relatedType: 'pos_return',
      clientOperationId: 'DRAWER-REFUND-adj_1',
      allowOfflineFallback: false,
      actorRole: '',
    });
    expect(await failureOf(service.execute(refund))).toBeInstanceOf(HttpClientError);
    expect(await world!.app.store.get(offlineDrawerServiceProvider).load()).toEqual([]);
    expect(world!.printer.jobs).toEqual([]);
  });

  // The two operation ids differ on purpose (they end in 1 and 2), so the repeat has to be
  // recognised by something other than the id, or the drawer would open twice.
  it('answers a repeated local movement from the journal without a second pulse', async () => {
    const service = await open({ user: 'cashier', mode: 'offline' });
    const movement = request({
      trigger: 'cashIn',
      registerSessionId: 'LOCAL-SES-1',
      relatedType: 'cash_movement',
      relatedId: 'LOCAL-MOV-1',
      reasonCode: 'FLOAT',
      actorRole: 'Cashier',
      movementStatus: 'Pending Physical Action',
      approvalStatus: 'Not Required',
      offlineContext: true,
      sessionOpen: true,
      amount: 20,
    });
    const first = await service.execute({ ...movement, clientOperationId: 'DRAWER-MOVEMENT-LOCAL-MOV-1-1' });
    const again = await service.execute({ ...movement, clientOperationId: 'DRAWER-MOVEMENT-LOCAL-MOV-1-2' });
    expect(first).toMatchObject({ pulsed: true, handledOffline: true });
    // Unlike an online replay, pulsed is true here: the journal's recorded outcome is Succeeded,
    // and the result reports that earlier pulse. The single printer job below shows that nothing
    // was sent again.
    expect(again).toMatchObject({
      pulsed: true,
      replayed: true,
      handledOffline: true,
      auditConfirmed: false,
      eventId: first.eventId,
      errorCode: 'AUTHORIZATION_REPLAYED',
    });
    expect(world!.printer.jobs).toHaveLength(1);
    expect(world!.backoffice.log.filter((r) => r.path.includes('/drawer/'))).toEqual([]);
  });
});

describe('drawer command with an unusual authorization', () => {
  // Without an event id the outcome could not be reported, so permission alone is not enough. The
  // command ends before the pulse, and the authorization stays the only request the server
  // receives.
  it('does not pulse when the server allows a pulse but names no event', async () => {
    scripted = await startScriptedServer((req) =>
      req.path.endsWith('/authorize')
        ? { status: 200, json: { mayPulse: true, replayed: false } }
        : { status: 200, json: {} },
    );
    app = createTestApp({ serverUrl: scripted.url });
    await signInAs(app, { id: 'usr_owner', company: DRAWER_COMPANY, role: 'Owner' });
    await setRuntimeMode(app, 'online');
    await storeDrawer(app);
    await assignCashierPrinter(app, 9);
    const result = await app.store.get(drawerCommandServiceProvider).execute(request());
    expect(result).toMatchObject({ pulsed: false, auditConfirmed: false, errorCode: 'DRAWER_COMMAND_FAILED' });
    expect(scripted.requests.map((r) => r.path)).toEqual(['/api/dorvin/pos/drawer/authorize']);
  });
});

describe('isEnabled', () => {
  it('needs all three ids and an enabled drawer under the company and branch', async () => {
    app = createTestApp();
    await storeDrawer(app);
    // Stored under the key an empty company id builds.
    await app.preferences.setString(
      StorageKeys.cashDrawerConfigurations('', DRAWER_BRANCH),
      app.preferences.getString(StorageKeys.cashDrawerConfigurations(DRAWER_COMPANY, DRAWER_BRANCH))!,
    );
    const service = app.store.get(drawerCommandServiceProvider);
    expect(await service.isEnabled(DRAWER_BRANCH, DRAWER_COMPANY, DRAWER_REGISTER)).toBe(true);
    // The settings were also copied under the key with an empty company id, so a lookup would find
    // an enabled drawer here. False therefore proves the check on empty ids and not merely missing
    // data.
    expect(await service.isEnabled(DRAWER_BRANCH, '', DRAWER_REGISTER)).toBe(false);
    expect(await service.isEnabled(DRAWER_BRANCH, DRAWER_COMPANY, 'reg_kl_2')).toBe(false);
    expect(await service.isEnabled('', DRAWER_COMPANY, DRAWER_REGISTER)).toBe(false);
  });

  it('passes a failed settings read on to the caller; empty ids are false without a read', async () => {
    app = createTestApp();
    await storeDrawer(app);
    // The spy is installed after the drawer is stored, and the empty id is tried first, because
    // the check for no reads would fail once the last call has touched storage.
    const read = vi.spyOn(app.preferences, 'getString').mockImplementation(() => {
      throw new Error('storage unreadable');
    });
    const service = app.store.get(drawerCommandServiceProvider);
    expect(await service.isEnabled(DRAWER_BRANCH, DRAWER_COMPANY, '')).toBe(false);
    expect(read).not.toHaveBeenCalled();
    await expect(service.isEnabled(DRAWER_BRANCH, DRAWER_COMPANY, DRAWER_REGISTER)).rejects.toThrow(
      'storage unreadable',
    );
  });
});

describe('drawerCashComponent', () => {
  // In the first row ' Cash ' is trimmed and lowercased, so 12.50 counts and the 30 by card does
  // not. The first key holding an array decides, even an empty one: that row gives 0 despite mode
  // 01 and a total of 40. The tenders add 3 and 2, skipping the bare string. A "payments" that is
  // no array is passed over, so the total of 9 counts.
  it.each([
    [
      'the cash entries of "payments"',
      {
        paymentMethod: 'Card',
        payments: [
          { method: ' Cash ', amount: '12.50' },
          { paymentMethod: 'Credit Card', amount: 30 },
        ],
      },
      12.5,
    ],
    ['an empty "paymentBreakdown" decides', { paymentBreakdown: [], paymentModeCode: '01', total: 40 }, 0],
    [
      '"tenders" with total and value',
      { tenders: [{ modeCode: '01', total: 3 }, { paymentModeCode: '01', value: '2' }, 'cash'] },
      5,
    ],
    ['a sale paid by mode code 01', { paymentModeCode: '01', total: 40 }, 40],
    ['a sale paid by method cash', { paymentMethod: 'CASH', total: '7.25' }, 7.25],
    ['a card sale', { paymentMethod: 'Credit Card', paymentModeCode: '04', total: 40 }, 0],
    ['a list that is not a list', { payments: 'cash', paymentMethod: 'Cash', total: 9 }, 9],
  ])('%s', (_case, map, cash) => {
    expect(drawerCashComponent(map)).toBe(cash);
  });
});
