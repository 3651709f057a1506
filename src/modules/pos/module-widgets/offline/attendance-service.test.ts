/*
 * Runs the attendance service against a started back office, with files, WebP encoding and HTTP
 * done by the Node platform classes. Each test looks at both ends: the punches the server recorded
 * and the rows left in the device's outbox. The runtime mode, read when `punch` is called, decides
 * whether a punch is sent or stored, so tests set it first. Stored punches are then replayed,
 * either by a whole synchronization pass or by calling the service's `sync` directly, and must end
 * as removed, still pending or in review.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attendancePunchesOf } from '../../../../../tools/backoffice/routes/attendance';
import { incidentsOf } from '../../../../../tools/backoffice/routes/checkout';
import { fileStoreOverride } from '../../../../core/storage/files';
import { httpTransportOverride } from '../../../../core/network/providers';
import { NodeFileStore } from '../../../../platform/files/node';
import { NodeHttpTransport } from '../../../../platform/http/node';
import { NodeWebpEncoder } from '../../../../platform/webp/node';
import { isWebp } from '../../../../platform/webp/webp-bytes';
import { startBackofficeApp, setRuntimeMode, type BackofficeApp } from '../../../../testing/backoffice-app';
import { failureOf } from '../../../../testing/failures';
import { rowsOf, signInAs } from '../../../../testing/outbox';
import { posSyncCoordinatorProvider } from '../../operating-mode/sync-coordinator';
import { webpEncoderOverride } from '../workspace/api';
import {
  ATTENDANCE_SCOPE_REQUIRED,
  offlineAttendanceServiceProvider,
  type AttendancePunchRequest,
} from './attendance-service';
import { PHOTO_NO_LONGER_AVAILABLE } from './preserved-files';

const PUNCH_ROUTE = 'POST /api/dorvin/attendance/clock/punch';
const CAPTURE = 'plivet_pos_captures/capture-1.jpg';

let env: BackofficeApp;
let files: NodeFileStore;

// Every test starts with a fresh app, so punches, faults and modes do not carry over. The
// overrides are set before any test asks for the service.
beforeEach(async () => {
  env = await startBackofficeApp({ user: 'cashier' });
  files = new NodeFileStore(env.app.dataFolder);
  env.app.store.set(fileStoreOverride, files);
  env.app.store.set(webpEncoderOverride, new NodeWebpEncoder());
  // A real JPEG is needed because the encoder has to decode it. As the capture is not WebP,
  // finding WebP later proves that it was converted.
  const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a6' } })
    .jpeg({ quality: 78 })
    .toBuffer();
  await files.write(CAPTURE, new Uint8Array(jpeg));
});
afterEach(() => env.stop());

/**
 * These are functions, not values, because `env` is replaced before each test.
 */
const service = () => env.app.store.get(offlineAttendanceServiceProvider);
const pass = () => env.app.store.get(posSyncCoordinatorProvider).synchronize('br_kl');
const recorded = () => attendancePunchesOf(env.backoffice.state);

/**
 * The defaults describe a punch the fresh server accepts, since it expects a clock-in first. Tests
 * that need a refusal ask for "Clock out".
 */
function request(overrides: Partial<AttendancePunchRequest> = {}): AttendancePunchRequest {
  return {
    assignmentId: 'asg_cashier_br_kl',
    branchId: 'br_kl',
    occurredAt: new Date(),
    employeeId: 'emp_cashier',
    employeeName: 'Cahya Cashier',
    expectedAction: 'Clock in',
    photoPath: CAPTURE,
    ...overrides,
  };
}

function webpHead(base64: unknown): boolean {
  return isWebp(new Uint8Array(Buffer.from(String(base64), 'base64')));
}

