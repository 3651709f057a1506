/*
 * Runs the workflow service against a scripted HTTP server, so the tests assert on requests that
 * really arrive rather than on calls to a mock. A helper builds a new app, moves it into one
 * runtime mode through the mode controller and returns the service from that same store. One table
 * of guarded actions is used twice: while syncing, where a call must fail with its own label, and
 * online, where it must send its one request. The server is shared by the tests, so its request
 * log is emptied after each one and the first logged request belongs to the running test.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../../testing/test-store';
import { startScriptedServer, type ScriptedServer } from '../../../testing/scripted-http-server';
import { HttpClientError } from '../../../core/network';
import { posOperatingModeControllerProvider, posOperatingModeProvider } from './controller';
import type { PosOperatingModeState, PosRuntimeMode } from './model';
import { PosOnlineRequiredException, PosWorkflowService, posWorkflowServiceProvider } from './workflow-service';

let server: ScriptedServer;
beforeAll(async () => {
  // The path alone decides the answer: a hold id of "fail" makes the delete path end in "/fail"
  // and gets the 409, other paths get a 200 with ok true.
  server = await startScriptedServer((req) =>
    req.path.endsWith('/fail')
      ? { status: 409, json: { message: 'Already voided.' } }
      : { status: 200, json: { ok: true } },
  );
});
afterAll(() => server.stop());
const apps: TestApp[] = [];
afterEach(() => {
  // Taking the apps out with splice leaves the list empty, so the next test does not dispose of
  // them a second time.
  apps.splice(0).forEach((a) => a.dispose());
  // Emptied in place; leftovers would break the exact comparisons of sent() in the next test.
  server.requests.length = 0;
});

/**
 * Reaches the mode through the controller's own transitions and awaits them, so the service is
 * handed out only once the mode is set. The app is registered for disposal before the first await,
 * so it is disposed of even when a later step throws.
 */
async function serviceIn(mode: PosRuntimeMode): Promise<{ app: TestApp; service: PosWorkflowService }> {
  const app = createTestApp({ serverUrl: server.url });
  apps.push(app);
  // The account is stored before the controller is first read from the store.
  await app.secure.write('auth_record', JSON.stringify({ id: 'usr_1', company: 'cmp_1' }));
  const c = app.store.get(posOperatingModeControllerProvider);
  if (mode === 'online') await c.markOnlineVerified();
  if (mode === 'syncing') await c.markSyncing(1);
  if (mode === 'offline') await c.selectOffline();
  if (mode === 'connecting') await c.markConnecting();
  return { app, service: app.store.get(posWorkflowServiceProvider) };
}

type Call = (s: PosWorkflowService) => Promise<unknown>;
/**
 * Each row holds the method name for the test title, the refusal label, the call, and the expected
 * request as method and path. The labels are written out instead of taken from WorkflowLabels, so
 * a change of wording there fails here.
 */
const wrappers: [string, string, Call, string][] = [
  [
    'checkout',
    'Completing this sale on the server',
    (s) => s.checkout({ total: '1.00' }),
    'POST /api/dorvin/pos/checkout',
  ],
  ['hold', 'Saving this held order on the server', (s) => s.hold({ label: 'T1' }), 'POST /api/dorvin/pos/holds'],
  ['deleteHold', 'Deleting this cloud held order', (s) => s.deleteHold('h1'), 'DELETE /api/dorvin/pos/holds/h1'],
  [
    'setOrderLineReceived',
    'Updating this cloud order',
    (s) => s.setOrderLineReceived('o1', 'k1', true),
    'PATCH /api/dorvin/pos/table-orders/o1/received',
  ],
  [
    'validatePromotion',
    'Live coupon validation',
    (s) => s.validatePromotion('SAVE5', [], '2025-01-31'),
    'POST /api/dorvin/pos/promotions/validate',
  ],
  [
    'adjustReceipt',
    'Refunds, returns and voids',
    (s) =>
      s.adjustReceipt({
        adjustmentType: 'Void',
        clientOperationId: 'op1',
        lines: [],
        reason: 'r',
        receiptId: 'rc1',
        registerSessionId: 'ses',
      }),
    'POST /api/dorvin/pos/receipts/rc1/void',
  ],
  [
    'actionCashMovement',
    'This cash movement action',
    (s) => s.actionCashMovement({ action: 'approve', clientOperationId: 'op1', movementId: 'mv1' }),
    'POST /api/dorvin/pos/register/cash-movements/mv1/actions',
  ],
  [
    'registerSettlementPreview',
    'Loading the live register settlement',
    (s) => s.registerSettlementPreview('ses1'),
    'GET /api/dorvin/pos/register/ses1/settlement-preview',
  ],
  [
    'updateCatalogueItem',
    'Changing catalogue price or availability',
    (s) => s.updateCatalogueItem({ active: false, branchId: 'br_kl', itemId: 'it1', salesPrice: 12.5 }),
    'PATCH /api/dorvin/pos/catalogue/it1',
  ],
];

