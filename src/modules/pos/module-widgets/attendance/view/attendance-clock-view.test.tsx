// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../../core/lib/lenient';
import { HttpClientError } from '../../../../../core/network';
import { fileStoreOverride } from '../../../../../core/storage/files';
import { StateError } from '../../../../../core/lib/errors';
import { cameraPortOverride } from '../../../../../platform/camera/providers';
import { NodeCamera } from '../../../../../platform/camera/node';
import { NodeFileStore } from '../../../../../platform/files/node';
import { NodeWebpEncoder } from '../../../../../platform/webp/node';
import { rowsOf, signInAs, storeRow } from '../../../../../testing/outbox';
import { createTestApp, type TestApp } from '../../../../../testing/test-store';
import { posOperatingModeStateProvider } from '../../../operating-mode/controller';
import { PosOperatingModeState, PosOperatingScope } from '../../../operating-mode/model';
import { DialogLayer } from '../../../shared/dialog-layer';
import { PosSnapshot } from '../../../shared/models';
import { OfflineAttendancePunch } from '../../offline';
import { selectedBranchProvider, webpEncoderOverride } from '../../workspace/providers';
import { _attendanceError, _clockSummary, _clockTime, _withOfflinePunches, queueNotice } from './attendance-data';
import { AttendanceClockView } from './attendance-clock-view';

/**
 * Builds a stored punch for the demo cashier. The one time given serves both as the creation time,
 * which decides the order, and as the time of the punch in the payload. The extras change only
 * what a case needs: status, branch or employee.
 */
function punch(
  id: string,
  action: string,
  occurredAt: string,
  extra: { status?: string; branchId?: string; employeeId?: string } = {},
): OfflineAttendancePunch {
  return new OfflineAttendancePunch(
    id,
    'cmp_demo',
    extra.branchId ?? 'br_kl',
    'usr_cashier',
    occurredAt,
    extra.status ?? 'Pending',
    '',
    {
      employeeId: extra.employeeId ?? 'emp_cashier',
      assignmentId: 'asg_1',
      expectedAction: action,
      offlineOccurredAt: occurredAt,
    },
    {},
    0,
  );
}

/**
 * A scheduled staff member whose employee id matches the default in punch, so punches built there
 * belong to this person unless a case says otherwise.
 */
const cashier = (assignments: JsonMap[]): JsonMap => ({
  employeeId: 'emp_cashier',
  name: 'Cahya Cashier',
  designation: 'Cashier',
  scheduled: true,
  assignments,
});

/**
 * A shift nobody has clocked in to yet. Its assignment id is the one punch uses. It is shared by
 * many tests, so they spread it into a copy and leave this object as the reference for
 * comparisons.
 */
const dueIn: JsonMap = {
  assignmentId: 'asg_1',
  startTime: '09:00',
  endTime: '18:00',
  state: 'Not clocked in',
  nextAction: 'Clock in',
};

