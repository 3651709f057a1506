// What the time clock reads from the section data and the device's punches,
// and how it words times and failures. No drawing here.
import { format } from 'date-fns';
import { parseIsoDate } from '../../../../../core/lib/iso';
import { isMap, readText, type JsonMap } from '../../../../../core/lib/lenient';
import { HttpClientError } from '../../../../../core/network';
import type { OfflineAttendancePunch } from '../../offline';

export const COMPLETE = 'Complete';
export const NOT_RECORDED = 'Not recorded';

/** The map items of a list, each copied; anything else gives an empty list. */
export function _mapList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isMap).map((item) => ({ ...item }));
}

/**
 * The staff with the device's Pending punches laid over their assignments,
 * oldest punch first. The given maps are copied, never changed.
 */
export function _withOfflinePunches(staff: readonly JsonMap[], punches: readonly OfflineAttendancePunch[]): JsonMap[] {
  const copies = staff.map((member): JsonMap & { assignments: JsonMap[] } => ({
    ...member,
    assignments: _mapList(member.assignments),
  }));
  const pending = punches
    .filter((p) => p.status === 'Pending')
    .slice()
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  for (const punch of pending) {
    const employeeId = readText(punch.payload.employeeId);
    const assignmentId = readText(punch.payload.assignmentId);
    const action = readText(punch.payload.expectedAction);
    const occurredAt = readText(punch.payload.offlineOccurredAt);
    for (const member of copies) {
      if (readText(member.employeeId) !== employeeId) continue;
      for (const assignment of member.assignments) {
        if (readText(assignment.assignmentId) !== assignmentId) continue;
        if (action === 'Clock in') {
          assignment.clockIn = occurredAt;
          assignment.state = 'Clocked in · Pending sync';
          assignment.nextAction = 'Clock out';
        } else if (action === 'Clock out') {
          assignment.clockOut = occurredAt;
          assignment.state = 'Clocked out · Pending sync';
          assignment.nextAction = COMPLETE;
        }
      }
    }
  }
  return copies;
}

/** The assignment a tile and the punch dialog start on: the first not complete, else the first. */
export function focusAssignment(assignments: readonly JsonMap[]): JsonMap | null {
  return assignments.find((a) => readText(a.nextAction) !== COMPLETE) ?? assignments[0] ?? null;
}

/** A missing value takes the fallback; any other value is written out as text. */
export function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : readText(value);
}

/** A punch time in local "h:mm a"; blank or "null" is not recorded, a text that is no date shows as it is. */
export function _clockTime(value: unknown): string {
  const text = readText(value).trim();
  if (text === '' || text === 'null') return NOT_RECORDED;
  const date = parseIsoDate(text);
  return date ? format(date, 'h:mm a') : text;
}

export function _clockSummary(assignment: JsonMap): string {
  const clockIn = _clockTime(assignment.clockIn);
  const clockOut = _clockTime(assignment.clockOut);
  if (clockIn === NOT_RECORDED) return `Clock in: ${NOT_RECORDED}`;
  if (clockOut === NOT_RECORDED) return `Clock in: ${clockIn} · Clock out: Pending`;
  return `Clock in: ${clockIn} · Clock out: ${clockOut}`;
}

export function _formatServerTime(value: unknown): string {
  const text = readText(value);
  const date = parseIsoDate(text);
  return date ? format(date, 'd MMM yyyy, h:mm:ss a') : text;
}

/** One line for a failed punch. */
export function _attendanceError(error: unknown): string {
  if (error instanceof HttpClientError) {
    const body = error.body;
    if (isMap(body) && readText(body.message).trim() !== '') return readText(body.message);
    if (error.kind === 'connectionError') return 'Cannot reach the attendance server. Check the tablet connection.';
  }
  return 'Attendance could not be recorded. Please try again.';
}

/** The notice under the header: review first, then waiting punches; none when both are 0. */
export function queueNotice(
  punches: readonly OfflineAttendancePunch[],
): { tone: 'review' | 'pending'; text: string } | null {
  const review = punches.filter((p) => p.status === 'Needs review').length;
  const pending = punches.filter((p) => p.status === 'Pending').length;
  if (review > 0) {
    return {
      tone: 'review',
      text: `${review} attendance punch${review === 1 ? '' : 'es'} need review. The photo remains safely stored on this tablet.`,
    };
  }
  if (pending > 0) {
    return {
      tone: 'pending',
      text: `${pending} attendance punch${pending === 1 ? '' : 'es'} saved on this tablet and waiting to synchronize.`,
    };
  }
  return null;
}

/** The punches of the branch; every punch when no branch is selected. */
export function branchPunches(punches: readonly OfflineAttendancePunch[], branchId: string): OfflineAttendancePunch[] {
  return branchId === '' ? [...punches] : punches.filter((p) => p.branchId === branchId);
}

/** "startTime – endTime". */
export function shiftHours(assignment: JsonMap): string {
  return `${readText(assignment.startTime)} – ${readText(assignment.endTime)}`;
}