describe('a punch while Online', () => {
  it('goes to the server with its operation id and no offline time, and nothing is stored', async () => {
    const reply = await service().punch(request());
    // The server answers "Clock In" while a stored punch repeats the requested "Clock in", so the
    // spelling also shows which side produced the reply.
    expect(reply).toMatchObject({ action: 'Clock In', employeeName: 'Cahya Cashier', status: 'Recorded' });
    const [punch] = recorded();
    expect(punch.clientOperationId).toMatch(/^ATTPUNCH-[0-9A-Z]+$/);
    // The online call leaves the offline time out; only a replay sends it.
    expect(punch.offlineOccurredAt).toBe('');
    expect(webpHead(punch.photoHead)).toBe(true);
    expect(await rowsOf(env.app, 'attendance_punch')).toEqual([]);
  });

  it('passes a refusal of the server on and stores nothing', async () => {
    // A 409 is an answer, not a network failure, so `punch` throws it on. Queuing it would keep a
    // punch the server has already turned down.
    const error = (await failureOf(service().punch(request({ expectedAction: 'Clock out' })))) as {
      status: number;
    };
    expect(error.status).toBe(409);
    expect(await rowsOf(env.app, 'attendance_punch')).toEqual([]);
  });

  it('keeps a punch whose reply was lost under the same id, and its replay punches once', async () => {
    // The server handles the request and only the reply is lost, so the device cannot tell whether
    // the punch was recorded.
    env.backoffice.faults.set(PUNCH_ROUTE, { drop: 'after', times: 1 });
    const local = await service().punch(request());
    expect(local).toMatchObject({ status: 'Pending sync', _offlinePending: true });
    const [row] = await rowsOf(env.app, 'attendance_punch');
    // The id is made before sending and reused for the row. That match is what lets the server
    // recognize the replay.
    expect(row.id).toBe(recorded()[0].clientOperationId);
    await setRuntimeMode(env.app, 'online');
    expect((await pass()).syncedAttendancePunches).toBe(1);
    // The pass counted one punch as synced, yet the server still holds a single record.
    expect(recorded()).toHaveLength(1);
    expect(await rowsOf(env.app, 'attendance_punch')).toEqual([]);
  });
});

