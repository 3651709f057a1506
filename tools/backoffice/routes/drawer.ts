import { fail, ok, type BackofficeRequest, type JsonObject } from '../http';
import { collection, type BackofficeState } from '../state';
import type { RouteDef } from './route-def';
import { applyOfflineOpening } from './register';
import { newId, requireKeys, stamp, text } from '../values';

// The drawer audit: every opening is authorized here first (with an event id
// the POS reports the pulse's outcome against), and openings authorized on a
// device while it was offline are reconciled afterwards. A repeated client
// operation id is answered with the event made the first time, never a
// second authorization.

const DRAWER_RECONCILE_KEYS = [
  'branchId',
  'registerId',
  'registerSessionId',
  'trigger',
  'relatedType',
  'relatedId',
  'reasonCode',
  'reason',
  'deviceId',
  'pin',
  'pulseOnMs',
  'pulseOffMs',
  'transport',
  'printerName',
  'clientOperationId',
  'offlineOccurredAt',
  'outcome',
  'errorCode',
  'physicalConfirmed',
];

const TRIGGERS = [
  'Test',
  'Automatic Sale',
  'Cash Refund',
  'Manual',
  'Cash In',
  'Cash Out',
  'Cash Purchase',
  'Settlement',
];
const OUTCOMES = ['Succeeded', 'Failed'];

/** Every drawer event the double holds, oldest first. */
export function drawerEventsOf(state: BackofficeState): JsonObject[] {
  return collection(state, 'drawerEvents') as JsonObject[];
}

function userOf(state: BackofficeState, req: BackofficeRequest) {
  return state.users.find((u) => u.id === req.userId);
}

/** The event made earlier for the same client operation id (and branch), if any. */
function earlierEvent(state: BackofficeState, body: JsonObject): JsonObject | undefined {
  const op = text(body.clientOperationId);
  return drawerEventsOf(state).find((e) => e.clientOperationId === op && e.branchId === text(body.branchId));
}

export const drawerRoutes: RouteDef[] = [
  {
    method: 'POST',
    path: '/api/dorvin/pos/drawer/authorize',
    handle(req, state) {
      const body = req.body;
      const missing = requireKeys(body, ['branchId', 'registerId', 'trigger', 'clientOperationId']);
      if (missing) return missing;
      const trigger = text(body.trigger);
      if (!TRIGGERS.includes(trigger)) return fail(400, `Unknown drawer trigger "${trigger}".`);
      const user = userOf(state, req);
      if (!user?.branches.includes(text(body.branchId)))
        return fail(403, 'You do not have access to the selected branch.');
      if (!state.registers.some((r) => r.id === body.registerId && r.branch === body.branchId))
        return fail(404, 'The register was not found in this branch.');
      if (trigger === 'Test' && user.role !== 'Owner' && user.role !== 'Manager')
        return fail(403, 'Only an Owner or Manager can test a cash drawer.');
      const earlier = earlierEvent(state, body);
      if (earlier) return ok({ eventId: text(earlier.id), replayed: true, mayPulse: false, event: earlier });
      const event: JsonObject = {
        id: newId('drw'),
        ...body,
        outcome: 'Pending',
        errorCode: '',
        authorizedBy: user.id,
        offline: false,
        created: stamp(),
      };
      drawerEventsOf(state).push(event);
      return ok({ eventId: text(event.id), replayed: false, mayPulse: true, event });
    },
  },
  {
    method: 'PATCH',
    path: '/api/dorvin/pos/drawer/events/:id/outcome',
    handle(req, state) {
      const missing = requireKeys(req.body, ['outcome']);
      if (missing) return missing;
      const outcome = text(req.body.outcome);
      if (!OUTCOMES.includes(outcome)) return fail(400, '"outcome" must be Succeeded or Failed.');
      const event = drawerEventsOf(state).find((e) => e.id === req.params.id);
      if (!event) return fail(404, 'The drawer event was not found.');
      // A repeated report of the same outcome is answered with the event as it stands.
      if (event.outcome !== 'Pending' && event.outcome !== outcome)
        return fail(409, 'A different outcome was already recorded for this drawer event.');
      if (event.outcome === 'Pending') {
        Object.assign(event, { outcome, errorCode: text(req.body.errorCode), updated: stamp() });
      }
      return ok(event);
    },
  },
  {
    method: 'POST',
    path: '/api/dorvin/pos/drawer/offline-events/reconcile',
    handle(req, state) {
      const body = req.body;
      const missing = requireKeys(body, ['branchId', 'trigger', 'clientOperationId', 'offlineOccurredAt', 'outcome']);
      if (missing) return missing;
      const extra = Object.keys(body).find((k) => !DRAWER_RECONCILE_KEYS.includes(k));
      if (extra) return fail(400, `Unexpected key "${extra}".`);
      if (!OUTCOMES.includes(text(body.outcome))) return fail(400, '"outcome" must be Succeeded or Failed.');
      if (!userOf(state, req)?.branches.includes(text(body.branchId)))
        return fail(403, 'You do not have access to the selected branch.');
      const earlier = earlierEvent(state, body);
      if (earlier) {
        // A confirmation sent after the first reconcile is the only change a repeat may bring.
        if (body.physicalConfirmed === true && earlier.physicalConfirmed !== true) {
          Object.assign(earlier, { physicalConfirmed: true, updated: stamp() });
        }
        applyOfflineOpening(state, earlier);
        return ok({ eventId: text(earlier.id), replayed: true, event: earlier });
      }
      const event: JsonObject = {
        id: newId('drw'),
        ...body,
        offline: true,
        recordedBy: req.userId ?? '',
        created: stamp(),
      };
      drawerEventsOf(state).push(event);
      applyOfflineOpening(state, event);
      return ok({ eventId: text(event.id), replayed: false, event });
    },
  },
];
