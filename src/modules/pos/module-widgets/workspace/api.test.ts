/*
 * Checks what `PosApi` puts on the wire by running it against a local scripted HTTP server and,
 * for one path id, against the test back office. `scripted` prepares an app in online mode and
 * returns it with the server, whose recorded requests the tests read once the call has settled.
 * Bodyless and JSON routes run from one table, while multipart routes have tests of their own
 * because their parts hold picture bytes and time-stamped names. Refusal tests also check that no
 * request arrived and that the online mutation count reads 0. Servers and apps started on the way
 * are put on a shared cleanup list that is emptied after each test.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { posOnlineMutationCountProvider } from '../../../../core/network';
import { StateError } from '../../../../core/lib/errors';
import { fileStoreOverride } from '../../../../core/storage/files';
import { NodeFileStore } from '../../../../platform/files/node';
import { NodeWebpEncoder } from '../../../../platform/webp/node';
import { setRuntimeMode, startBackofficeApp } from '../../../../testing/backoffice-app';
import {
  startScriptedServer,
  type ReceivedRequest,
  type ScriptedReply,
} from '../../../../testing/scripted-http-server';
import { createTestApp } from '../../../../testing/test-store';
import { parseMultipart } from '../../../../../tools/backoffice/http';
import { pathId, numberText, posApiProvider, webpEncoderOverride, PHOTO_NOT_WEBP, type PosApi } from './api';
import { failureOf } from '../../../../testing/failures';

/**
 * Works as a stack: what is started later may depend on what was started earlier.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so nothing is stopped twice by a
  // later test. Reversed, the app is disposed before the server it talks to is stopped.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** An Online app over a scripted server, with device files and the Node WebP encoder. */
async function scripted(reply: ScriptedReply | ((req: ReceivedRequest) => ScriptedReply) = { status: 200, json: {} }) {
  // The server has to run first because the app needs its address. Its stop function is registered
  // at once, so a failure further down in the setup still closes it.
  const server = await startScriptedServer(reply);
  cleanups.push(server.stop);
  const app = createTestApp({ serverUrl: server.url });
  cleanups.push(app.dispose);
  // The file store works on the app's own data folder, so pictures written by a test through
  // `files` are the ones `PosApi` reads by the same path.
  const files = new NodeFileStore(app.dataFolder);
  app.store.set(fileStoreOverride, files);
  app.store.set(webpEncoderOverride, new NodeWebpEncoder());
  // The token and the online mode are both set before the API is handed out, since requests pass
  // through the gated client.
  await app.secure.write('access_token', 'tok');
  await setRuntimeMode(app, 'online');
  return { server, app, files, api: app.store.get(posApiProvider) };
}

/**
 * Reads the raw bytes that arrived, so values are seen as JSON carries them: amounts as text,
 * missing keys really missing.
 */
const json = (req: ReceivedRequest) => JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;

/** Part names of a multipart body in the order sent, files marked with their file name. */
function partOrder(req: ReceivedRequest): string[] {
  // Latin-1 maps each byte to exactly one character, so the picture bytes in the body cannot break
  // the decoding or shift the part headers the pattern looks for.
  const text = req.body.toString('latin1');
  // The second group stays undefined for a plain field, which gives "notes", while a file part
  // gives its field and file name, such as "receipt=cash-purchase-1.jpg".
  return [...text.matchAll(/Content-Disposition: form-data; name="([^"]*)"(?:; filename="([^"]*)")?/g)].map((m) =>
    m[2] === undefined ? m[1] : `${m[1]}=${m[2]}`,
  );
}

/**
 * The part boundary is in the content type header, so the body cannot be split without it.
 */
function form(req: ReceivedRequest) {
  return parseMultipart(req.body, String(req.headers['content-type']));
}

