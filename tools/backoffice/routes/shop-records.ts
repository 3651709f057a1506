import type { JsonObject } from '../http';
import { collection, type BackofficeState } from '../state';
import { isObject, text } from '../values';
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
