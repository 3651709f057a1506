/*
 * Shows the staff clock of a branch and records punches on it. Shifts are worked out from a user's
 * role and branch, while punches are kept in the state. Whether a shift is open, and which punch
 * comes next, is derived by assignmentView from today's punches on each request. The GET shows
 * that result and the POST acts on it, so a client may say which action it expects but does not
 * choose it.
 */
import { fail, ok, type Json, type JsonObject } from '../http';
import { collection, type BackofficeState, type DemoUser } from '../state';
import type { RouteDef } from './route-def';
import { isObject, newId, text } from '../values';

// The staff time clock: today's shifts of a branch's staff and the punches
// made against them. A punch needs its photo as WebP, must be the next one of
// its shift, and a repeated client operation id is answered with the punch it
// made the first time (a replay after a lost reply never punches twice).

const BRANCH_REFUSED = 'You do not have access to the selected branch.';
const PUNCHES = 'attendancePunches';

/** Shifts of the demo staff: the manager works a split day, the viewer has no shift. */
function shiftsOf(user: DemoUser, branchId: string): JsonObject[] {
  // The id holds no date, so a shift has the same id every day; that is why todaysPunches filters
  // by day as well as by id.
  const base = `asg_${user.username}_${branchId}`;
  if (user.role === 'Viewer') return [];
  if (user.role === 'Manager') {
    return [
      { assignmentId: base, startTime: '08:00', endTime: '12:00' },
      { assignmentId: `${base}_2`, startTime: '14:00', endTime: '18:00' },
    ];
  }
  return [{ assignmentId: base, startTime: '09:00', endTime: '18:00' }];
}

/**
 * The filter makes a new array, so a new punch has to be pushed onto the collection itself and not
 * onto this result.
 */
function punchesOf(state: BackofficeState): JsonObject[] {
  return collection(state, PUNCHES).filter(isObject);
}

/** The calendar day of an instant in Malaysia (UTC+8), as "YYYY-MM-DD". */
function malaysiaDay(iso: string): string {
  const ms = Date.parse(iso.replace(' ', 'T'));
  // The empty day of an unreadable time equals no real day, so such a punch never counts for
  // today.
  if (!Number.isFinite(ms)) return '';
  // Adding 8 hours and reading the result as UTC gives the local day whatever the time zone of the
  // machine: 17:30 UTC is 01:30 on the next day.
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
}

function todaysPunches(state: BackofficeState, assignmentId: string): JsonObject[] {
  const today = malaysiaDay(new Date().toISOString());
  return punchesOf(state).filter((p) => p.assignmentId === assignmentId && malaysiaDay(text(p.occurredAt)) === today);
}

function assignmentView(state: BackofficeState, shift: JsonObject): JsonObject {
  // Punches of earlier days are not seen here, so a shift starts each day as "Not clocked in".
  const punches = todaysPunches(state, text(shift.assignmentId));
  const clockIn = punches.find((p) => p.action === 'Clock In');
  const clockOut = punches.find((p) => p.action === 'Clock Out');
  // The clock-out is tested first because a finished shift has both punches. The wording here is
  // "Clock in", while stored punches say "Clock In".
  const view: JsonObject = {
    ...shift,
    state: clockOut ? 'Completed' : clockIn ? 'Clocked in' : 'Not clocked in',
    nextAction: clockOut ? 'Complete' : clockIn ? 'Clock out' : 'Clock in',
  };
  if (clockIn) view.clockIn = text(clockIn.occurredAt);
  if (clockOut) view.clockOut = text(clockOut.occurredAt);
  return view;
}

function branchStaff(state: BackofficeState, branchId: string): DemoUser[] {
  return state.users.filter((u) => u.branches.includes(branchId));
}

function employeeId(user: DemoUser): string {
  return `emp_${user.username}`;
}

function staffView(state: BackofficeState, user: DemoUser, branchId: string): JsonObject {
  const assignments = shiftsOf(user, branchId).map((shift) => assignmentView(state, shift));
  // Taken over all days and shifts, unlike the assignments: after a clock-in yesterday with no
  // later punch, clockedIn is true though today's shift is not started.
  const own = punchesOf(state).filter((p) => p.employeeId === employeeId(user));
  const last = own[own.length - 1];
  return {
    employeeId: employeeId(user),
    id: employeeId(user),
    user: user.id,
    name: user.name,
    designation: user.role,
    scheduled: assignments.length > 0,
    assignments,
    clockedIn: last ? last.action === 'Clock In' : false,
    lastPunch: last ?? null,
  };
}

/**
 * A WebP file is a RIFF container: "RIFF" in bytes 0 to 3, a size in 4 to 7 and "WEBP" in 8 to 11.
 * The declared content type is not consulted.
 */