describe('path ids', () => {
  // "..." is accepted although it looks like the refused ids: only one or two dots have a meaning
  // as a path segment. The percent sign must itself be encoded, to "%25", or the server would
  // decode the id to something else.
  it.each([
    ['a/../b', 'a%2F..%2Fb'],
    ['x?y#z', 'x%3Fy%23z'],
    ['rcp 1%', 'rcp%201%25'],
    ['...', '...'],
    ['abc123', 'abc123'],
  ])('puts %j into one segment as %j', (id, segment) => {
    expect(pathId(id)).toBe(segment);
  });

  it('reaches the back office as one segment', async () => {
    const env = await startBackofficeApp();
    cleanups.push(env.stop);
    const api = env.app.store.get(posApiProvider);
    const error = await failureOf(api.voidReceipt('a/../b', 'Wrong item', 'op-1'));
    // The logged path still holds "%2F", so the id stayed one segment instead of becoming
    // "receipts/b/void" after the ".." was resolved.
    expect(env.backoffice.log.at(-1)).toEqual({
      method: 'POST',
      path: '/api/dorvin/pos/receipts/a%2F..%2Fb/void',
      status: 404,
    });
    // The message is about a missing receipt, which shows that the void route took the whole id as
    // a receipt id.
    expect(String((error as { body?: { message?: string } }).body?.message)).toBe('The receipt was not found.');
  });

  // These three ids would leave an empty segment or one that URL parsing removes, and so change
  // the route.
  it.each(['', '.', '..'])('refuses the id %j before any request', async (id) => {
    const { server, app, api } = await scripted();
    // Six calls that cover GET, POST, PATCH and DELETE, since each method has to pass its id
    // through `pathId` itself. The names only label the entries; the loop skips them.
    const calls: [string, (api: PosApi) => Promise<unknown>][] = [
      ['deleteHold', (a) => a.deleteHold(id)],
      ['voidReceipt', (a) => a.voidReceipt(id, 'r', 'op')],
      [
        'closeRegister',
        (a) =>
          a.closeRegister({ sessionId: id, actualCash: 1, cashCountEventId: '', discrepancyReason: '', notes: '' }),
      ],
      ['registerSettlementPreview', (a) => a.registerSettlementPreview(id)],
      ['claimPrintJob', (a) => a.claimPrintJob(id, 'dev')],
      ['updateCatalogueItem', (a) => a.updateCatalogueItem(id, true, 1, 'b')],
    ];
    // The calls run one after another, and each must reject with the error of `pathId` and not
    // with a network failure.
    for (const [, call] of calls) expect(await failureOf(call(api))).toBeInstanceOf(StateError);
    expect(server.requests).toEqual([]);
    expect(app.store.get(posOnlineMutationCountProvider)).toBe(0);
  });
});

