import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { readMap, readText } from '../../../../core/lib';
import type { PosSnapshot } from '../../shared/models';

/** The checkout scope: the signed-in user's id, "::" and the branch (the selected one, else the snapshot's). */
export function checkoutScopeKey(snapshot: PosSnapshot, selectedBranchId: string): string {
  const userId = readText(readMap(snapshot.data.user).id);
  const branchId = selectedBranchId !== '' ? selectedBranchId : readText(snapshot.branch.id);
  return `${userId}::${branchId}`;
}

/** The sale's branch: the selected one, else the snapshot's. */
export function saleBranchId(snapshot: PosSnapshot, selectedBranchId: string): string {
  return selectedBranchId !== '' ? selectedBranchId : readText(snapshot.branch.id);
}

/**
 * A tender or hold in flight, per checkout scope. It outlives the screen, so
 * leaving Checkout and coming back while a sale is being sent cannot start
 * the same sale a second time.
 */
export const checkoutBusyProvider = atomFamily((_scopeKey: string) => atom(false));
