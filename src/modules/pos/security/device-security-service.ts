// What a shared counter tablet keeps about its users: the journal of mode
// changes (uploaded to the server), the age of cached sections, the count
// of outbox work still unresolved on the device, and the audited wipe of
// everything the business left on it.
import { atom } from 'jotai';
import { appDatabaseProvider } from '../../../core/database/app-database';
import { microsBase36, nowMicros, utcIso } from '../../../core/lib/clock';
import { StateError } from '../../../core/lib/errors';
import { parseIsoMicros } from '../../../core/lib/iso';
import { isMap, readText, tryParseJson, type JsonMap } from '../../../core/lib/lenient';
import { storeOf, type AppStore } from '../../../core/lib/providers';
import { localStorageProvider, secureStorageProvider } from '../../../core/storage/providers';
import { StorageKeys } from '../../../core/storage/storage-keys';
import { fileStoreProvider } from '../../../core/storage/files';
import { clearCaptures } from '../../../platform/camera';
import type { PosOperatingScope } from '../operating-mode/model';
import { clearPictureCaches } from '../module-widgets/catalog/picture-cache';
import { clearPreservedOfflineFiles, currentAuth, isOwnerOrManager } from '../module-widgets/offline';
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

export const DecommissionMessages = {
  managersOnly: 'Only an Owner or Manager can use device security on this tablet.',
  unresolved: 'Resolve or synchronize all offline work before decommissioning this device.',
  privateData: 'The private POS data could not be fully cleared.',
  identityData: 'The POS identity data could not be fully cleared.',
} as const;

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

  /** Refuses unless the signed-in record is an Owner's or a Manager's (the menu entry alone proves nothing). */
  async requireOwnerOrManager(): Promise<void> {
    const auth = await currentAuth(this.store);
    if (!isOwnerOrManager(readText(auth.role))) throw new StateError(DecommissionMessages.managersOnly);
  }

  /**
   * Records the decommission on the server, then wipes the outbox, its files,
   * the pictures taken, every preference and the secure store. Nothing is deleted before the
   * server has the audit; a retry sends the same operation id.
   */
  async decommission(reason: string, scope: PosOperatingScope): Promise<void> {
    await this.requireOwnerOrManager();
    if ((await this.inspect()).unresolvedOperations > 0) throw new StateError(DecommissionMessages.unresolved);
    await this.synchronizeModeEvents(scope);
    const preferences = this.preferences;
    const idKey = StorageKeys.posDecommissionOperationFor(scope.userId, scope.deviceId);
    let operationId = (await preferences.getString(idKey)) ?? '';
    if (operationId === '') {
      operationId = `DECOM-${microsBase36(nowMicros())}`;
      await preferences.setString(idKey, operationId);
    }
    await this.store.get(posApiProvider).decommissionDevice({
      deviceId: scope.deviceId,
      branchId: scope.branchId,
      reason: reason.trim(),
      clientOperationId: operationId,
    });

    let privateFailed = false;
    try {
      await clearPreservedOfflineFiles(this.store);
    } catch {
      privateFailed = true;
    }
    // The camera's own copies: attendance photos and receipt pictures of staff.
    try {
      await clearCaptures(this.store.get(fileStoreProvider));
    } catch {
      privateFailed = true;
    }
    try {
      await this.store.get(appDatabaseProvider).clearOfflineOperations();
    } catch {
      privateFailed = true;
    }
    // Product pictures decoded in memory are business data too.
    clearPictureCaches();
    // Preferences and secrets stay, so the user stays signed in and a retry reuses the operation id.
    if (privateFailed) throw new StateError(DecommissionMessages.privateData);

    let identityFailed = false;
    try {
      await preferences.clear();
    } catch {
      identityFailed = true;
    }
    try {
      await this.store.get(secureStorageProvider).deleteAll();
    } catch {
      identityFailed = true;
    }
    if (identityFailed) throw new StateError(DecommissionMessages.identityData);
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