describe('JSON routes', () => {
  // In order: test name, call, HTTP method, path as sent, and expected body. An undefined body
  // means the request must carry no bytes at all.
  type Case = [string, (api: PosApi) => Promise<unknown>, string, string, Record<string, unknown> | undefined];
  const cases: Case[] = [
    [
      'openRegister without operation id or time',
      (a) =>
        a.openRegister({
          branchId: 'b1',
          registerId: 'r1',
          openingCash: 50,
          clientOperationId: '',
          offlineCreatedAt: '',
        }),
      'POST',
      '/api/dorvin/pos/register/open',
      { openingCash: '50.00', branchId: 'b1', registerId: 'r1' },
    ],
    [
      'openRegister with both',
      (a) =>
        a.openRegister({
          branchId: 'b1',
          registerId: 'r1',
          openingCash: 0.5,
          clientOperationId: 'op',
          offlineCreatedAt: '2025-03-05T14:07:09.123456',
        }),
      'POST',
      '/api/dorvin/pos/register/open',
      {
        openingCash: '0.50',
        branchId: 'b1',
        registerId: 'r1',
        clientOperationId: 'op',
        offlineCreatedAt: '2025-03-05T14:07:09.123456',
      },
    ],
    [
      'closeRegister',
      (a) =>
        a.closeRegister({
          sessionId: 's/1',
          actualCash: 120.456,
          cashCountEventId: 'e1',
          discrepancyReason: '',
          notes: 'Closed from Plivet POS',
          clientOperationId: 'op',
        }),
      'POST',
      '/api/dorvin/pos/register/s%2F1/close',
      {
        actualCash: '120.46',
        cashCountEventId: 'e1',
        discrepancyReason: '',
        notes: 'Closed from Plivet POS',
        clientOperationId: 'op',
      },
    ],
    [
      'issueCashPurchase',
      (a) =>
        a.issueCashPurchase({
          branchId: 'b1',
          registerSessionId: 's1',
          amount: 12,
          purpose: 'Ice',
          responsibleId: 'u1',
          responsibleName: 'Ali',
          notes: '',
          clientOperationId: '',
        }),
      'POST',
      '/api/dorvin/pos/register/cash-purchases',
      {
        issuedAmount: '12.00',
        purpose: 'Ice',
        responsibleId: 'u1',
        responsibleName: 'Ali',
        notes: '',
        branchId: 'b1',
        registerSessionId: 's1',
      },
    ],
    [
      'actionCashMovement without reason or failure code',
      (a) =>
        a.actionCashMovement({
          movementId: 'm1',
          action: 'Complete',
          clientOperationId: 'op-CONFIRM',
          drawerEventId: 'd1',
        }),
      'POST',
      '/api/dorvin/pos/register/cash-movements/m1/actions',
      { action: 'Complete', reason: '', failureCode: '', drawerEventId: 'd1', clientOperationId: 'op-CONFIRM' },
    ],
    [
      'returnReceiptItems',
      (a) => a.returnReceiptItems('r1', [{ lineIndex: 0, quantity: 2 }], 'Damaged', 's1', 'op'),
      'POST',
      '/api/dorvin/pos/receipts/r1/return',
      { lines: [{ lineIndex: 0, quantity: 2 }], reason: 'Damaged', registerSessionId: 's1', clientOperationId: 'op' },
    ],
    [
      'setOrderLineReceived',
      (a) => a.setOrderLineReceived('h1', 'k1', true),
      'PATCH',
      '/api/dorvin/pos/table-orders/h1/received',
      { lineKey: 'k1', received: true },
    ],
    [
      'completeDrawerCommand',
      (a) => a.completeDrawerCommand({ eventId: 'e1', outcome: 'Succeeded', errorCode: '' }),
      'PATCH',
      '/api/dorvin/pos/drawer/events/e1/outcome',
      { outcome: 'Succeeded', errorCode: '' },
    ],
    [
      'reconcileOfflineDrawerEvent without "pin" and with a foreign key',
      (a) => a.reconcileOfflineDrawerEvent({ extra: 1, outcome: 'Succeeded', branchId: 'b1', physicalConfirmed: true }),
      'POST',
      '/api/dorvin/pos/drawer/offline-events/reconcile',
      {
        branchId: 'b1',
        registerId: null,
        registerSessionId: null,
        trigger: null,
        relatedType: null,
        relatedId: null,
        reasonCode: null,
        reason: null,
        deviceId: null,
        pin: null,
        pulseOnMs: null,
        pulseOffMs: null,
        transport: null,
        printerName: null,
        clientOperationId: null,
        offlineOccurredAt: null,
        outcome: 'Succeeded',
        errorCode: null,
        physicalConfirmed: true,
      },
    ],
    [
      'reportOperationalIncident',
      (a) =>
        a.reportOperationalIncident({
          operationType: 'sale',
          errorCode: 'OFFLINE_REVIEW',
          clientOperationId: 'op',
          branchId: 'b1',
          attempts: 2,
        }),
      'POST',
      '/api/dorvin/operations/incidents',
      { operationType: 'sale', errorCode: 'OFFLINE_REVIEW', clientOperationId: 'op', branchId: 'b1', attempts: 2 },
    ],
    [
      'updateCatalogueItem',
      (a) => a.updateCatalogueItem('itm_1', false, 12.5, 'b1'),
      'PATCH',
      '/api/dorvin/pos/catalogue/itm_1',
      { active: false, salesPrice: 12.5, branchId: 'b1' },
    ],
    ['deleteHold', (a) => a.deleteHold('h 1'), 'DELETE', '/api/dorvin/pos/holds/h%201', undefined],
    ['reprintPrintJob', (a) => a.reprintPrintJob('j1'), 'POST', '/api/dorvin/pos/print-jobs/j1/reprint', undefined],
    [
      'registerSettlementPreview',
      (a) => a.registerSettlementPreview('s1'),
      'GET',
      '/api/dorvin/pos/register/s1/settlement-preview',
      undefined,
    ],
  ];

  // The scripted reply is an empty JSON map with status 200, so these cases say nothing about how
  // replies are read.
  it.each(cases)('%s', async (_name, call, method, path, body) => {
    const { server, api } = await scripted();
    await call(api);
    // Exactly one request also rules out a repeated send.
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect(req.method).toBe(method);
    expect(req.path).toBe(path);
    if (body === undefined) {
      expect(req.body.length).toBe(0);
    } else {
      expect(json(req)).toEqual(body);
      // `toEqual` ignores the order of keys, so the two key lists are compared as arrays. Writing
      // the expected bodies above in another order makes this line fail.
      expect(Object.keys(json(req))).toEqual(Object.keys(body));
    }
  });

  it("sends a recovery copy of the sale body and leaves the caller's body as it was", async () => {
    const { server, api } = await scripted();
    // The sale already holds a `recoveryReason`, to show that the new reason replaces it.
    const sale = { clientTransactionId: 't1', recoveryReason: 'old', lines: [] };
    await api.recoverOfflineCheckout('usr_2', sale, 'Shift ended');
    expect(sale).toEqual({ clientTransactionId: 't1', recoveryReason: 'old', lines: [] });
    const sent = json(server.requests[0]);
    // A key that the spread has already copied keeps its place when it is set again, so
    // `recoveryReason` stays second and only `recoveryCashierId` is added at the end.
    expect(Object.keys(sent)).toEqual(['clientTransactionId', 'recoveryReason', 'lines', 'recoveryCashierId']);
    expect(sent.recoveryReason).toBe('Shift ended');
  });

  // Only the boolean true counts as a claim. The text "true", a missing key and a reply without a
  // body all give false.
  it.each([
    [{ claimed: true }, true],
    [{ claimed: 'true' }, false],
    [{}, false],
    [undefined, false],
  ])('claimPrintJob of the reply %j is %s', async (reply, claimed) => {
    const { api } = await scripted({ status: 200, json: reply });
    expect(await api.claimPrintJob('j1', 'POS-1')).toBe(claimed);
  });

  it('answers an empty map for a reply without a body and raises the server refusal unchanged', async () => {
    const { server, api } = await scripted({ status: 200 });
    expect(await api.hold({ cart: [] })).toEqual({});
    // From here on the same server refuses, so one test covers both an empty success and an error
    // reply.
    server.script({ status: 422, json: { message: 'Register closed.' } });
    const error = (await failureOf(api.hold({ cart: [] }))) as { kind: string; status: number; body: unknown };
    // Kind, status and body must come through as the client raised them, because `PosApi` does not
    // wrap its errors.
    expect([error.kind, error.status, error.body]).toEqual(['badResponse', 422, { message: 'Register closed.' }]);
  });
});

