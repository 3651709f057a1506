import type { AppStore } from '../../../../core/lib/providers';
import { lockedOfflineSalesProvider, offlineSalesProvider } from '../../../pos/module-widgets/offline';

/**
 * After a successful sign-in: the per-user selections start over and every
 * cached list loads again on its next use, so nothing of the previous user shows.
 */
export function refreshAfterSignIn(store: AppStore): void {
  store.set(offlineSalesProvider);
  store.set(lockedOfflineSalesProvider);
}
