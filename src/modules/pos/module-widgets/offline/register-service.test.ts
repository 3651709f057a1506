/*
 * Exercises the register service against a test back office that logs its requests and keeps its
 * own state. Each test starts with a fresh app in offline mode, calls the service, and compares
 * the returned record, the stored register_operation rows and the logged requests. Some tests go
 * online, inject a fault or change the signed-in user partway through, so the order of steps
 * within a test matters. Files go through a store rooted in the app's data folder, which lets
 * receipt copies be checked next to the picked originals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDatabaseProvider } from '../../../../core/database/app-database';
import { HttpClientError } from '../../../../core/network';
import { StateError } from '../../../../core/lib/errors';
import { fileStoreOverride } from '../../../../core/storage/files';
import { NodeFileStore } from '../../../../platform/files/node';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import { rowsOf, signInAs, storeRow } from '../../../../testing/outbox';
import { cashMovementsOf, cashPurchasesOf } from '../../../../../tools/backoffice/routes/register';
import {
  OfflineRegisterOperation,
  offlineRegisterServiceProvider,
  purchaseReference,
  receiptRequiredMessage,
  REGISTER_SCOPE_REQUIRED,
  SETTLE_PURCHASES_BEFORE_CLOSE,
  type CreateMovementRequest,
} from './register-service';

/**
 * Both are replaced before each test, so the helpers below read them when called; a copy taken
 * while the module loads would still be undefined.
 */
let env: BackofficeApp;
let files: NodeFileStore;
beforeEach(async () => {
  env = await startBackofficeApp({ mode: 'offline' });
  files = new NodeFileStore(env.app.dataFolder);
  // Must be set before a test stores a receipt, so that the service and the assertions use the
  // same file store.
  env.app.store.set(fileStoreOverride, files);
  // Drops whatever start-up logged, so requests() lists just what the test itself caused.
  env.backoffice.log.length = 0;
});
afterEach(() => env.stop());

const service = () => env.app.store.get(offlineRegisterServiceProvider);
const rows = () => rowsOf(env.app, 'register_operation');
const requests = () => env.backoffice.log.map((l) => `${l.method} ${l.path} ${l.status}`);

/**
 * Six fractional digits and no trailing Z or offset. Openings carry this local form, whereas
 * movements are stamped in UTC.
 */
const LOCAL_NO_ZONE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/;

/**
 * A Cash Out of 20 lies below the receipt threshold of 100 and the approval threshold of 500, so
 * the defaults pass both rules and a test overrides just the fields its rule depends on.
 */
function movement(overrides: Partial<CreateMovementRequest> = {}): CreateMovementRequest {
  return {
    branchId: 'br_kl',
    registerId: 'reg_kl_1',
    registerSessionId: 'ses_kl_1',
    direction: 'Cash Out',
    category: 'Supplies',
    recipientId: '',
    amount: 20,
    reason: 'Ice',
    notes: '',
    saveAsDraft: false,
    role: 'Cashier',
    approvalThreshold: 500,
    receiptThreshold: 100,
    ...overrides,
  };
}

const purchase = (registerSessionId: string, amount = 50) => ({
  branchId: 'br_kl',
  registerId: 'reg_kl_1',
  registerSessionId,
  amount,
  purpose: 'Fresh chillies',
  responsibleId: 'usr_cashier',
  responsibleName: 'Cahya Cashier',
  notes: '',
  role: 'Cashier',
  approvalThreshold: 500,
});

/**
 * issuedAmount is the caller's figure, which counts when the purchase has no row on the device.
 * The items add up to 10 whatever is spent; the service passes both on without comparing them.
 */
const settle = (purchaseId: string, spentAmount: number, issuedAmount = 0) => ({
  branchId: 'br_kl',
  registerId: 'reg_kl_1',
  registerSessionId: 'ses_kl_1',
  purchaseId,
  issuedAmount,
  spentAmount,
  description: 'Chillies',
  inventoryItems: [{ product: 'Chilli', quantity: 2, unitCost: 5 }],
  notes: '',
});