const sent = () => server.requests.map((r) => `${r.method} ${r.path}`);

describe('workflow service', () => {
  // Only online gives false; requireOnline must agree with useLocalWorkflow, so both are checked
  // in the same mode.
  it.each([
    ['online', false],
    ['syncing', true],
    ['connecting', true],
    ['offline', true],
  ] as const)('in runtime %s keeps new work on the device: %s', async (mode, local) => {
    const { service } = await serviceIn(mode);
    expect(await service.useLocalWorkflow()).toBe(local);
    if (local)
      await expect(service.requireOnline('Reprinting a kitchen ticket')).rejects.toThrow(PosOnlineRequiredException);
    else await expect(service.requireOnline('Reprinting a kitchen ticket')).resolves.toBeUndefined();
  });

  it.each(wrappers)('%s is refused while syncing with its label, sending nothing', async (_name, label, call) => {
    const { app, service } = await serviceIn('syncing');
    const before = await app.store.get(posOperatingModeProvider);
    // Turns the rejection into a value so that several checks can look at the same error. A call
    // that wrongly succeeds gives null, which fails the instance check.
    const error = await call(service).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PosOnlineRequiredException);
    expect((error as PosOnlineRequiredException).action).toBe(label);
    expect(String(error)).toBe(`${label} requires Online mode. Connect PocketBase and try again.`);
    // An empty log shows that the guard runs before the request, not beside it.
    expect(sent()).toEqual([]);
    // Compares by identity: a refused call must leave the very same state object, not an equal
    // copy.
    expect(await app.store.get(posOperatingModeProvider)).toBe(before);
  });

  it.each(wrappers)('%s online sends its request', async (_name, _label, call, request) => {
    const { service } = await serviceIn('online');
    await call(service);
    // Comparing the whole list also proves that nothing else was sent, neither by the call nor by
    // the switch to online.
    expect(sent()).toEqual([request]);
  });

  // The lowercase "void" row goes to /return because the type is compared exactly. The bodies
  // differ by route: a void carries no session and no lines, a refund adds the session, a return
  // adds both.
  it.each([
    ['Void', 'void', { reason: 'wrong item', clientOperationId: 'op1' }],
    ['Full Refund', 'refund', { reason: 'wrong item', registerSessionId: 'ses_kl_1', clientOperationId: 'op1' }],
    [
      'void',
      'return',
      {
        lines: [{ lineIndex: 0, quantity: 1 }],
        reason: 'wrong item',
        registerSessionId: 'ses_kl_1',
        clientOperationId: 'op1',
      },
    ],
    [
      'Partial Return',
      'return',
      {
        lines: [{ lineIndex: 0, quantity: 1 }],
        reason: 'wrong item',
        registerSessionId: 'ses_kl_1',
        clientOperationId: 'op1',
      },
    ],
  ])('adjustReceipt of type %j goes to /%s', async (type, route, body) => {
    const { service } = await serviceIn('online');
    // The request is the same for each row apart from the type, so a difference in the body comes
    // from the chosen route alone.
    await service.adjustReceipt({
      adjustmentType: type,
      clientOperationId: 'op1',
      lines: [{ lineIndex: 0, quantity: 1 }],
      reason: 'wrong item',
      receiptId: 'rc1',
      registerSessionId: 'ses_kl_1',
    });
    expect(sent()).toEqual([`POST /api/dorvin/pos/receipts/rc1/${route}`]);
    expect(JSON.parse(server.requests[0].body.toString())).toEqual(body);
  });

  it('sends empty texts for the optional values of a cash movement action', async () => {
    const { service } = await serviceIn('online');
    await service.actionCashMovement({ action: 'approve', clientOperationId: 'op1', movementId: 'mv1' });
    // The three values left out still arrive as keys with empty text. The movement id is absent
    // because it travels in the path.
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({
      action: 'approve',
      reason: '',
      failureCode: '',
      drawerEventId: '',
      clientOperationId: 'op1',
    });
  });

  // These are modes in which requireOnline throws, so an answer here shows that the check is not
  // guarded.
  it.each(['connecting', 'offline'] as const)('verifies connectivity in runtime %s', async (mode) => {
    const { service } = await serviceIn(mode);
    expect(await service.verifyConnectivity('br_kl')).toEqual({ ok: true });
    expect(server.requests[0].url).toBe('/api/dorvin/pos/connectivity?branch=br_kl');
  });

  it('passes a server refusal on unchanged', async () => {
    const { app, service } = await serviceIn('online');
    const e = await service.deleteHold('fail').then(
      () => null,
      (error: unknown) => error,
    );
    expect(e).toBeInstanceOf(HttpClientError);
    expect(e).toMatchObject({ kind: 'badResponse', status: 409, body: { message: 'Already voided.' } });
    // A 409 is an answer from a reachable server, so it must not push the app out of online mode.
    expect(((await app.store.get(posOperatingModeProvider)) as PosOperatingModeState).runtimeMode).toBe('online');
  });
});
