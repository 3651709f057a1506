/*
 * Records two kinds of audit, each in its own collection. Both routes check the required fields
 * first, then the role, and leave the storing to keep, which also answers repeats. Only the
 * discard is tied to a branch that the manager must belong to.
 */
import { fail, ok, type BackofficeReply, type BackofficeRequest, type JsonObject } from '../http';
import { collection, type BackofficeState } from '../state';
import type { RouteDef } from './route-def';
import { newId, stamp, text } from '../values';

// The audits an Owner or Manager leaves before work disappears from a device:
// the discard of a refused outbox record and the decommission of a tablet.
// Each is kept once per client operation id; a repeat answers the first record.

const DISCARDS = 'offlineDiscards';
const DECOMMISSIONS = 'decommissions';

/** The discards recorded so far, oldest first. */
export function offlineDiscardsOf(state: BackofficeState): JsonObject[] {
  return collection(state, DISCARDS) as JsonObject[];
}

export function decommissionsOf(state: BackofficeState): JsonObject[] {
  return collection(state, DECOMMISSIONS) as JsonObject[];
}

/**
 * Returns the refusal for the first key that is missing or blank, or null when all are present, so
 * callers return any non-null result as it is.
 */
function missingKey(body: JsonObject, keys: string[]): BackofficeReply | null {
  for (const key of keys) {
    if (text(body[key]).trim() === '') return fail(400, `Missing required value "${key}".`);
  }
  return null;
}

/**
 * Checks the role only; a route that concerns one branch must compare the branches itself.
 */
function managerOf(state: BackofficeState, req: BackofficeRequest) {
  const user = state.users.find((u) => u.id === req.userId);
  return user && (user.role === 'Owner' || user.role === 'Manager') ? user : null;
}

function keep(
  state: BackofficeState,
  req: BackofficeRequest,
  name: string,
  prefix: string,
  extra: JsonObject,
): BackofficeReply {
  const operationId = text(req.body.clientOperationId);
  const list = collection(state, name) as JsonObject[];
  // The search stays within one collection, so a discard and a decommission may carry the same
  // operation id.
  const earlier = list.find((r) => r.clientOperationId === operationId);
  // The flag goes on a copy, so the stored record stays as first written.
  if (earlier) return ok({ ...earlier, replayed: true });
  // Extra, recordedBy and created come after the body and so win over fields of the same name in
  // it.
  const record: JsonObject = {
    id: newId(prefix),
    ...req.body,
    ...extra,
    recordedBy: req.userId ?? '',
    created: stamp(),
  };
  list.push(record);
  return ok(record);
}

export const auditRoutes: RouteDef[] = [
  {
    method: 'POST',
    path: '/api/dorvin/pos/offline-operations/discard',
    handle(req, state) {
      const missing = missingKey(req.body, [
        'operationType',
        'localOperationId',
        'branchId',
        'reason',
        'clientOperationId',
      ]);
      if (missing) return missing;
      const manager = managerOf(state, req);
      if (!manager) return fail(403, 'Only an Owner or Manager can discard offline work.');
      const branch = text(req.body.branchId);
      if (!manager.branches.includes(branch)) return fail(403, 'You do not have access to the selected branch.');
      // Trimmed before counting, so blanks do not help to reach 5 characters.
      if (text(req.body.reason).trim().length < 5)
        return fail(400, 'The discard reason must have at least 5 characters.');
      return keep(state, req, DISCARDS, 'dis', { branch });
    },
  },
  {
    method: 'POST',
    path: '/api/dorvin/pos/devices/decommission',
    handle(req, state) {
      const missing = missingKey(req.body, ['deviceId', 'reason', 'clientOperationId']);
      if (missing) return missing;
      if (!managerOf(state, req)) return fail(403, 'Only an Owner or Manager can decommission a POS device.');
      return keep(state, req, DECOMMISSIONS, 'dcm', { status: 'Decommissioned' });
    },
  },
];