describe('opening and closing on the device', () => {
  it('opens a local session and stores a Pending row for it', async () => {
    const session = await service().open({ branchId: 'br_kl', registerId: 'reg_kl_2', openingCash: 150 });
    const [stored] = await service().owned();
    expect(stored.id).toMatch(/^REGOPEN-[0-9A-Z]+$/);
    expect(session).toEqual({
      id: `LOCAL-${stored.id}`,
      register: 'reg_kl_2',
      status: 'Open',
      openingCash: 150,
      openedAt: stored.createdAt,
      openedByName: 'Cahya Cashier',
      _offlinePending: true,
    });
    expect(stored.createdAt).toMatch(LOCAL_NO_ZONE);
    expect(stored).toMatchObject({
      action: 'open',
      status: 'Pending',
      attempts: 0,
      lastError: '',
      companyId: 'cmp_demo',
      cashierId: 'usr_cashier',
      registerSessionId: session.id,
    });
    // Checks the key order as well as the keys, so adding, dropping or moving a payload field
    // fails here.
    expect(Object.keys(stored.payload)).toEqual([
      'action',
      'openingCash',
      'branchId',
      'registerId',
      'clientOperationId',
      'offlineCreatedAt',
    ]);
    expect(requests()).toEqual([]);
  });

  it('sends an opening while Online, keeps it on a network failure and passes a refusal on', async () => {
    await setRuntimeMode(env.app, 'online');
    const server = await service().open({ branchId: 'br_kl', registerId: 'reg_kl_2', openingCash: 150 });
    expect(server.id).toMatch(/^ses_/);
    expect(await rows()).toEqual([]);

    // One 503 stands for an unreachable server: the service keeps the opening on the device
    // instead of throwing. The fault lasts for a single call.
    env.backoffice.faults.set('POST /api/dorvin/pos/register/open', { status: 503, message: 'down', times: 1 });
    const local = await service().open({ branchId: 'br_kl', registerId: 'reg_kl_3', openingCash: 10 });
    expect(local._offlinePending).toBe(true);
    expect(await rows()).toHaveLength(1);

    // The failure took the POS Offline; back Online, counter 2 is open now: a real refusal, nothing stored.
    await setRuntimeMode(env.app, 'online');
    // Turns the rejection into a value so that its class and status can both be checked. A 409 is
    // an answer from the server, so it must reach the caller.
    const refused = await service()
      .open({ branchId: 'br_kl', registerId: 'reg_kl_2', openingCash: 1 })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpClientError);
    expect((refused as HttpClientError).status).toBe(409);
    expect(await rows()).toHaveLength(1);
  });

  it('closes a local session on the device even while Online', async () => {
    const session = await service().open({ branchId: 'br_kl', registerId: 'reg_kl_2', openingCash: 150 });
    await setRuntimeMode(env.app, 'online');
    env.backoffice.log.length = 0;
    // With localOnly false and the app online, the LOCAL- prefix of the session id is what keeps
    // this close on the device.
    const closed = await service().close({
      branchId: 'br_kl',
      registerId: 'reg_kl_2',
      sessionId: String(session.id),
      actualCash: 149.5,
      cashCountEventId: 'drw_1',
      discrepancyReason: 'Short',
      localOnly: false,
    });
    expect(closed).toMatchObject({ id: session.id, status: 'Closed', actualCash: 149.5, _offlinePending: true });
    expect(requests()).toEqual([]);
    // Row 0 is the opening and row 1 the close; the index relies on the order in which the table
    // returns rows.
    const close = (await service().owned())[1];
    expect(close.payload).toMatchObject({ sessionId: session.id, notes: 'Closed from Plivet POS' });
    expect(close.registerSessionId).toBe(session.id);
  });

  // The session here is a server one, yet its device purchase still blocks the close. The same
  // close request fails first and passes once a settlement names the purchase by the id its issue
  // returned.
  it('refuses to close while a purchase made on the device in the session is not settled', async () => {
    const issued = await service().issuePurchase(purchase('ses_kl_1'));
    const close = {
      branchId: 'br_kl',
      registerId: 'reg_kl_1',
      sessionId: 'ses_kl_1',
      actualCash: 150,
      cashCountEventId: '',
      discrepancyReason: '',
      localOnly: true,
    };
    await expect(service().close(close)).rejects.toThrow(new StateError(SETTLE_PURCHASES_BEFORE_CLOSE));
    await service().settlePurchase(settle(String(issued.id), 50));
    await expect(service().close(close)).resolves.toMatchObject({ status: 'Closed' });
  });
});

