import { fail, ok, type BackofficeReply, type JsonObject } from '../http';
import { collection, type BackofficeState } from '../state';
import type { RouteDef } from './route-def';
import { newId, stamp, text } from '../values';

// Station tickets the back office issues for the POS to print. The checkout
// section lists a branch's stations and jobs from the two collections kept
// here. A job belongs to the first device that claims it: the same device may
// claim it again (after an interrupted pass, or a retry), any other device is
// told "claimed": false. A printed job is never handed out again; a reprint
// is a new job.

export const PRINT_STATIONS = 'printStations';
export const PRINT_JOBS = 'printJobs';
const STATUSES = new Set(['Pending', 'Printing', 'Printed', 'Failed']);

export function printJobsOf(state: BackofficeState): JsonObject[] {
  return collection(state, PRINT_JOBS) as JsonObject[];
}

export function printStationsOf(state: BackofficeState): JsonObject[] {
  return collection(state, PRINT_STATIONS) as JsonObject[];
}

/** Adds a print station of a branch ("id", "name", "stationType", "copies", "active"). */
export function addPrintStation(
  state: BackofficeState,
  station: JsonObject & { id: string; branch: string },
): JsonObject {
  const record: JsonObject = { name: 'Kitchen', stationType: 'Kitchen', copies: 1, active: true, ...station };
  printStationsOf(state).push(record);
  return record;
}

/** Issues a ticket for a station, as the back office does when an order is sent to the kitchen. */
export function issuePrintJob(
  state: BackofficeState,
  job: JsonObject & { branch: string; station: string },
): JsonObject {
  const station = printStationsOf(state).find((s) => s.id === job.station);
  const record: JsonObject = {
    id: newId('pjb'),
    stationName: text(station?.name) || 'Kitchen',
    ticketAction: 'NEW',
    orderLabel: 'Order',
    requestedAt: stamp(),
    copies: station?.copies ?? 1,
    showPrices: false,
    items: [],
    status: 'Pending',
    attempts: 0,
    errorMessage: '',
    claimedBy: '',
    ...job,
  };
  printJobsOf(state).push(record);
  return record;
}

function userBranches(state: BackofficeState, userId: string | null): string[] {
  return state.users.find((u) => u.id === userId)?.branches ?? [];
}

/** The job of the path, or the refusal to answer with. */
function jobOf(
  state: BackofficeState,
  id: string,
  userId: string | null,
): { job: JsonObject; refusal?: undefined } | { job?: undefined; refusal: BackofficeReply } {
  const job = printJobsOf(state).find((j) => j.id === id);
  if (!job) return { refusal: fail(404, 'The print job was not found.') };
  if (!userBranches(state, userId).includes(text(job.branch))) {
    return { refusal: fail(403, 'You do not have access to the selected branch.') };
  }
  return { job };
}

export const printJobRoutes: RouteDef[] = [
  {
    method: 'POST',
    path: '/api/dorvin/pos/print-jobs/:id/claim',
    handle(req, state) {
      const deviceId = text(req.body.deviceId).trim();
      if (deviceId === '') return fail(400, 'Missing required value "deviceId".');
      const { job, refusal } = jobOf(state, req.params.id, req.userId);
      if (refusal) return refusal;
      const holder = text(job.claimedBy);
      if (job.status === 'Printed' || (holder !== '' && holder !== deviceId)) return ok({ claimed: false });
      job.claimedBy = deviceId;
      job.status = 'Printing';
      job.attempts = (typeof job.attempts === 'number' ? job.attempts : 0) + 1;
      job.claimedAt = stamp();
      return ok({ claimed: true, job });
    },
  },
  {
    method: 'POST',
    path: '/api/dorvin/pos/print-jobs/:id/status',
    handle(req, state) {
      const status = text(req.body.status);
      if (!STATUSES.has(status)) return fail(400, `"status" must be one of ${[...STATUSES].join(', ')}.`);
      const { job, refusal } = jobOf(state, req.params.id, req.userId);
      if (refusal) return refusal;
      // A printed job stays printed: a late "Failed" from a stale pass does not undo it.
      if (job.status !== 'Printed') {
        job.status = status;
        job.errorMessage = text(req.body.errorMessage);
        // Sent back to the queue: whichever device claims it next prints it.
        if (status === 'Pending') job.claimedBy = '';
      }
      job.updated = stamp();
      return ok(job);
    },
  },
  {
    method: 'POST',
    path: '/api/dorvin/pos/print-jobs/:id/reprint',
    handle(req, state) {
      const { job, refusal } = jobOf(state, req.params.id, req.userId);
      if (refusal) return refusal;
      const copy: JsonObject = {
        ...job,
        id: newId('pjb'),
        requestedAt: stamp(),
        status: 'Pending',
        attempts: 0,
        errorMessage: '',
        claimedBy: '',
        reprintOf: text(job.id),
      };
      delete copy.claimedAt;
      delete copy.updated;
      printJobsOf(state).push(copy);
      return ok(copy);
    },
  },
];