describe('a punch kept on the device', () => {
  it.each(['offline', 'syncing'] as const)(
    'in %s mode is stored with a WebP photo and replays as a multipart upload with that photo',
    async (mode) => {
      // Both modes make `punch` use the local workflow, so neither may contact the server at this
      // point.
      await setRuntimeMode(env.app, mode);
      // 09:00 in Kuala Lumpur is 01:00 UTC, whatever zone the device is set to.
      const local = await service().punch(request({ occurredAt: new Date('2025-03-05T09:00:00+08:00') }));
      // The id comes from the clock at the moment of the punch, so it is read back from the result
      // instead of being fixed in the test.
      const id = String(local.punchId).replace(/^LOCAL-/, '');
      expect(local).toEqual({
        punchId: `LOCAL-${id}`,
        assignmentId: 'asg_cashier_br_kl',
        employeeId: 'emp_cashier',
        employeeName: 'Cahya Cashier',
        action: 'Clock in',
        occurredAt: '2025-03-05T01:00:00.000000Z',
        status: 'Pending sync',
        _offlinePending: true,
      });
      const [row] = await rowsOf(env.app, 'attendance_punch');
      // `created_at` is the time the photo was taken, not the time the row was written.
      expect(row).toMatchObject({
        id,
        company_id: 'cmp_demo',
        branch_id: 'br_kl',
        cashier_id: 'usr_cashier',
        register_id: '',
        register_session_id: '',
        created_at: '2025-03-05T01:00:00.000000Z',
        status: 'Pending',
        attempts: 0,
        last_error: '',
      });
      const payload = JSON.parse(String(row.payload_json));
      // Comparing the key list as an array also checks the order, so adding, dropping or moving a
      // payload field in `queuePunch` fails here.
      expect(Object.keys(payload)).toEqual([
        'employeeId',
        'employeeName',
        'assignmentId',
        'expectedAction',
        'photoPath',
        'branchId',
        'offlineOccurredAt',
        'clientOperationId',
      ]);
      // The row points to a copy named after the operation id, so the replay does not depend on
      // the original capture.
      expect(payload.photoPath).toBe(`plivet_pos_offline_files/${id}.webp`);
      expect(isWebp(await files.read(payload.photoPath))).toBe(true);
      expect(recorded()).toEqual([]);

      await setRuntimeMode(env.app, 'syncing');
      const summary = await pass();
      // `businessDataChanged` stays false because the attendance kind is registered with
      // `changesBusinessData: false`.
      expect(summary).toMatchObject({ syncedAttendancePunches: 1, businessDataChanged: false });
      const [punch] = recorded();
      // The replay carries the original punch time, so the server learns when it happened, not
      // just when it arrived.
      expect(punch).toMatchObject({
        clientOperationId: id,
        offlineOccurredAt: '2025-03-05T01:00:00.000000Z',
        assignmentId: 'asg_cashier_br_kl',
        photoType: 'image/webp',
      });
      expect(String(punch.photo)).toMatch(/^attendance-\d{13}\.webp$/);
      expect(webpHead(punch.photoHead)).toBe(true);
      expect(await rowsOf(env.app, 'attendance_punch')).toEqual([]);
      // After success both the row and the kept photo must be gone; the service deletes the row
      // first.
      expect(await files.exists(payload.photoPath)).toBe(false);
    },
  );

  it.each<[string, () => Promise<void>, string]>([
    ['without a signed-in user', () => signInAs(env.app, null), ATTENDANCE_SCOPE_REQUIRED],
    ['without a branch', async () => undefined, ATTENDANCE_SCOPE_REQUIRED],
    ['when the capture is gone', () => files.delete(CAPTURE), PHOTO_NO_LONGER_AVAILABLE],
  ])('is refused %s, and nothing is stored', async (name, arrange, message) => {
    await setRuntimeMode(env.app, 'offline');
    await arrange();
    // The branch belongs to the request, not to the app's state, so that case has an empty
    // `arrange` and is picked out by its name here.
    const error = await failureOf(service().punch(request(name === 'without a branch' ? { branchId: '' } : {})));
    expect((error as Error).message).toBe(message);
    expect(await rowsOf(env.app, 'attendance_punch')).toEqual([]);
    // The photo is copied before the row is saved, so the folder is checked as well as the table.
    // The two scope cases are refused before any copy is made.
    expect(await files.list('plivet_pos_offline_files')).toEqual([]);
  });

  it('is stored with an empty photo path when no photo was given', async () => {
    await setRuntimeMode(env.app, 'offline');
    await service().punch(request({ photoPath: '' }));
    const [row] = await rowsOf(env.app, 'attendance_punch');
    expect(JSON.parse(String(row.payload_json)).photoPath).toBe('');
  });
});