describe('cash movements on the device', () => {
  // The threshold of 100 is inclusive: 100 needs a receipt and 99.99 does not. The rule covers
  // Cash Out alone, 0 switches it off, and an empty path counts as no receipt. A null in the third
  // column means the movement is accepted.
  it.each<[string, Partial<CreateMovementRequest>, string | null]>([
    ['a Cash Out at the receipt threshold without a receipt', { amount: 100 }, receiptRequiredMessage(100)],
    ['a Cash Out just under the receipt threshold', { amount: 99.99 }, null],
    ['a Cash In at the receipt threshold', { amount: 100, direction: 'Cash In' }, null],
    ['a receipt threshold of 0', { amount: 5000, receiptThreshold: 0 }, null],
    ['an empty receipt path', { amount: 150, receiptPath: '' }, receiptRequiredMessage(100)],
  ])('%s', async (_label, overrides, refusal) => {
    const result = service().createMovement(movement(overrides));
    if (refusal) {
      await expect(result).rejects.toThrow(new StateError(refusal));
      expect(await rows()).toEqual([]);
    } else {
      await expect(result).resolves.toMatchObject({ _offlinePending: true });
    }
  });

  // The approval threshold is exclusive, unlike the receipt one: 500 goes straight to Pending
  // Physical Action, while 500.01 becomes a Draft awaiting approval. The large Cash Out cases set
  // receiptThreshold to 0, since without a receipt they would be refused before a status is
  // chosen. A draft saved by choice differs from a held one by its approval status, Not Required.
  it.each<[string, Partial<CreateMovementRequest>, string, string]>([
    [
      'a Cashier exactly at the approval threshold',
      { amount: 500, receiptThreshold: 0 },
      'Pending Physical Action',
      'Not Required',
    ],
    ['a Cashier above the approval threshold', { amount: 500.01, receiptThreshold: 0 }, 'Draft', 'Pending'],
    [
      'a Manager above the approval threshold',
      { amount: 900, receiptThreshold: 0, role: 'Manager' },
      'Pending Physical Action',
      'Not Required',
    ],
    [
      'an approval threshold of 0',
      { amount: 900, receiptThreshold: 0, approvalThreshold: 0 },
      'Pending Physical Action',
      'Not Required',
    ],
    [
      'a Cashier Cash In above the threshold',
      { amount: 900, direction: 'Cash In' },
      'Pending Physical Action',
      'Not Required',
    ],
    ['a draft', { saveAsDraft: true }, 'Draft', 'Not Required'],
  ])('%s', async (_label, overrides, status, approvalStatus) => {
    const local = await service().createMovement(movement(overrides));
    expect([local.status, local.approvalStatus]).toEqual([status, approvalStatus]);
  });

  it('keeps a movement as a local record with its receipt copied under the operation id', async () => {
    await files.write('picked/receipt.png', new Uint8Array([1, 2, 3]));
    // At 120 a receipt is required. The stored payload must point at the copy, named after the row
    // id with the extension kept, so that a replay does not depend on the picked file.
    const local = await service().createMovement(movement({ amount: 120, receiptPath: 'picked/receipt.png' }));
    const [stored] = await service().owned();
    expect(stored.id).toMatch(/^MOVEMENT-/);
    expect(stored.createdAt).toMatch(/Z$/);
    expect(stored.payload.receiptPath).toBe(`plivet_pos_offline_files/${stored.id}.png`);
    expect(await files.read(String(stored.payload.receiptPath))).toEqual(new Uint8Array([1, 2, 3]));
    expect(local).toMatchObject({
      id: `LOCAL-MOV-${stored.id}`,
      reference: `OFFLINE-${stored.id.slice(-8)}`,
      branch: 'br_kl',
      register: 'reg_kl_1',
      registerSession: 'ses_kl_1',
      requestedBy: 'usr_cashier',
      requestedByName: 'Cahya Cashier',
      createdAt: stored.createdAt,
    });
    // A picked file that is gone keeps its path; the replay reports it.
    await service().createMovement(movement({ amount: 120, receiptPath: 'picked/gone.png' }));
    expect((await service().owned())[1].payload.receiptPath).toBe('picked/gone.png');
  });

  // The cases are functions so that each call starts inside the test, after the file exists and
  // the failing save is in place. LOCAL-CASHOUT-1 has no issue row, so the settlement counts with
  // the caller's 50.
  it.each([
    ['a cash movement', () => service().createMovement(movement({ amount: 120, receiptPath: 'picked/receipt.png' }))],
    [
      'a settlement',
      () => service().settlePurchase({ ...settle('LOCAL-CASHOUT-1', 10, 50), receiptPath: 'picked/receipt.png' }),
    ],
  ])('removes the receipt copy of %s whose row cannot be saved', async (_, store) => {
    await files.write('picked/receipt.png', new Uint8Array([1, 2, 3]));
    // The spy must sit on the instance the service gets from this store. It fails the save that
    // follows the copying of the receipt, the moment when a copy could be left with no row.
    const database = env.app.store.get(appDatabaseProvider);
    vi.spyOn(database, 'saveOfflineOperation').mockRejectedValueOnce(new Error('disk full'));
    await expect(store()).rejects.toThrow('disk full');
    expect(await rows()).toEqual([]);
    expect(await files.list('plivet_pos_offline_files')).toEqual([]);
    expect(await files.exists('picked/receipt.png')).toBe(true);
  });

  it('posts a movement to the server while Online, with the picked receipt', async () => {
    await setRuntimeMode(env.app, 'online');
    await files.write('picked/receipt.jpg', new Uint8Array([9, 9]));
    // The server gets the picked file itself: 2 bytes are written and 2 arrive. A copy is made
    // only for work kept on the device, so the offline folder stays empty.
    const server = await service().createMovement(movement({ amount: 120, receiptPath: 'picked/receipt.jpg' }));
    expect(server).toMatchObject({ registerSession: 'ses_kl_1', supportingReceiptBytes: 2 });
    expect(cashMovementsOf(env.backoffice.state)).toHaveLength(1);
    expect(await rows()).toEqual([]);
    expect(await files.list('plivet_pos_offline_files')).toEqual([]);
  });
});

