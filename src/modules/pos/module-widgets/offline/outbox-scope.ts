import type { AppStore } from '../../../../core/lib/providers';
import { deepFreeze } from '../../../../core/lib/freeze';
import { isMap, readId, readText, tryParseJson, type JsonMap } from '../../../../core/lib/lenient';
import { SecureKeys } from '../../../../core/storage/secure-storage';
import { secureStorageProvider } from '../../../../core/storage/providers';

// Every outbox record belongs to one signed-in person of one company. The
// signed-in record is read fresh each time: sign-in and sign-out change it.

/** The signed-in record ("auth_record") as a map; empty when missing or unreadable, never an error. */
export async function currentAuth(store: AppStore): Promise<JsonMap> {
  try {
    const text = (await store.get(secureStorageProvider).read(SecureKeys.authRecord)) ?? '{}';
    // Read at every replay step; the same text is decoded once. Each caller
    // gets its own copy of the map, whose nested values are frozen.
    if (text !== lastAuthText) {
      const decoded = tryParseJson(text);
      lastAuth = isMap(decoded) ? deepFreeze(decoded) : {};
      lastAuthText = text;
    }
    return { ...lastAuth };
  } catch {
    return {};
  }
}

let lastAuthText: string | null = null;
let lastAuth: JsonMap = {};

/** The parts of the signed-in record the outbox reads, each as text. */
export interface OutboxScope {
  userId: string;
  /** The server may send "company" as the id text or as a map with "id". */
  companyId: string;
  role: string;
  name: string;
  username: string;
}

export function outboxScope(auth: JsonMap): OutboxScope {
  return {
    userId: readText(auth.id),
    companyId: readId(auth.company),
    role: readText(auth.role),
    name: readText(auth.name),
    username: readText(auth.username),
  };
}

export interface ScopedRecord {
  companyId: string;
  cashierId: string;
}

export function hasScope(scope: OutboxScope): boolean {
  return scope.companyId !== '' && scope.userId !== '';
}

export function isOwnerOrManager(role: string): boolean {
  return role === 'Owner' || role === 'Manager';
}

/** A record is owned when it was made (or is now held) by the signed-in user of the signed-in company. */
export function isOwned(record: ScopedRecord, scope: OutboxScope): boolean {
  return hasScope(scope) && record.companyId === scope.companyId && record.cashierId === scope.userId;
}

/** What `pick` keeps of the loaded records for the signed-in scope; without a scope nothing is loaded. */
export async function recordsInScope<T extends ScopedRecord>(
  auth: Promise<JsonMap>,
  load: () => Promise<readonly T[]>,
  pick: (records: readonly T[], scope: OutboxScope) => T[],
): Promise<T[]> {
  const scope = outboxScope(await auth);
  if (!hasScope(scope)) return [];
  return pick(await load(), scope);
}

export function ownedRecords<T extends ScopedRecord>(records: readonly T[], scope: OutboxScope): T[] {
  if (!hasScope(scope)) return [];
  return records.filter((r) => isOwned(r, scope));
}

/** What the outbox screen lists of sales and restaurant orders: the whole company for an Owner or Manager. */
export function visibleRecords<T extends ScopedRecord>(records: readonly T[], scope: OutboxScope): T[] {
  if (!hasScope(scope)) return [];
  if (isOwnerOrManager(scope.role)) return records.filter((r) => r.companyId === scope.companyId);
  return ownedRecords(records, scope);
}

/** Records of the signed-in company whatever their cashier; empty without a scope. */
export function companyRecords<T extends ScopedRecord>(records: readonly T[], scope: OutboxScope): T[] {
  if (!hasScope(scope)) return [];
  return records.filter((r) => r.companyId === scope.companyId);
}

/** Records of the company held by another cashier. */
export function lockedRecordCount(records: readonly ScopedRecord[], scope: OutboxScope): number {
  if (!hasScope(scope)) return 0;
  return records.filter((r) => r.companyId === scope.companyId && r.cashierId !== scope.userId).length;
}
