// The workspace's own wording and small reads of the checkout data, kept out
// of the drawing so they can be checked on their own.
import { readMap, readText, type JsonMap } from '../../../core/lib/lenient';
import type { PosSnapshot } from '../shared/models';
import { _cacheFreshnessLabel } from './workspace-controller';

export function isManagerRole(role: string): boolean {
  return role === 'Owner' || role === 'Manager';
}

/** The checkout data's "company" "name" (else "Plivet POS"), " · ", its "settings" "operationMode" (else "Store"). */
export function workspaceSubtitle(checkout: PosSnapshot | null): string {
  const company = checkout ? readText(checkout.company.name) : '';
  const mode = checkout ? readText(checkout.settings.operationMode) : '';
  return `${company === '' ? 'Plivet POS' : company} · ${mode === '' ? 'Store' : mode}`;
}

export interface WorkspaceUser {
  name: string;
  role: string;
}

export function workspaceUser(checkout: PosSnapshot | null): WorkspaceUser {
  const user = checkout ? readMap(checkout.data.user) : {};
  return { name: readText(user.name), role: readText(user.role) };
}

/** The avatar's letter: the name's first letter in upper case, "U" without a name. */
export function avatarLetter(name: string): string {
  const first = name.trim().charAt(0);
  return first === '' ? 'U' : first.toUpperCase();
}

export interface BranchOption {
  id: string;
  name: string;
}

/** The branches a picker offers: those with an id, in order. */
export function branchOptions(branches: readonly JsonMap[]): BranchOption[] {
  return branches
    .map((branch) => ({ id: readText(branch.id), name: readText(branch.name) }))
    .filter((branch) => branch.id !== '');
}

/** The picker's value: the first of the candidates that is offered, else the first option's id. */
export function branchPickerValue(options: readonly BranchOption[], ...candidates: string[]): string {
  for (const candidate of candidates) {
    if (candidate !== '' && options.some((option) => option.id === candidate)) return candidate;
  }
  return options[0]?.id ?? '';
}

/** Branches the picker may offer at all: only for a multi-branch company. */
export function pickerBranches(checkout: PosSnapshot | null): BranchOption[] {
  if (!checkout || !checkout.multiBranchEnabled) return [];
  return branchOptions(checkout.branches);
}

export function outboxTooltip(outboxCount: number, lockedSales: number): string {
  if (outboxCount !== 0) {
    const locked = lockedSales >= 1 ? ` · ${lockedSales} locked` : '';
    return `${outboxCount} offline sale(s)${locked}`;
  }
  return lockedSales >= 1 ? `${lockedSales} sale(s) are locked to another cashier` : 'All sales synchronized';
}

export function printerQueueTooltip(failed: number, unprinted: number): string {
  if (failed > 0) return `${failed} print ticket(s) need attention`;
  if (unprinted > 0) return `${unprinted} print ticket(s) pending`;
  return 'Printer queue ready';
}

export function cachedBannerText(cachedAt: unknown): string {
  return (
    `Offline data · Last saved ${_cacheFreshnessLabel(cachedAt)}. ` +
    'Lists and totals may not include cloud changes; supported new work stays on this tablet.'
  );
}

export function syncBannerText(label: string, done: number, total: number): string {
  const text = label === '' ? 'Preparing local work for synchronization…' : label;
  return total > 0 ? `${text} ${done} / ${total}` : text;
}

/** The progress bar's value between 0 and 1, or null for an indeterminate bar. */
export function syncProgress(done: number, total: number): number | null {
  if (total <= 0) return null;
  return Math.min(1, Math.max(0, done / total));
}

export function lockedBannerText(count: number, manager: boolean): string {
  return manager
    ? `${count} offline sale or restaurant order(s) belong to another cashier. Open the outbox to review and recover them.`
    : `${count} offline operation(s) on this tablet belong to another cashier and remain protected.`;
}

export function phoneBannerText(offline: boolean, outboxCount: number): string {
  return offline
    ? 'Offline · Sales stay on this phone until synced'
    : `${outboxCount} operation(s) awaiting sync or review`;
}