describe('cashier purchases on the device', () => {
  it('issues a local purchase with its payout, also Online when the session is local', async () => {
    const session = await service().open({ branchId: 'br_kl', registerId: 'reg_kl_2', openingCash: 100 });
    await setRuntimeMode(env.app, 'online');
    // The LOCAL- session keeps the purchase on the device although the app is online. 600 exceeds
    // the approval threshold of 500, hence the Draft payout with approval Pending below.
    const local = await service().issuePurchase({ ...purchase(String(session.id), 600) });
    expect(cashPurchasesOf(env.backoffice.state)).toEqual([]);
    const stored = (await service().owned())[1];
    expect(stored.id).toMatch(/^CASHOUT-/);
    expect(local).toMatchObject({
      id: `LOCAL-${stored.id}`,
      registerSession: session.id,
      reference: purchaseReference(stored.createdAt),
      issuedAmount: 600,
      spentAmount: 0,
      returnedAmount: 0,
      status: 'Open',
      issuedByName: 'Cahya Cashier',
      payoutMovement: {
        id: `LOCAL-MOV-${stored.id}`,
        reference: 'OFFLINE-PAYOUT',
        direction: 'Cash Out',
        category: 'Cashier Purchase',
        amount: 600,
        status: 'Draft',
        approvalStatus: 'Pending',
        sourceType: 'cash_purchase_payout',
        sourceId: `LOCAL-${stored.id}`,
      },
    });
  });

  it('writes the reference from the local time stamp', () => {
    // Year 24, month 05, day 01, then 13, 45 and 12; the fraction of a second is dropped.
    expect(purchaseReference('2024-05-01T13:45:12.123456')).toBe('OFFLINE-240501134512');
  });

  // Each pair is spent, then returned. The change is 50 minus the spent amount but not below 0: 20
  // spent gives 30 back, and 60 spent gives 0 instead of -10.
  it.each([
    [60, 0],
    [20, 30],
    [50, 0],
    [0, 50],
  ])('settles a local purchase of 50.00 with %d spent: %d returned', async (spent, returned) => {
    const issued = await service().issuePurchase(purchase('ses_kl_1', 50));
    // The amount issued on the device wins over the caller's.
    const local = await service().settlePurchase(settle(String(issued.id), spent, 999));
    expect(local).toMatchObject({ id: issued.id, status: 'Settled', spentAmount: spent, returnedAmount: returned });
  });

  it('clamps with the caller amount for a purchase that is not on the device', async () => {
    // No row on the device has this purchase id, so the caller's 40 is used: 40 - 70 is -30, which
    // is raised to 0.
    const local = await service().settlePurchase(settle('pur_server', 70, 40));
    expect(local.returnedAmount).toBe(0);
  });
});