describe('multipart routes', () => {
  // The picture is larger than 1280 by 720 on both sides, so the attendance test can see it being
  // scaled down.
  const jpeg = () =>
    sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c04020' } })
      .jpeg()
      .toBuffer();

  // Returns the path so that a test can write the file and name it in the input in one step.
  async function withFile(files: NodeFileStore, path: string, bytes: Uint8Array) {
    await files.write(path, bytes);
    return path;
  }

  it('cash movement: text fields first, then the receipt picture unchanged under its generated name', async () => {
    const { server, files, api } = await scripted();
    const picture = new Uint8Array(await jpeg());
    const receiptPath = await withFile(files, 'captures/receipt.jpg', picture);
    await api.createCashMovement({
      branchId: 'b1',
      registerSessionId: 's1',
      direction: 'Cash Out',
      category: 'Supplies',
      recipientId: 'u2',
      amount: 7.5,
      reason: 'Ice',
      notes: '',
      saveAsDraft: false,
      clientOperationId: 'op',
      receiptPath,
    });
    const req = server.requests[0];
    const order = partOrder(req);
    // The last part is cut off here because its name holds the current time; it is matched by
    // pattern below.
    expect(order.slice(0, -1)).toEqual([
      'direction',
      'amount',
      'category',
      'recipientId',
      'reason',
      'notes',
      'branchId',
      'registerSessionId',
      'clientOperationId',
      'saveAsDraft',
    ]);
    // `Date.now()` gives thirteen digits, the milliseconds since 1970, for present dates.
    expect(order.at(-1)).toMatch(/^supportingReceipt=cash-movement-\d{13}\.jpg$/);
    const { fields, files: sent } = form(req);
    // 7.5 becomes "7.50", the boolean becomes text, and empty notes are still sent as a field.
    expect([fields.amount, fields.saveAsDraft, fields.notes]).toEqual(['7.50', 'false', '']);
    // A result of 0 means equal bytes: unlike attendance photos, receipts are not re-encoded.
    expect(Buffer.compare(sent[0].bytes, Buffer.from(picture))).toBe(0);
  });

  it('cash purchase settlement: the spent amount as a number text, no file without a path', async () => {
    const { server, api } = await scripted();
    await api.settleCashPurchase({
      purchaseId: 'p1',
      spentAmount: 50,
      description: 'Ice',
      inventoryItems: [{ item: 'i1', quantity: 2 }],
      notes: '',
      clientOperationId: '',
    });
    const req = server.requests[0];
    expect(req.path).toBe('/api/dorvin/pos/register/cash-purchases/p1/settle');
    // The empty `clientOperationId` leaves no field behind, yet the equally empty `notes` does,
    // since it is added without a check.
    expect(partOrder(req)).toEqual(['spentAmount', 'description', 'inventoryItems', 'notes']);
    expect(form(req).fields).toEqual({
      spentAmount: '50.0',
      description: 'Ice',
      inventoryItems: '[{"item":"i1","quantity":2}]',
      notes: '',
    });
  });

  // Whole numbers gain ".0", and other values keep their full text without rounding, as 0.1 + 0.2
  // shows.
  it.each([
    [50, '50.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
  ])('writes the number %s as %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it('attendance punch: re-encodes a camera picture to WebP and sends it last as the photo', async () => {
    const { server, files, api } = await scripted();
    const photoPath = await withFile(files, 'captures/punch.jpg', new Uint8Array(await jpeg()));
    await api.punchAttendance({
      employeeId: 'emp_1',
      assignmentId: 'asg_1',
      branchId: 'b1',
      photoPath,
      clientOperationId: 'op',
      offlineOccurredAt: '',
    });
    const req = server.requests[0];
    const order = partOrder(req);
    // `offlineOccurredAt` was given as an empty text and `expectedAction` not at all, so neither
    // appears among the fields.
    expect(order.slice(0, -1)).toEqual(['employeeId', 'assignmentId', 'branchId', 'deviceLabel', 'clientOperationId']);
    expect(order.at(-1)).toMatch(/^photo=attendance-\d{13}\.webp$/);
    const { fields, files: sent } = form(req);
    expect(fields.deviceLabel).toBe('Plivet POS tablet');
    const meta = await sharp(sent[0].bytes).metadata();
    // The width is 1600 / 1280 = 1.25 times its bound and the height 1200 / 720 = 1.67 times.
    // Dividing both sides by the smaller ratio gives 1280 by 960, so the shape is kept and neither
    // side falls below its bound.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 1280, 960]);
  });

  it('attendance punch: a WebP photo is sent byte for byte', async () => {
    const { server, files, api } = await scripted();
    // At 64 by 64 with another quality setting, any pass through the encoder would change the
    // bytes, so equality proves it was skipped.
    const webp = new Uint8Array(
      await sharp({ create: { width: 64, height: 64, channels: 3, background: '#000' } })
        .webp()
        .toBuffer(),
    );
    const photoPath = await withFile(files, 'captures/punch.webp', webp);
    await api.punchAttendance({
      employeeId: 'e',
      assignmentId: 'a',
      branchId: 'b',
      photoPath,
      expectedAction: 'Clock In',
    });
    expect(partOrder(server.requests[0])).toContain('expectedAction');
    expect(Buffer.compare(form(server.requests[0]).files[0].bytes, Buffer.from(webp))).toBe(0);
  });

  it('attendance punch: a picture that cannot become WebP is refused before anything is sent', async () => {
    const { server, app, files, api } = await scripted();
    // The bytes exist and can be read, so the failure must come from the conversion and not from a
    // missing file.
    const photoPath = await withFile(files, 'captures/broken.jpg', new TextEncoder().encode('not a picture at all'));
    const error = await failureOf(
      api.punchAttendance({ employeeId: 'e', assignmentId: 'a', branchId: 'b', photoPath }),
    );
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(PHOTO_NOT_WEBP);
    // The conversion runs before the form is built, so a refused photo must not leave a half-made
    // punch on the server.
    expect(server.requests).toEqual([]);
    expect(app.store.get(posOnlineMutationCountProvider)).toBe(0);
  });
});
