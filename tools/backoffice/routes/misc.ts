import { fail, ok, type BackofficeReply, type BackofficeRequest, type JsonObject } from '../http';
import { collection, type BackofficeState } from '../state';
import type { RouteDef } from './route-def';
import { newId, requireKeys, stamp, text } from '../values';

// The back-office routes no area module holds: the recovery audit of another
// cashier's restaurant order and the device audit. Each checks the
// keys it needs (400 with "message" otherwise), keeps what it receives and
// answers a repeated client operation id with the record it made the first time.

function records(state: BackofficeState, name: string): JsonObject[] {
  return collection(state, name) as JsonObject[];
}

/** The record made earlier for the same client operation id, if any. */
function replayOf(state: BackofficeState, name: string, body: JsonObject): JsonObject | undefined {
  const op = text(body.clientOperationId);
  if (op === '') return undefined;
  return records(state, name).find((r) => r.clientOperationId === op);
}

/** Keeps the body as an audit record (with `extra` and who sent it), once per client operation id. */
function keepAuditRecord(
  state: BackofficeState,
  req: BackofficeRequest,
  name: string,
  idPrefix: string,
  extra: JsonObject = {},
): BackofficeReply {
  const replay = replayOf(state, name, req.body);
  if (replay) return ok(replay);
  const record: JsonObject = {
    id: newId(idPrefix),
    ...req.body,
    ...extra,
    recordedBy: req.userId ?? '',
    created: stamp(),
  };
  records(state, name).push(record);
  return ok(record);
}

export const miscRoutes: RouteDef[] = [
  // Offline work audits.
  {
    method: 'POST',
    path: '/api/dorvin/pos/offline-orders/recover',
    handle(req, state) {
      const missing = requireKeys(req.body, [
        'localOrderId',
        'originalCashierId',
        'recoveryActorId',
        'reason',
        'clientOperationId',
      ]);
      if (missing) return missing;
      if (text(req.body.reason).trim().length < 5)
        return fail(400, 'The recovery reason must have at least 5 characters.');
      return keepAuditRecord(state, req, 'orderRecoveries', 'rec');
    },
  },
  // Device audit.
  {
    method: 'POST',
    path: '/api/dorvin/pos/device-events',
    handle(req, state) {
      const missing = requireKeys(req.body, ['eventCode', 'deviceId', 'occurredAt', 'clientOperationId']);
      if (missing) return missing;
      return keepAuditRecord(state, req, 'deviceEvents', 'dev', { branch: text(req.body.branchId) });
    },
  },
];