describe('laying device punches over the staff', () => {
  it('applies Pending punches oldest first and leaves the section data untouched', () => {
    const staff = [cashier([{ ...dueIn }])];
    // Taken as text before the call, since comparing the object with itself afterwards could not
    // reveal a change made in place.
    const before = JSON.stringify(staff);
    // Given newest first: the order comes from the creation times.
    const [member] = _withOfflinePunches(staff, [
      punch('b', 'Clock out', '2025-03-05T10:00:00.000000Z'),
      punch('a', 'Clock in', '2025-03-05T01:00:00.000000Z'),
    ]);
    // Clock in at 01:00 is applied first and Clock out at 10:00 second, which ends in "Complete".
    // Applied in the order given, the Clock in would come last and decide the final state.
    expect((member.assignments as JsonMap[])[0]).toMatchObject({
      clockIn: '2025-03-05T01:00:00.000000Z',
      clockOut: '2025-03-05T10:00:00.000000Z',
      state: 'Clocked out · Pending sync',
      nextAction: 'Complete',
    });
    expect(JSON.stringify(staff)).toBe(before);
  });

  // Each punch misses on a single point: the first by its status, the second by its employee, the
  // third by an action that is neither Clock in nor Clock out. If one of these filters were
  // dropped, the shift would no longer equal dueIn.
  it('ignores punches in review, of other staff, and with another action', () => {
    const [member] = _withOfflinePunches(
      [cashier([{ ...dueIn }])],
      [
        punch('a', 'Clock in', '2025-03-05T01:00:00Z', { status: 'Needs review' }),
        punch('b', 'Clock in', '2025-03-05T01:00:00Z', { employeeId: 'emp_other' }),
        punch('c', 'Break', '2025-03-05T01:00:00Z'),
      ],
    );
    expect((member.assignments as JsonMap[])[0]).toEqual(dueIn);
  });

  // Missing values, blank text and the word "null" with spaces around it all count as not
  // recorded. Text that is no date is shown as it is, so an odd value from the server stays
  // visible.
  it.each<[unknown, string]>([
    [undefined, 'Not recorded'],
    ['  null ', 'Not recorded'],
    ['   ', 'Not recorded'],
    ['yesterday', 'yesterday'],
  ])('shows the clock value %j as %j', (value, text) => {
    expect(_clockTime(value)).toBe(text);
  });

  // An empty assignment mentions only the clock in; once that exists the clock out is announced as
  // pending, and with both the two values stand side by side. Words such as "early" pass through
  // unformatted, which keeps these checks independent of the time zone.
  it('words the clock summary for each stage', () => {
    expect(_clockSummary({})).toBe('Clock in: Not recorded');
    expect(_clockSummary({ clockIn: 'early' })).toBe('Clock in: early · Clock out: Pending');
    expect(_clockSummary({ clockIn: 'early', clockOut: 'late' })).toBe('Clock in: early · Clock out: late');
    // The hour is left open because the time is shown in the local zone of the machine running the
    // test; 01:05 UTC keeps its minutes in zones that are whole hours away.
    expect(_clockTime('2025-03-05T01:05:00Z')).toMatch(/^\d{1,2}:05 [AP]M$/);
  });

  // The times "1", "2" and "3" are mere placeholders here, as only the number of punches and their
  // status matter to the notice.
  it('counts the waiting punches, and shows only the review notice when both kinds wait', () => {
    const one = punch('a', 'Clock in', '1');
    const two = punch('b', 'Clock out', '2');
    expect(queueNotice([one])?.text).toBe('1 attendance punch saved on this tablet and waiting to synchronize.');
    expect(queueNotice([one, two])?.text).toBe('2 attendance punches saved on this tablet and waiting to synchronize.');
    // One Pending and one in review give a count of 1, not 2: the review notice counts its own
    // kind only and takes the place of the waiting notice.
    expect(queueNotice([one, punch('c', 'Clock in', '3', { status: 'Needs review' })])).toEqual({
      tone: 'review',
      text: '1 attendance punch need review. The photo remains safely stored on this tablet.',
    });
    expect(queueNotice([])).toBeNull();
  });

  // A server message is passed on exactly as sent, outer spaces included, but one made only of
  // spaces counts as missing and gives the general text. An unreachable server has its own
  // wording, and the text of an internal StateError is not shown to staff.
  it.each<[string, unknown, string]>([
    [
      'a refusal with a message',
      new HttpClientError({
        kind: 'badResponse',
        path: '/p',
        status: 409,
        body: { message: ' Already punched ' },
        message: 'x',
      }),
      ' Already punched ',
    ],
    [
      'an unreachable server',
      new HttpClientError({ kind: 'connectionError', path: '/p', message: 'refused' }),
      'Cannot reach the attendance server. Check the tablet connection.',
    ],
    [
      'a refusal without a message',
      new HttpClientError({ kind: 'badResponse', path: '/p', status: 400, body: { message: '  ' }, message: 'x' }),
      'Attendance could not be recorded. Please try again.',
    ],
    [
      'a scope refusal',
      new StateError('Company, branch and cashier scope are required.'),
      'Attendance could not be recorded. Please try again.',
    ],
  ])('words %s', (_name, error, text) => {
    expect(_attendanceError(error)).toBe(text);
  });
});