describe('scope, lists and row upkeep', () => {
  it('refuses every operation without a full scope and lists nothing', async () => {
    await signInAs(env.app, null);
    // Without a signed-in user the lists come back empty, while the writing calls below throw.
    expect(await service().owned()).toEqual([]);
    expect(await service().visible()).toEqual([]);
    const scope = new StateError(REGISTER_SCOPE_REQUIRED);
    await expect(service().open({ branchId: 'br_kl', registerId: 'reg_kl_2', openingCash: 1 })).rejects.toThrow(scope);
    await expect(service().createMovement(movement())).rejects.toThrow(scope);
    await expect(service().issuePurchase(purchase('ses_kl_1'))).rejects.toThrow(scope);
    await expect(service().settlePurchase(settle('pur_1', 1))).rejects.toThrow(scope);
    await signInAs(env.app, { id: 'usr_cashier', company: 'cmp_demo' });
    await setRuntimeMode(env.app, 'online');
    // The user is complete now but the branch is blank. The scope check runs ahead of the online
    // call, so the log stays empty even in online mode.
    await expect(service().createMovement(movement({ branchId: '' }))).rejects.toThrow(scope);
    expect(requests()).toEqual([]);
  });

  it("lists the company's rows for everyone and replays only the user's own", async () => {
    await service().createMovement(movement());
    await signInAs(env.app, { id: 'usr_manager', company: 'cmp_demo', role: 'Manager', name: '' });
    const managers = await service().createMovement(movement({ role: 'Manager' }));
    // An empty name stands as it is.
    expect(managers.requestedByName).toBe('');
    await signInAs(env.app, { id: 'usr_other', company: 'cmp_other' });
    await service().createMovement(movement());
    await signInAs(env.app, { id: 'usr_manager', company: 'cmp_demo', role: 'Manager' });
    // Three rows exist by now, two of cmp_demo and one of cmp_other. The visible list goes by
    // company and gives two, the owned list also goes by user and gives one, and load() applies no
    // filter.
    expect((await service().visible()).map((o) => o.cashierId)).toEqual(['usr_cashier', 'usr_manager']);
    expect((await service().owned()).map((o) => o.cashierId)).toEqual(['usr_manager']);
    expect(await service().load()).toHaveLength(3);
  });

  it('retries and removes only owned rows, removing a rejected movement with its receipt', async () => {
    await files.write('picked/r.jpg', new Uint8Array([1]));
    await service().createMovement(movement({ amount: 150, receiptPath: 'picked/r.jpg' }));
    const [pending] = await service().owned();
    // The row is still Pending, so the removal must leave it in place.
    await service().removeRejected(pending.id);
    await service().retry(pending.id);
    expect((await service().owned())[0]).toMatchObject({ status: 'Pending', lastError: '' });

    // Writes the state of a rejected row over the same id, since no replay runs here. The later
    // retry must clear status and error but keep the 2 attempts.
    await storeRow(env.app, pending.copyWith({ status: 'Needs review', lastError: 'No', attempts: 2 }).toRow());
    await signInAs(env.app, { id: 'usr_manager', company: 'cmp_demo' });
    // The row belongs to another user of the same company, so this call must not touch it.
    await service().removeRejected(pending.id);
    await signInAs(env.app, { id: 'usr_cashier', company: 'cmp_demo' });
    expect(await rows()).toHaveLength(1);
    await service().retry(pending.id);
    expect((await service().owned())[0]).toMatchObject({ status: 'Pending', lastError: '', attempts: 2 });

    // The retry put the row back to Pending, and removal accepts rejected rows alone, so the row
    // is marked again.
    await storeRow(env.app, pending.copyWith({ status: 'Needs review', lastError: 'No' }).toRow());
    await service().removeRejected(pending.id);
    expect(await rows()).toEqual([]);
    expect(await files.list('plivet_pos_offline_files')).toEqual([]);
    expect(await files.exists('picked/r.jpg')).toBe(true);
  });

  it('reads a row leniently', () => {
    // Unreadable values fall back one by one instead of failing the whole row: broken JSON and an
    // array both become an empty object, the text 2.5 becomes 0 attempts, and a null status
    // becomes Pending.
    const read = OfflineRegisterOperation.fromRow({
      id: 'REGOPEN-1',
      operation_type: 'register_operation',
      payload_json: '{not json',
      local_result_json: '[1,2]',
      created_at: '2024-05-01T13:45:12.000000',
      status: null,
      attempts: '2.5',
      last_error: null,
    });
    expect(read).toMatchObject({
      payload: {},
      localResult: {},
      action: '',
      status: 'Pending',
      attempts: 0,
      lastError: '',
      companyId: '',
    });
  });
});
