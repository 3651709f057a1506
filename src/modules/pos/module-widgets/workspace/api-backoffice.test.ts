/*
 * Runs the POS API client against a back office started for each test, covering register sessions,
 * held orders, attendance punches and the way the operating mode lets requests through or blocks
 * them. The online helper starts the server, places Node versions of the file store and WebP
 * encoder in the app's store, and then takes the client from that same store. Each server's stop
 * function goes onto a shared list that is drained after the test. The mode tests also read the
 * server's request log and the counter of writes in flight.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClientError, PosOfflineRequestBlocked, posOnlineMutationCountProvider } from '../../../../core/network';
import { posOperatingModeProvider } from '../../operating-mode/controller';
import { fileStoreOverride } from '../../../../core/storage/files';
import { NodeFileStore } from '../../../../platform/files/node';
import { NodeWebpEncoder } from '../../../../platform/webp/node';
import { setRuntimeMode, startBackofficeApp } from '../../../../testing/backoffice-app';
import type { TestApp } from '../../../../testing/test-store';
import { posApiProvider, webpEncoderOverride, type PosApi } from './api';
import { failureOf } from '../../../../testing/failures';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so no cleanup runs again after a
  // later test. They run one at a time, newest first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('against the back office', () => {
  // Registers the stop function right after the start, so the server is shut down even if a later
  // step of the test fails.
  async function online(
    user = 'cashier',
  ): Promise<{ app: TestApp; api: PosApi; env: Awaited<ReturnType<typeof startBackofficeApp>> }> {
    const env = await startBackofficeApp({ user });
    cleanups.push(env.stop);
    // Both overrides are set before the client is first read from the store, so it is built with
    // them in place.
    env.app.store.set(fileStoreOverride, new NodeFileStore(env.app.dataFolder));
    env.app.store.set(webpEncoderOverride, new NodeWebpEncoder());
    return { app: env.app, api: env.app.store.get(posApiProvider), env };
  }

  it('opens and closes a register session, answering a repeated open with the same session', async () => {
    const { api } = await online();
    const opened = await api.openRegister({
      branchId: 'br_kl',
      registerId: 'reg_kl_2',
      openingCash: 150,
      clientOperationId: 'op-open-1',
    });
    expect([opened.status, opened.openingCash]).toEqual(['Open', 150]);
    // Repeats the same clientOperationId, as a retry would; the matching id shows that no second
    // session was opened.
    const again = await api.openRegister({
      branchId: 'br_kl',
      registerId: 'reg_kl_2',
      openingCash: 150,
      clientOperationId: 'op-open-1',
    });
    expect(again.id).toBe(opened.id);
    const closed = await api.closeRegister({
      sessionId: String(opened.id),
      actualCash: 149,
      cashCountEventId: '',
      discrepancyReason: 'Short',
      notes: 'Closed from Plivet POS',
    });
    // Nothing was sold in between, so the 150 opening cash is what should be there, and counting
    // 149 gives a variance of -1.
    expect([closed.status, closed.variance]).toEqual(['Closed', -1]);
  });

  it('keeps a held order, marks a line received and deletes it', async () => {
    const { api } = await online();
    // The cartKey is how the line is addressed later, when it is marked received.
    const line = {
      catalogItem: 'itm_kopi_o',
      quantity: 1,
      unitPrice: 2.8,
      cartKey: '1741000000000001',
      description: 'Kopi O',
    };
    const saved = await api.hold({
      cart: [line],
      customerId: '',
      tableId: 'tbl_br_kl_1',
      branchId: 'br_kl',
      clientOperationId: 'LOCAL-1',
    });
    const id = String(saved.id);
    // Reads the holds back from the server instead of relying on the answer to hold. The exact
    // match also shows that the branch has no other held order.
    expect((await api.load('checkout', 'br_kl')).list('holds').map((h) => h.id)).toEqual([id]);
    const served = await api.setOrderLineReceived(id, '1741000000000001', true);
    // The order has a single line, so receiving it moves the whole order to Received.
    expect(served.orderStatus).toBe('Received');
    await api.deleteHold(id);
    expect((await api.load('checkout', 'br_kl')).list('holds')).toEqual([]);
  });

  it('refuses a body without its required keys with a message', async () => {
    const { api } = await online();
    // The empty branchId counts as absent: the server answers 400 and names the key in its
    // message.
    const error = (await failureOf(api.openRegister({ branchId: '', registerId: 'reg_kl_2', openingCash: 1 }))) as {
      status: number;
      body: { message: string };
    };
    expect(error.status).toBe(400);
    expect(error.body.message).toContain('branchId');
  });

  it('records an attendance punch and shows it in the clock section', async () => {
    const { app, api } = await online();
    // Opened on the same data folder as the override in online, so the relative path p.jpg leads
    // the client to this file.
    const files = new NodeFileStore(app.dataFolder);
    await files.write(
      'p.jpg',
      new Uint8Array(
        await sharp({ create: { width: 1280, height: 720, channels: 3, background: '#fff' } })
          .jpeg()
          .toBuffer(),
      ),
    );
    const punch = await api.punchAttendance({
      employeeId: 'emp_cashier',
      assignmentId: 'asg_cashier_br_kl',
      branchId: 'br_kl',
      photoPath: 'p.jpg',
    });
    expect(punch.action).toBe('Clock In');
    const clock = await api.load('attendance', 'br_kl');
    const staff = clock.list('staff').find((s) => s.id === 'emp_cashier');
    expect(staff?.clockedIn).toBe(true);
  });

  it.each([
    ['online', true],
    ['syncing', true],
    ['connecting', false],
    ['offline', false],
  ] as const)('in %s mode sends reads and counted writes: %s', async (mode, sent) => {
    const { app, api, env } = await online();
    await setRuntimeMode(app, mode);
    // Drops the requests made during startup and the mode change, so the log compared below holds
    // just the two calls of this test.
    env.backoffice.log.length = 0;
    // Left unawaited on purpose: the counter is read in the same turn, before the write has passed
    // the mode gate.
    const write = api.openRegister({
      branchId: 'br_kl',
      registerId: 'reg_kl_2',
      openingCash: 10,
      clientOperationId: `op-${mode}`,
    });
    expect(app.store.get(posOnlineMutationCountProvider)).toBe(0); // the gate has not let it through yet
    // allSettled collects rejections as values, so the blocked modes can be checked without the
    // first failure ending the test.
    const outcomes = await Promise.allSettled([api.registerSettlementPreview('ses_kl_1'), write]);
    // The counter is back at zero whether the write was sent or refused.
    expect(app.store.get(posOnlineMutationCountProvider)).toBe(0);
    expect((await app.store.get(posOperatingModeProvider)).runtimeMode).toBe(mode);
    if (sent) {
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
      // The two requests run side by side and may arrive in either order, so the entries are
      // sorted before comparing.
      expect(env.backoffice.log.map((l) => `${l.path} ${l.status}`).sort()).toEqual([
        '/api/dorvin/pos/register/open 200',
        '/api/dorvin/pos/register/ses_kl_1/settlement-preview 200',
      ]);
    } else {
      for (const outcome of outcomes) {
        const reason = (outcome as PromiseRejectedResult).reason as HttpClientError;
        expect(reason).toBeInstanceOf(HttpClientError);
        // A blocked request looks like a connection error to callers; the inner value is what sets
        // it apart from a real network failure.
        expect([reason.kind, reason.inner]).toEqual(['connectionError', PosOfflineRequestBlocked]);
      }
      expect(env.backoffice.log).toEqual([]);
    }
  });

  it('counts a write while it is in flight', async () => {
    const { app, api, env } = await online();
    // The 150 ms delay keeps the write open while the counter is sampled at about 60 ms; the
    // sample must fall well inside that window.
    env.backoffice.faults.set('POST /api/dorvin/pos/device-events', { latencyMs: 150 });
    const write = api.auditDeviceEvent({
      eventCode: 'MODE_CHANGE',
      fromMode: 'online',
      toMode: 'offline',
      deviceId: 'POS-1',
      branchId: 'br_kl',
      occurredAt: '2025-03-05T06:07:09.123Z',
      clientOperationId: 'op-dev-1',
    });
    await new Promise((r) => setTimeout(r, 60));
    expect(app.store.get(posOnlineMutationCountProvider)).toBe(1);
    expect((await write).eventCode).toBe('MODE_CHANGE');
    expect(app.store.get(posOnlineMutationCountProvider)).toBe(0);
  });
});
