// Workspace state shared by the screens and services: the back-office API, the
// selected branch, register and session, section and date-range data, the
// checkout choices that outlive the screen, the resumed held sale and the cart.
import { atom, type WritableAtom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import type { AppStore } from '../../../../core/lib/providers';
import { localStorageProvider, sharedPreferencesProvider } from '../../../../core/storage/providers';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import { malaysiaDayStartUtc } from '../../shared/malaysia-time';
import { PosReceiptRange, type PosSnapshot, type ResumedSaleContext } from '../../shared/models';
import { posOperatingModeProvider } from '../../operating-mode/controller';
import { posApiProvider } from './api';
import { CartController } from './cart';

export { posApiProvider, webpEncoderOverride } from './api';

// The branch starts as the one saved at the last sign-in; once set, the set value holds.
const selectedBranchValue = atom<string | null>(null);

export const selectedBranchProvider = atom(
  (get) => get(selectedBranchValue) ?? get(sharedPreferencesProvider).getString(StorageKeys.branchId) ?? '',
  (_get, set, branchId: string) => set(selectedBranchValue, branchId),
);

export const selectedPosRegisterProvider = atom<string>('');

export const selectedRegisterSessionProvider = atom<string>('');

type SnapshotAtom = WritableAtom<Promise<PosSnapshot>, [], void>;

/**
 * Whether sections come from the server (runtime mode online) or from the
 * device copy. Sections load again when this changes, not at every change of
 * the mode state (its queue counts, "connecting"): each such load would read
 * a minimart's many MB again for the same answer, and hide the screen meanwhile.
 */
export const sectionsFromServerProvider = atom<boolean | Promise<boolean>>((get) => {
  const mode = get(posOperatingModeProvider);
  return mode instanceof Promise ? mode.then((state) => state.runtimeMode === 'online') : mode.runtimeMode === 'online';
});

/** Online: the server's data (the device copy on a network failure); any other mode: the device copy. */
export const posSectionProvider = atomFamily<string, SnapshotAtom>((section) =>
  atomWithRefresh(async (get) => {
    const branchId = get(selectedBranchProvider);
    const fromServer = get(sectionsFromServerProvider);
    const api = get(posApiProvider);
    return (await fromServer) ? api.load(section, branchId) : api.loadCached(section, branchId);
  }),
);

/** The instants a range asks for: its first Malaysia day's start and the start of the day after its last. */
export function rangeInstants(range: PosReceiptRange): { dateStart: Date; dateEndExclusive: Date } {
  const end = range.end;
  return {
    dateStart: malaysiaDayStartUtc(range.start),
    dateEndExclusive: malaysiaDayStartUtc(new Date(end.getFullYear(), end.getMonth(), end.getDate() + 1)),
  };
}

function rangeFamily(section: 'receipts' | 'reports') {
  const family = atomFamily<PosReceiptRange, SnapshotAtom>(
    (range) => {
      const entry = atomWithRefresh(async (get) => {
        const branchId = get(selectedBranchProvider);
        const instants = rangeInstants(range);
        const fromServer = get(sectionsFromServerProvider);
        const api = get(posApiProvider);
        return (await fromServer) ? api.load(section, branchId, instants) : api.loadCached(section, branchId, instants);
      });
      // Dropped once no screen watches it; the next watch loads again.
      entry.onMount = () => () => family.remove(range);
      return entry;
    },
    (a, b) => PosReceiptRange.equal(a, b),
  );
  return family;
}

export const posReceiptRangeProvider = rangeFamily('receipts');

export const posReportRangeProvider = rangeFamily('reports');

/** The customer chosen in checkout, per checkout scope key (user id + "::" + branch id). */
export const checkoutCustomerProvider = atomFamily((_scopeKey: string) => atom<string>(''));

/** The extra charges chosen in checkout, per checkout scope key. */
export const checkoutExtraChargesProvider = atomFamily((_scopeKey: string) => atom<readonly string[]>([]));

export const resumedSaleProvider = atom<ResumedSaleContext | null>(null);

/** A new controller (restoring that user's and branch's saved cart) whenever the branch changes. */
export const cartProvider: WritableAtom<CartController, [], void> = atomWithRefresh((get) => {
  const userId = get(sharedPreferencesProvider).getString(StorageKeys.userId) ?? '';
  const branchId = get(selectedBranchProvider);
  const storage = get(localStorageProvider);
  return new CartController(storage, StorageKeys.posCartFor(userId, branchId));
});

// Refreshes for the screens and services that change server data.

/** Loads the section again (for the selected branch and the current mode). */
export function invalidateSection(store: AppStore, section: string): void {
  store.set(posSectionProvider(section));
}

/** Loads every section that was read in this process again. */
export function invalidateAllSections(store: AppStore): void {
  for (const section of [...posSectionProvider.getParams()]) store.set(posSectionProvider(section));
}

/** Loads every watched receipts range again. */
export function invalidateReceiptRanges(store: AppStore): void {
  for (const range of [...posReceiptRangeProvider.getParams()]) store.set(posReceiptRangeProvider(range));
}

/** Loads every watched reports range again. */
export function invalidateReportRanges(store: AppStore): void {
  for (const range of [...posReportRangeProvider.getParams()]) store.set(posReportRangeProvider(range));
}

/** Builds a new cart controller for the stored user and the selected branch (sign-in does this). */
export function rebuildCart(store: AppStore): void {
  store.set(cartProvider);
}

/** Forgets every checkout customer choice (log out, account switch, decommission). */
export function resetCheckoutCustomers(): void {
  for (const key of [...checkoutCustomerProvider.getParams()]) checkoutCustomerProvider.remove(key);
}
