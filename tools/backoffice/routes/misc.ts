import { randomBytes } from 'node:crypto';
import { fail, ok, type BackofficeReply, type BackofficeRequest, type JsonObject } from '../http';
import { collection, type BackofficeState } from '../state';
import type { RouteDef } from './index';
import { stamp, text } from '../values';

// The other back-office routes the POS calls: receipts adjustments,
// print jobs, device audit and catalogue edits. Each checks the
// keys it needs (400 with "message" otherwise), keeps what it receives and
// answers a repeated client operation id with the record it made the first time.

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(6).toString('hex')}`;
}

/** 400 naming the first key that is missing or empty, else null. */
function requireKeys(body: JsonObject, keys: string[]): BackofficeReply | null {
  for (const key of keys) {
    const value = body[key];
    if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
      return fail(400, `Missing required value "${key}".`);
    }
  }
  return null;
}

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

function receiptOf(state: BackofficeState, id: string): JsonObject | undefined {
  return records(state, 'receipts').find((r) => r.id === id);
}

export const miscRoutes: RouteDef[] = [
  // Receipt adjustments.
  ...(['void', 'refund', 'return'] as const).map((action): RouteDef => ({
    method: 'POST',
    path: `/api/dorvin/pos/receipts/:id/${action}`,
    handle(req, state) {
      const missing = requireKeys(req.body, ['reason', 'clientOperationId']);
      if (missing) return missing;
      if (action === 'return' && (!Array.isArray(req.body.lines) || req.body.lines.length === 0)) {
        return fail(400, 'Choose at least one line to return.');
      }
      const replay = replayOf(state, 'adjustments', req.body);
      if (replay) return ok(replay);
      const receipt = receiptOf(state, req.params.id);
      if (!receipt) return fail(404, 'The receipt was not found.');
      if (receipt.status === 'Voided' || receipt.status === 'Refunded')
        return fail(409, 'This receipt was already adjusted.');
      const total = typeof receipt.total === 'number' ? receipt.total : 0;
      const adjustment: JsonObject = {
        id: newId('adj'),
        type: action === 'void' ? 'Void' : action === 'refund' ? 'Refund' : 'Return',
        receipt: receipt.id ?? '',
        reason: text(req.body.reason),
        registerSessionId: text(req.body.registerSessionId),
        lines: Array.isArray(req.body.lines) ? req.body.lines : [],
        amount: action === 'return' ? 0 : total,
        clientOperationId: text(req.body.clientOperationId),
        created: stamp(),
      };
      records(state, 'adjustments').push(adjustment);
      if (action !== 'return') receipt.status = action === 'void' ? 'Voided' : 'Refunded';
      return ok({ adjustment, receipt, drawerWarning: '' });
    },
  })),
  // Print jobs.
  {
    method: 'POST',
    path: '/api/dorvin/pos/print-jobs/:id/claim',
    handle(req, state) {
      const missing = requireKeys(req.body, ['deviceId']);
      if (missing) return missing;
      const job = records(state, 'printJobs').find((j) => j.id === req.params.id);
      if (!job) return fail(404, 'The print job was not found.');
      const device = text(req.body.deviceId);
      const holder = text(job.claimedBy);
      if (holder !== '' && holder !== device) return ok({ claimed: false, job });
      job.claimedBy = device;
      job.status = job.status === 'Queued' || job.status === undefined ? 'Claimed' : job.status;
      return ok({ claimed: true, job });
    },
  },
  {
    method: 'POST',
    path: '/api/dorvin/pos/print-jobs/:id/status',
    handle(req, state) {
      const missing = requireKeys(req.body, ['status']);
      if (missing) return missing;
      const job = records(state, 'printJobs').find((j) => j.id === req.params.id);
      if (!job) return fail(404, 'The print job was not found.');
      Object.assign(job, {
        status: text(req.body.status),
        errorMessage: text(req.body.errorMessage),
        updated: stamp(),
      });
      return ok(job);
    },
  },
  {
    method: 'POST',
    path: '/api/dorvin/pos/print-jobs/:id/reprint',
    handle(req, state) {
      const jobs = records(state, 'printJobs');
      const job = jobs.find((j) => j.id === req.params.id);
      if (!job) return fail(404, 'The print job was not found.');
      const copy: JsonObject = {
        ...job,
        id: newId('pjb'),
        status: 'Queued',
        claimedBy: '',
        errorMessage: '',
        reprintOf: job.id ?? '',
        created: stamp(),
      };
      jobs.push(copy);
      return ok(copy);
    },
  },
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