describe('replaying stored punches', () => {
  // Stores a punch offline, moves the app to syncing without replaying anything, and returns the
  // operation id with the "LOCAL-" prefix removed.
  async function storePunch(overrides: Partial<AttendancePunchRequest> = {}): Promise<string> {
    await setRuntimeMode(env.app, 'offline');
    const local = await service().punch(request(overrides));
    await setRuntimeMode(env.app, 'syncing');
    return String(local.punchId).replace(/^LOCAL-/, '');
  }

  it.each<[string, () => void]>([
    ['a 401', () => env.backoffice.faults.set(PUNCH_ROUTE, { status: 401, message: 'Sign in again.' })],
    ['a 503', () => env.backoffice.faults.set(PUNCH_ROUTE, { status: 503 })],
    ['a dropped connection', () => env.backoffice.faults.set(PUNCH_ROUTE, { drop: 'before' })],
    [
      'a time-out',
      () => {
        // The server never answers, so the receive timeout is cut to 300 ms to make the request
        // fail quickly.
        env.backoffice.faults.set(PUNCH_ROUTE, { hang: true });
        const transport = new NodeHttpTransport();
        env.app.store.set(httpTransportOverride, {
          send: (r) => transport.send({ ...r, receiveTimeoutMs: 300 }),
        });
      },
    ],
  ])('leaves the punch as stored after %s', async (_name, arrange) => {
    await storePunch();
    const before = await rowsOf(env.app, 'attendance_punch');
    arrange();
    // An empty id replays all of the user's pending punches; here that is one, and it stays
    // pending.
    expect(await service().sync('')).toEqual({ pending: 1, review: 0, synced: 0 });
    // Comparing whole rows shows that waiting for the next pass is not counted as an attempt and
    // leaves no error text.
    expect(await rowsOf(env.app, 'attendance_punch')).toEqual(before);
    expect(incidentsOf(env.backoffice.state)).toEqual([]);
  });

  it('moves a refused punch to review with the server message and reports it, and a retry replays it', async () => {
    // The server expects a clock-in first, so a stored clock-out is refused.
    const id = await storePunch({ expectedAction: 'Clock out' });
    // A refusal by the server does not wait for the next pass: the punch leaves the pending count
    // and goes to review.
    expect(await service().sync(id)).toEqual({ pending: 0, review: 1, synced: 0 });
    const [row] = await rowsOf(env.app, 'attendance_punch');
    expect(row).toMatchObject({
      status: 'Needs review',
      attempts: 1,
      last_error: 'The expected action Clock out no longer applies; the next punch is Clock in.',
    });
    // The incident is built from the updated punch, so it already reports attempt 1, not the 0
    // that was stored.
    expect(incidentsOf(env.backoffice.state)).toEqual([
      expect.objectContaining({
        operationType: 'attendance_punch',
        errorCode: 'ATTENDANCE_SYNC',
        clientOperationId: id,
        branchId: 'br_kl',
        attempts: 1,
      }),
    ]);
    // Retried as it is, it is refused again and counts a second attempt.
    await service().retry(id);
    // `retry` resets the status and the error but keeps the count, which is why the next refusal
    // makes it 2.
    expect((await rowsOf(env.app, 'attendance_punch'))[0]).toMatchObject({ status: 'Pending', attempts: 1 });
    await service().sync(id);
    expect((await rowsOf(env.app, 'attendance_punch'))[0]).toMatchObject({ status: 'Needs review', attempts: 2 });
  });

  it('moves a punch whose photo was deleted to review with the file error', async () => {
    const id = await storePunch();
    // Deletes the kept copy, not the capture. The replay then fails on the device, and the empty
    // server list below confirms that nothing was sent.
    await files.delete(`plivet_pos_offline_files/${id}.webp`);
    await service().sync(id);
    const [row] = await rowsOf(env.app, 'attendance_punch');
    expect(row).toMatchObject({ status: 'Needs review', attempts: 1 });
    expect(String(row.last_error)).toContain(`plivet_pos_offline_files/${id}.webp`);
    expect(recorded()).toEqual([]);
  });

  it('removes only a punch in review, with its photo', async () => {
    const id = await storePunch({ expectedAction: 'Clock out' });
    const photo = `plivet_pos_offline_files/${id}.webp`;
    // The punch is still pending, so this first call must change nothing. The same call works
    // after `sync` has moved the punch to review.
    await service().removeRejected(id);
    expect(await rowsOf(env.app, 'attendance_punch')).toHaveLength(1);
    await service().sync(id);
    await service().removeRejected(id);
    expect(await rowsOf(env.app, 'attendance_punch')).toEqual([]);
    expect(await files.exists(photo)).toBe(false);
  });

  it("neither lists nor replays another cashier's punch", async () => {
    const id = await storePunch();
    // The manager belongs to the same company, so only the user who queued the punch differs.
    await signInAs(env.app, { id: 'usr_manager', company: 'cmp_demo', role: 'Manager' });
    expect(await service().owned()).toEqual([]);
    // `sync`, `retry` and `removeRejected` all look punches up through `owned()`, so another
    // user's id finds nothing: the counts are zero and no error is thrown.
    expect(await service().sync(id)).toEqual({ pending: 0, review: 0, synced: 0 });
    await service().retry(id);
    await service().removeRejected(id);
    expect(await rowsOf(env.app, 'attendance_punch')).toHaveLength(1);
    expect(recorded()).toEqual([]);
  });
});
