// The workspace hands every screen its section data with the device's own
// work laid over it: register operations first, then restaurant orders.
import { useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useMemo } from 'react';
import {
  offlineRegisterOperationsProvider,
  offlineRestaurantOrdersProvider,
  type OfflineRegisterOperation,
  type OfflineRestaurantOrder,
} from '../module-widgets/offline';
import type { PosSnapshot } from '../shared/models';
import { _withOfflineRegisterOperations, _withOfflineRestaurantOrders } from './offline-overlays';

const none: readonly never[] = [];
// A reload keeps the last lists, so merged work does not blink off screen; before the first load nothing is merged.
const registerOperations = unwrap(offlineRegisterOperationsProvider, (previous) => previous ?? none);
const restaurantOrders = unwrap(offlineRestaurantOrdersProvider, (previous) => previous ?? none);

function inBranch<T extends { branchId: string }>(records: readonly T[], branch: string): readonly T[] {
  return branch === '' ? records : records.filter((record) => record.branchId === branch);
}

/**
 * Overlays a section snapshot with the branch's outbox work. The same input
 * gives the same output object until a list changes, so screens that key on
 * the snapshot do not redo their work on every redraw.
 */
export function useOfflineOverlays(selectedBranch: string, userId: string): (snapshot: PosSnapshot) => PosSnapshot {
  const operations: readonly OfflineRegisterOperation[] = useAtomValue(registerOperations);
  const orders: readonly OfflineRestaurantOrder[] = useAtomValue(restaurantOrders);
  return useMemo(() => {
    const branchOperations = inBranch(operations, selectedBranch);
    const branchOrders = inBranch(orders, selectedBranch);
    const made = new WeakMap<PosSnapshot, PosSnapshot>();
    return (snapshot) => {
      let overlaid = made.get(snapshot);
      if (!overlaid) {
        overlaid = _withOfflineRestaurantOrders(
          _withOfflineRegisterOperations(snapshot, branchOperations, userId),
          branchOrders,
        );
        made.set(snapshot, overlaid);
      }
      return overlaid;
    };
  }, [operations, orders, selectedBranch, userId]);
}