describe('the attendance clock screen', () => {
  // Set anew for every test in beforeEach, so stored punches and camera requests do not carry over
  // from one test to the next.
  let app: TestApp;
  let camera: NodeCamera;
  let photo: string;

  beforeEach(async () => {
    app = createTestApp();
    // The camera and the file store override share this one instance, so a photo taken through the
    // camera is found by the code that stores it.
    const files = new NodeFileStore(app.dataFolder);
    app.store.set(fileStoreOverride, files);
    app.store.set(webpEncoderOverride, new NodeWebpEncoder());
    camera = new NodeCamera(files);
    app.store.set(cameraPortOverride, camera);
    // The same branch that punch uses by default; punches of another branch must not show on this
    // screen.
    app.store.set(selectedBranchProvider, 'br_kl');
    // Offline mode makes the screen keep punches on the device instead of sending them, which is
    // what these tests look at.
    app.store.set(
      posOperatingModeStateProvider,
      PosOperatingModeState.initial(PosOperatingScope.empty).copyWith({ runtimeMode: 'offline' }),
    );
    // User and company match those written by punch. One test signs out again to see a punch being
    // refused.
    await signInAs(app, { id: 'usr_cashier', company: 'cmp_demo', role: 'Cashier' });
    // A real JPEG is written, because the Node WebP encoder installed above needs an image it can
    // decode. At 800 pixels it is narrower than the 1800 limit asked of the camera.
    mkdirSync(join(app.dataFolder, 'picked'), { recursive: true });
    photo = join(app.dataFolder, 'picked', 'face.jpg');
    writeFileSync(
      photo,
      await sharp({ create: { width: 800, height: 600, channels: 3, background: '#864' } })
        .jpeg()
        .toBuffer(),
    );
  });
  // Unmount first, then dispose, so that no mounted component still reads from a store that has
  // been disposed.
  afterEach(() => {
    cleanup();
    app.dispose();
  });

  const snapshot = (staff: JsonMap[]) => new PosSnapshot({ staff, _offline: true });

  // The dialog layer is rendered next to the view under the same store, since the view's dialogs
  // appear there; without it the tests would wait in vain for a dialog.
  function show(staff: JsonMap[]) {
    render(
      <Provider store={app.store}>
        <AttendanceClockView snapshot={snapshot(staff)} />
        <DialogLayer fallback />
      </Provider>,
    );
  }

  it('keeps a punch on the tablet from the camera, and the tile shows it at once', async () => {
    const user = userEvent.setup();
    // The camera's answer is set before the screen is used, so that it is ready when "Open camera"
    // asks for a photo.
    camera.answer(photo);
    show([cashier([{ ...dueIn }])]);
    await user.click(await screen.findByRole('button', { name: 'Cahya Cashier' }));
    const dialog = await screen.findByRole('dialog', { name: 'Cahya Cashier' });
    expect(within(dialog).getByText('Take a photo to Clock in')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Open camera' }));
    await user.click(await within(dialog).findByRole('button', { name: 'Confirm Clock in' }));

    const success = await screen.findByRole('dialog', { name: 'Attendance saved offline' });
    expect(within(success).getByText('Status: Pending sync')).toBeTruthy();
    expect(within(success).getByText(/will upload automatically when the connection returns/)).toBeTruthy();
    // Exactly one request, from the camera and not from stored pictures, with the quality and
    // width the view asks for.
    expect(camera.requests).toEqual([{ source: 'camera', quality: 78, maxWidth: 1800 }]);
    // Reads the stored row itself, so the test proves the punch was kept and not merely announced
    // by the dialog.
    const [row] = await rowsOf(app, 'attendance_punch');
    expect(row).toMatchObject({ status: 'Pending', branch_id: 'br_kl' });
    // Behind the dialog the reloaded punches already show on the tile, though the section data lacks them.
    await waitFor(() => expect(screen.getByTestId('staff-shift').textContent).toContain('Clocked in · Pending sync'));
    // The tile already offers the next step: the kept Clock in has turned the pill from "Clock in"
    // to "Clock out" without any word from the server.
    expect(screen.getByTestId('staff-pill').textContent).toBe('Clock out');
    expect(screen.getByTestId('attendance-queue-notice').textContent).toBe(
      '1 attendance punch saved on this tablet and waiting to synchronize.',
    );
    await user.click(within(success).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps the dialog and its photo open with the refusal when the punch cannot be kept', async () => {
    const user = userEvent.setup();
    // Replaces the sign-in from beforeEach with no user, so the punch lacks the scope it must be
    // stored under.
    await signInAs(app, null);
    camera.answer(photo);
    show([cashier([{ ...dueIn }])]);
    await user.click(await screen.findByRole('button', { name: 'Cahya Cashier' }));
    const dialog = await screen.findByRole('dialog', { name: 'Cahya Cashier' });
    await user.click(within(dialog).getByRole('button', { name: 'Open camera' }));
    await user.click(await within(dialog).findByRole('button', { name: 'Confirm Clock in' }));
    expect((await within(dialog).findByTestId('punch-error')).textContent).toBe(
      'Attendance could not be recorded. Please try again.',
    );
    // Confirm is still offered, so the photo was not thrown away and staff can try again without
    // taking another.
    expect(within(dialog).getByRole('button', { name: 'Confirm Clock in' })).toBeTruthy();
    expect(await rowsOf(app, 'attendance_punch')).toEqual([]);
  });

  it("counts only this branch's punches and opens a staff member's due shift", async () => {
    const user = userEvent.setup();
    // Fits the cashier and the due shift in everything but the branch. If the branch were ignored,
    // it would raise the queue notice and show the shift as clocked in.
    const other = punch('x', 'Clock in', '2025-03-05T01:00:00.000000Z', { branchId: 'br_pj' });
    await storeRow(app, other.toRow());
    // The finished shift comes first in the list, so picking simply the first assignment would
    // show "Complete"; the tile has to find the later one that is still due. Vera has neither a
    // schedule nor a shift.
    show([
      cashier([
        { ...dueIn, assignmentId: 'asg_0', state: 'Completed', nextAction: 'Complete', clockIn: 'a', clockOut: 'b' },
        { ...dueIn, startTime: '14:00', endTime: '18:00' },
      ]),
      { employeeId: 'emp_viewer', name: 'Vera', scheduled: false, assignments: [] },
    ]);
    // Counts the staff marked as scheduled, which is 1 of the 2 listed.
    expect((await screen.findByTestId('attendance-scheduled')).textContent).toBe(
      '1 scheduled today · Select a staff member to clock in or out',
    );
    const pills = await screen.findAllByTestId('staff-pill');
    expect(pills.map((p) => p.textContent)).toEqual(['Clock in', 'No shift today']);
    // getByTestId fails on more than one match, so this line also proves that Vera's tile has no
    // shift text.
    expect(screen.getByTestId('staff-shift').textContent).toBe('14:00 – 18:00 · Not clocked in');
    expect(screen.queryByTestId('attendance-queue-notice')).toBeNull();

    // Without a shift the tile opens an explanation instead of the camera dialog, since there is
    // no assignment to punch.
    await user.click(screen.getByRole('button', { name: 'Vera' }));
    const message = await screen.findByRole('dialog', { name: 'No shift scheduled today' });
    expect(message.textContent).toContain(
      'Vera does not have an active attendance day. Add or publish the shift from the web attendance calendar first.',
    );
  });

  // An empty staff list must lead to guidance on what to set up, not to a blank screen.
  it('shows the empty state without staff', async () => {
    show([]);
    expect(await screen.findByText('No active staff found')).toBeTruthy();
    expect(screen.getByText('Add active employees and publish their work schedule first.')).toBeTruthy();
  });
});
