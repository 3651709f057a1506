// The workspace's destinations: what the rail, the bottom bar and the "More"
// sheet list, and which section data each one shows.
import { readText } from '../../../core/lib/lenient';
import type { PosSnapshot } from '../shared/models';

/** Names of the signs drawn for the destinations (see workspace-view-icons). */
export type DestinationIcon =
  | 'register'
  | 'cart'
  | 'table'
  | 'bookmark'
  | 'receipt'
  | 'category'
  | 'inventory'
  | 'offer'
  | 'gift'
  | 'camera'
  | 'analytics'
  | 'request'
  | 'history'
  | 'settings';

export interface _Destination {
  readonly label: string;
  /** The section whose data the destination shows. */
  readonly sectionKey: string;
  readonly icon: DestinationIcon;
}

const d = (label: string, sectionKey: string, icon: DestinationIcon): _Destination =>
  Object.freeze({ label, sectionKey, icon });

export const TABLES_LABEL = 'Tables';
export const SETTINGS_LABEL = 'Settings';
export const CHECKOUT_LABEL = 'Checkout';

/** Every destination the workspace knows, in list order. */
export const ALL_DESTINATIONS: readonly _Destination[] = Object.freeze([
  d('Register', 'checkout', 'register'),
  d(CHECKOUT_LABEL, 'checkout', 'cart'),
  d(TABLES_LABEL, 'checkout', 'table'),
  d('Held sales', 'checkout', 'bookmark'),
  d('Receipts', 'receipts', 'receipt'),
  d('Catalogue', 'catalogue', 'category'),
  d('Inventory', 'inventory', 'inventory'),
  d('Promotions', 'promotions', 'offer'),
  d('Loyalty', 'loyalty', 'gift'),
  d('Attendance', 'attendance', 'camera'),
  d('Reports', 'reports', 'analytics'),
  d('e-Invoice', 'requests', 'request'),
  d('Audit', 'audit', 'history'),
  d(SETTINGS_LABEL, 'checkout', 'settings'),
]);

const WITHOUT_TABLES = Object.freeze(ALL_DESTINATIONS.filter((entry) => entry.label !== TABLES_LABEL));

/** Tables are listed only for a restaurant ("settings" "operationMode" "Restaurant" of the checkout data). */
export function destinationList(checkout: PosSnapshot | null | undefined): readonly _Destination[] {
  const restaurant = checkout ? readText(checkout.settings.operationMode) === 'Restaurant' : false;
  return restaurant ? ALL_DESTINATIONS : WITHOUT_TABLES;
}

/**
 * The position actually shown: the destination follows its position, and a
 * position past the end of the list falls back to the first entry.
 */
export function shownIndex(list: readonly _Destination[], selectedIndex: number): number {
  return selectedIndex >= 0 && selectedIndex < list.length ? selectedIndex : 0;
}

/** The first position with that label, or -1. */
export function indexOfLabel(list: readonly _Destination[], label: string): number {
  return list.findIndex((entry) => entry.label === label);
}

/** Labels of the phone's bottom bar, in order; every other destination is under "More". */
export const PRIMARY_PHONE_LABELS: readonly string[] = Object.freeze([
  'Checkout',
  'Held sales',
  'Receipts',
  'Inventory',
]);
