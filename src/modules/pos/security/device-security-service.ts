// What a shared counter tablet keeps about its users: the journal of mode
// changes (uploaded to the server), the age of cached sections, and the count
// of outbox work still unresolved on the device.
import { atom } from 'jotai';
import { appDatabaseProvider } from '../../../core/database/app-database';
import { microsBase36, nowMicros, utcIso } from '../../../core/lib/clock';
import { parseIsoMicros } from '../../../core/lib/iso';
import { isMap, readText, tryParseJson, type JsonMap } from '../../../core/lib/lenient';
import { storeOf, type AppStore } from '../../../core/lib/providers';
import { localStorageProvider } from '../../../core/storage/providers';
import { StorageKeys } from '../../../core/storage/storage-keys';
import type { PosOperatingScope } from '../operating-mode/model';
import { posApiProvider } from '../module-widgets/workspace/api';

export const MODE_EVENT_LIMIT = 100;
/** Cached sections older than this are removed. */
export const SNAPSHOT_MAX_AGE_SECONDS = 2_592_000;

/** The operation types of outbox work; print-queue rows are not outbox work. */
export const OUTBOX_OPERATION_TYPES: readonly string[] = [
  'checkout',
  'restaurant_order',
  'register_operation',
  'drawer_operation',
  'attendance_punch',
];

const MODE_NAMES = new Set(['ONLINE', 'OFFLINE', 'CONNECTING', 'SYNCING']);

/** A known mode name trimmed and upper-cased; anything else is "OFFLINE". */
export function normaliseModeName(label: string): string {
  const name = label.trim().toUpperCase();
  return MODE_NAMES.has(name) ? name : 'OFFLINE';
}

export interface PosDeviceSecuritySnapshot {
  unresolvedOperations: number;
}

export class PosDeviceSecurityService {
  // Recording and uploading rewrite the journal whole; they run one after
  // another so neither overwrites an event the other just wrote.
  private journalQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: AppStore) {}

  private get preferences() {
    return this.store.get(localStorageProvider);
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.journalQueue.then(work, work);
    this.journalQueue = run.catch(() => undefined);
    return run;
  }

  private async readJournal(key: string): Promise<JsonMap[]> {
    const text = await this.preferences.getString(key);
    if (text === undefined || text === '') return [];
    const decoded = tryParseJson(text);
    return Array.isArray(decoded) ? decoded.filter(isMap) : [];
  }

  /** The journal of the scope's user and device, oldest first; bad data reads as empty. */
  async modeEvents(scope: PosOperatingScope): Promise<JsonMap[]> {
    try {
      return await this.readJournal(StorageKeys.posSecurityEventsFor(scope.userId, scope.deviceId));
    } catch {
      return [];
    }
  }

  /** Appends one mode change, keeping the latest 100. A failed write is not reported. */
  recordModeChange(fromMode: string, scope: PosOperatingScope, toMode: string): Promise<void> {
    if (!scope.canPersist || scope.branchId === '' || fromMode === toMode) return Promise.resolve();
    const key = StorageKeys.posSecurityEventsFor(scope.userId, scope.deviceId);
    return this.exclusive(async () => {
      try {
        const micros = nowMicros();
        const events = await this.readJournal(key);
        events.push({
          eventCode: 'MODE_CHANGED',
          fromMode: normaliseModeName(fromMode),
          toMode: normaliseModeName(toMode),
          deviceId: scope.deviceId,
          branchId: scope.branchId,
          occurredAt: utcIso(micros),
          clientOperationId: `MODE-${microsBase36(micros)}`,
        });
        await this.preferences.setString(key, JSON.stringify(events.slice(-MODE_EVENT_LIMIT)));
      } catch {
        // The journal is an audit aid: a lost write must not stop the mode change.
      }
    });
  }

  /** Uploads the journal oldest first; stops quietly at the first failure, keeping what was not sent. */
  synchronizeModeEvents(scope: PosOperatingScope): Promise<void> {
    if (!scope.canPersist) return Promise.resolve();
    const key = StorageKeys.posSecurityEventsFor(scope.userId, scope.deviceId);
    return this.exclusive(async () => {
      try {
        const events = await this.readJournal(key);
        const api = this.store.get(posApiProvider);
        while (events.length > 0) {
          const event = events[0];
          await api.auditDeviceEvent({
            eventCode: readText(event.eventCode),
            fromMode: readText(event.fromMode),
            toMode: readText(event.toMode),
            deviceId: readText(event.deviceId),
            branchId: readText(event.branchId),
            occurredAt: readText(event.occurredAt),
            clientOperationId: readText(event.clientOperationId),
          });
          events.shift();
          if (events.length > 0) await this.preferences.setString(key, JSON.stringify(events));
        }
        await this.preferences.remove(key);
      } catch {
        // Left for the next upload.
      }
    });
  }

  /** Removes cached sections that are unreadable or were saved more than 30 days ago. */
  async purgeExpiredSnapshots(): Promise<void> {
    const cutOff = nowMicros() - SNAPSHOT_MAX_AGE_SECONDS * 1_000_000;
    const preferences = this.preferences;
    const keys = [...(await preferences.keys())].filter((key) => key.startsWith(StorageKeys.snapshotPrefix));
    for (const key of keys) {
      if (isExpiredSnapshot(await preferences.getString(key), cutOff)) await preferences.remove(key);
    }
  }

  /** The outbox records of the five kinds not yet reconciled. */
  async inspect(): Promise<PosDeviceSecuritySnapshot> {
    const rows = await this.store.get(appDatabaseProvider).allOfflineOperations();
    const kinds = new Set(OUTBOX_OPERATION_TYPES);
    const unresolvedOperations = rows.filter(
      (row) => kinds.has(readText(row.operation_type)) && readText(row.status).trim() !== 'Reconciled',
    ).length;
    return { unresolvedOperations };
  }
}

function isExpiredSnapshot(text: string | undefined, cutOff: number): boolean {
  if (text === undefined || text === '') return true;
  const decoded = tryParseJson(text);
  if (!isMap(decoded)) return true;
  const cachedAt = parseIsoMicros(readText(decoded._cachedAt));
  return cachedAt === null || cachedAt < cutOff;
}

export const posDeviceSecurityServiceProvider = atom((get) => new PosDeviceSecurityService(storeOf(get)));
