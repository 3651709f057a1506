import type { JsonObject } from '../http';
import { collection, type BackofficeState } from '../state';
import { isObject, text } from '../values';
import { AUDIT_LOGS } from './catalogue';
import { customersOf, loyaltyRewardsOf, promotionsOf } from './promotions';

// The records the promotions and loyalty sections list, as a back office
// serves them: item names beside the item ids, members with their customer's
// live points balance and their points history.

function itemNames(state: BackofficeState, ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  return ids.map((id) => text(state.catalogue.find((c) => c.id === id)?.name ?? id));
}

/** Promotions with the names of the items they cover. */
export function promotionRecords(state: BackofficeState): JsonObject[] {
  return promotionsOf(state).map((p) => ({ ...p, applicableItemNames: itemNames(state, p.applicableItems) }));
}

/** Rewards with the names of the items they cover. */
export function rewardRecords(state: BackofficeState): JsonObject[] {
  return loyaltyRewardsOf(state).map((r) => ({ ...r, applicableItemNames: itemNames(state, r.applicableItems) }));
}

/** One record per customer who is a loyalty member. */
export function loyaltyMembers(state: BackofficeState): JsonObject[] {
  const history = collection(state, 'loyaltyMembers').filter(isObject);
  return customersOf(state)
    .filter((c) => text(c.loyaltyMemberId) !== '')
    .map((c) => {
      const member = history.find((m) => m.id === c.loyaltyMemberId) ?? {};
      return {
        joinedAt: '',
        lifetimeEarned: 0,
        lifetimeRedeemed: 0,
        active: true,
        recentTransactions: [],
        ...member,
        id: c.loyaltyMemberId,
        customer: c.id,
        memberName: c.name,
        identificationNo: c.identificationNo,
        customerPhone: c.phone,
        pointsBalance: c.pointsBalance,
      };
    });
}

export function loyaltyMultipliers(state: BackofficeState): JsonObject[] {
  return collection(state, 'loyaltyMultipliers').filter(isObject);
}

const BOOKKEEPING = new Set(['id', 'clientOperationId', 'recordedBy', 'authorizedBy', 'created', 'branch', 'branchId']);

/** "MODE_CHANGED" reads "Mode changed". */
function sentence(code: string): string {
  const words = code.replace(/_/g, ' ').toLowerCase().trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function ofBranch(list: JsonObject[], branchId: string): JsonObject[] {
  return list.filter((r) => {
    const b = text(r.branchId ?? r.branch);
    return b === '' || b === branchId;
  });
}

/** A record another route kept, written as an audit entry: what, who, when and the facts it holds. */
function asAuditEntry(state: BackofficeState, record: JsonObject, action: string, entityType: string): JsonObject {
  const by = text(record.recordedBy ?? record.authorizedBy);
  const details: JsonObject = {};
  for (const [key, value] of Object.entries(record)) if (!BOOKKEEPING.has(key)) details[key] = value;
  return {
    id: record.id ?? '',
    action,
    entityType,
    userName: state.users.find((u) => u.id === by)?.name ?? '',
    occurredAt: record.occurredAt ?? record.created ?? '',
    branch: text(record.branchId ?? record.branch),
    details,
  };
}

const instant = (value: unknown): number => {
  const ms = Date.parse(text(value).trim().replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : 0;
};

/** The branch's audit trail, newest first: the kept entries and the audited device, discard and drawer records. */
export function auditTrail(state: BackofficeState, branchId: string): JsonObject[] {
  const kept = (name: string) => ofBranch(collection(state, name).filter(isObject), branchId);
  const entries = [
    ...kept(AUDIT_LOGS),
    ...kept('deviceEvents').map((e) => asAuditEntry(state, e, sentence(text(e.eventCode)) || 'Device event', 'Device')),
    ...kept('offlineDiscards').map((e) => asAuditEntry(state, e, 'Offline record discarded', 'Offline record')),
    ...kept('drawerEvents').map((e) =>
      asAuditEntry(state, e, `Cash drawer ${text(e.trigger).toLowerCase()}`, 'Cash drawer'),
    ),
  ];
  return entries.sort((a, b) => instant(b.occurredAt) - instant(a.occurredAt));
}