function isWebp(bytes: Buffer): boolean {
  return (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  );
}

/** The punches the double has recorded, oldest first. */
export function attendancePunchesOf(state: BackofficeState): JsonObject[] {
  return punchesOf(state);
}

export const attendanceRoutes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/dorvin/attendance/clock',
    handle(req, state) {
      const user = state.users.find((u) => u.id === req.userId);
      if (!user) return fail(401, 'The request requires valid record authorization token.');
      const wanted = req.query.get('branch') ?? '';
      if (wanted !== '' && !user.branches.includes(wanted)) return fail(403, BRANCH_REFUSED);
      // Without a branch in the query the user's first branch is shown.
      const branchId = wanted !== '' ? wanted : (user.branches[0] ?? '');
      // A branch id without a record still gets an object, with the id as its name.
      const branch = state.branches.find((b) => b.id === branchId) ?? { id: branchId, name: branchId };
      return ok({
        user: { id: user.id, name: user.name, role: user.role, username: user.username, email: user.email },
        company: { id: state.company.id, name: state.company.name },
        branch,
        branches: state.branches
          .filter((b) => user.branches.includes(text(b.id)))
          .map((b) => ({ id: b.id, name: b.name, code: b.code ?? '' })),
        staff: branchStaff(state, branchId).map((member) => staffView(state, member, branchId)),
        punches: punchesOf(state).filter((p) => p.branchId === branchId),
      });
    },
  },
  {
    method: 'POST',
    path: '/api/dorvin/attendance/clock/punch',
    handle(req, state) {
      const body = req.body;
      for (const key of ['employeeId', 'assignmentId', 'branchId']) {
        if (text(body[key]).trim() === '') return fail(400, `Missing required value "${key}".`);
      }
      const user = state.users.find((u) => u.id === req.userId);
      const branchId = text(body.branchId);
      // An unknown user is refused here too, since the optional chain then gives undefined.
      if (!user?.branches.includes(branchId)) return fail(403, BRANCH_REFUSED);
      const operationId = text(body.clientOperationId);
      // Looked up before the next action is worked out; otherwise the retry of a clock-in would be
      // taken as the clock-out. An empty id is left out of the search because punches sent without
      // one are stored with an empty id and would match each other.
      const replay = operationId === '' ? undefined : punchesOf(state).find((p) => p.clientOperationId === operationId);
      if (replay) return ok(replay);
      const photo = req.files.find((f) => f.field === 'photo');
      if (!photo) return fail(400, 'A photo is required to record attendance.');
      if (!isWebp(photo.bytes)) return fail(400, 'The attendance photo must be a WebP image.');
      const member = branchStaff(state, branchId).find((u) => employeeId(u) === body.employeeId);
      if (!member) return fail(404, 'The staff member was not found in this branch.');
      const shift = shiftsOf(member, branchId).find((s) => s.assignmentId === body.assignmentId);
      if (!shift) return fail(404, 'The shift was not found for this staff member today.');
      // The action comes from today's punches: none gives "Clock in", a clock-in alone gives
      // "Clock out".
      const due = text(assignmentView(state, shift).nextAction);
      if (due === 'Complete') return fail(409, 'Clock-in and clock-out are already complete.');
      const expected = text(body.expectedAction).trim();
      // Guards against an outdated screen: a client that expects "Clock in" on a shift already
      // started gets a 409 instead of an unwanted clock-out. Case is ignored, and an empty value
      // skips the check.
      if (expected !== '' && expected.toLowerCase() !== due.toLowerCase())
        return fail(409, `The expected action ${expected} no longer applies; the next punch is ${due}.`);
      // A punch made offline keeps the time sent with it, and that time decides the day it counts
      // for.
      const occurredAt = text(body.offlineOccurredAt) || new Date().toISOString();
      // The action must be stored as exactly "Clock In" or "Clock Out", the texts assignmentView
      // and staffView search for.
      const punch: JsonObject = {
        id: newId('pun'),
        employeeId: employeeId(member),
        employeeName: member.name,
        assignmentId: text(shift.assignmentId),
        branch: branchId,
        branchId,
        deviceLabel: text(body.deviceLabel),
        action: due === 'Clock in' ? 'Clock In' : 'Clock Out',
        occurredAt,
        status: 'Recorded',
        photo: photo.filename,
        photoType: photo.contentType,
        photoBytes: photo.bytes.length,
        // The first bytes, so a test can check the file it received.
        photoHead: photo.bytes.subarray(0, 16).toString('base64'),
        clientOperationId: operationId,
        offlineOccurredAt: text(body.offlineOccurredAt),
        recordedBy: req.userId ?? '',
        punchedAt: occurredAt,
      };
      collection(state, PUNCHES).push(punch as Json);
      return ok(punch);
    },
  },
];
