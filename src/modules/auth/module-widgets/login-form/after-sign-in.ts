import type { AppStore } from '../../../../core/lib/providers';
import { sharedPreferencesProvider } from '../../../../core/storage/providers';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import { refreshOutboxLists } from '../../../pos/module-widgets/offline';
import {
  invalidateAllSections,
  invalidateReceiptRanges,
  invalidateReportRanges,
  rebuildCart,
  selectedBranchProvider,
  selectedPosRegisterProvider,
  selectedRegisterSessionProvider,
} from '../../../pos/module-widgets/workspace/providers';

/**
 * After a successful sign-in: the per-user selections start over and every
 * cached list loads again on its next use, so nothing of the previous user shows.
 */
export function refreshAfterSignIn(store: AppStore): void {
  // After a change of user the stored branch is gone, so this selects none.
  store.set(selectedBranchProvider, store.get(sharedPreferencesProvider).getString(StorageKeys.branchId) ?? '');
  store.set(selectedPosRegisterProvider, '');
  store.set(selectedRegisterSessionProvider, '');
  rebuildCart(store);
  refreshOutboxLists(store);
  invalidateAllSections(store);
  invalidateReceiptRanges(store);
  invalidateReportRanges(store);
}
