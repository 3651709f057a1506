import { parseIsoMicros } from '../../../core/lib/iso';
import { readText, type JsonMap } from '../../../core/lib/lenient';

/** The mode in force, in this order. */
export const PosRuntimeMode = {
  offline: 'offline',
  connecting: 'connecting',
  syncing: 'syncing',
  online: 'online',
} as const;
export type PosRuntimeMode = (typeof PosRuntimeMode)[keyof typeof PosRuntimeMode];
export const posRuntimeModes: readonly PosRuntimeMode[] = ['offline', 'connecting', 'syncing', 'online'];

/** What the operator asked for; saved by name. */
export const PosDesiredMode = { online: 'online', offline: 'offline' } as const;
export type PosDesiredMode = (typeof PosDesiredMode)[keyof typeof PosDesiredMode];

/** Whose mode state this is. Compared by value. */
export class PosOperatingScope {
  constructor(
    readonly userId: string,
    readonly companyId: string,
    readonly branchId: string,
    readonly deviceId: string,
  ) {}

  /** The branch does not matter: a state is saved per user and device. */
  get canPersist(): boolean {
    return this.userId !== '' && this.companyId !== '' && this.deviceId !== '';
  }

  equals(other: PosOperatingScope | null | undefined): boolean {
    return (
      !!other &&
      other.userId === this.userId &&
      other.companyId === this.companyId &&
      other.branchId === this.branchId &&
      other.deviceId === this.deviceId
    );
  }

  /** Same owner (user, company and device); the branch may differ. */
  sameOwner(other: PosOperatingScope): boolean {
    return other.userId === this.userId && other.companyId === this.companyId && other.deviceId === this.deviceId;
  }

  get hashKey(): string {
    return JSON.stringify([this.userId, this.companyId, this.branchId, this.deviceId]);
  }

  withBranch(branchId: string): PosOperatingScope {
    return new PosOperatingScope(this.userId, this.companyId, branchId, this.deviceId);
  }

  toJson(): { userId: string; companyId: string; branchId: string; deviceId: string } {
    return { userId: this.userId, companyId: this.companyId, branchId: this.branchId, deviceId: this.deviceId };
  }

  static readonly empty = new PosOperatingScope('', '', '', '');
}

/** Instants are epoch microseconds (UTC), so the saved text keeps microseconds. */
export interface PosOperatingModeFields {
  desiredMode: PosDesiredMode;
  runtimeMode: PosRuntimeMode;
  scope: PosOperatingScope;
  lastVerifiedAt: number | null;
  lastSyncedAt: number | null;
  pendingCount: number;
  needsReviewCount: number;
  failureCode: string;
}

export type PosOperatingModeChanges = Partial<PosOperatingModeFields>;

export class PosOperatingModeState implements PosOperatingModeFields {
  readonly desiredMode: PosDesiredMode;
  readonly runtimeMode: PosRuntimeMode;
  readonly scope: PosOperatingScope;
  readonly lastVerifiedAt: number | null;
  readonly lastSyncedAt: number | null;
  readonly pendingCount: number;
  readonly needsReviewCount: number;
  readonly failureCode: string;

  constructor(fields: PosOperatingModeFields) {
    this.desiredMode = fields.desiredMode;
    this.runtimeMode = fields.runtimeMode;
    this.scope = fields.scope;
    this.lastVerifiedAt = fields.lastVerifiedAt;
    this.lastSyncedAt = fields.lastSyncedAt;
    this.pendingCount = Math.max(0, fields.pendingCount);
    this.needsReviewCount = Math.max(0, fields.needsReviewCount);
    this.failureCode = fields.failureCode;
  }

  static initial(scope: PosOperatingScope): PosOperatingModeState {
    return new PosOperatingModeState({
      desiredMode: 'online',
      runtimeMode: 'connecting',
      scope,
      lastVerifiedAt: null,
      lastSyncedAt: null,
      pendingCount: 0,
      needsReviewCount: 0,
      failureCode: '',
    });
  }

  /** A given field replaces the current one; a set time is never cleared (null keeps it). */
  copyWith(changes: PosOperatingModeChanges): PosOperatingModeState {
    return new PosOperatingModeState({
      desiredMode: changes.desiredMode ?? this.desiredMode,
      runtimeMode: changes.runtimeMode ?? this.runtimeMode,
      scope: changes.scope ?? this.scope,
      lastVerifiedAt: changes.lastVerifiedAt ?? this.lastVerifiedAt,
      lastSyncedAt: changes.lastSyncedAt ?? this.lastSyncedAt,
      pendingCount: changes.pendingCount ?? this.pendingCount,
      needsReviewCount: changes.needsReviewCount ?? this.needsReviewCount,
      failureCode: changes.failureCode ?? this.failureCode,
    });
  }

  get isOnline(): boolean {
    return this.runtimeMode === 'online';
  }

  /** The saved form: runtime mode, counts and failure code are never saved. */
  toJson(): JsonMap {
    return {
      schemaVersion: 1,
      userId: this.scope.userId,
      companyId: this.scope.companyId,
      branchId: this.scope.branchId,
      deviceId: this.scope.deviceId,
      desiredMode: this.desiredMode,
      lastVerifiedAt: this.lastVerifiedAt === null ? '' : utcModeText(this.lastVerifiedAt),
      lastSyncedAt: this.lastSyncedAt === null ? '' : utcModeText(this.lastSyncedAt),
    };
  }

  /**
   * Reads a saved state for the current scope. A state saved for another user,
   * company or device gives `initial`; a restored state is never Online.
   */
  static fromJson(json: JsonMap, scope: PosOperatingScope): PosOperatingModeState {
    const sameOwner =
      readText(json.companyId) === scope.companyId &&
      readText(json.userId) === scope.userId &&
      readText(json.deviceId) === scope.deviceId;
    if (!sameOwner) return PosOperatingModeState.initial(scope);
    const desiredMode: PosDesiredMode = json.desiredMode === 'offline' ? 'offline' : 'online';
    return new PosOperatingModeState({
      desiredMode,
      runtimeMode: desiredMode === 'offline' ? 'offline' : 'connecting',
      scope,
      lastVerifiedAt: readInstant(json.lastVerifiedAt),
      lastSyncedAt: readInstant(json.lastSyncedAt),
      pendingCount: 0,
      needsReviewCount: 0,
      failureCode: '',
    });
  }
}

function readInstant(value: unknown): number | null {
  const text = readText(value);
  if (text === '') return null;
  return parseIsoMicros(text);
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** UTC text with milliseconds, three more digits only when the microseconds are not zero, and "Z". */
export function utcModeText(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const d = new Date(ms);
  const base =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${pad(d.getUTCMilliseconds(), 3)}`;
  return `${base}${extra === 0 ? '' : pad(Math.trunc(extra), 3)}Z`;
}

/** An online-only action refused while the POS is not Online; its text names the action. */
export class PosOnlineRequiredException extends Error {
  constructor(readonly action: string) {
    super(`${action} requires Online mode. Connect PocketBase and try again.`);
    this.name = 'PosOnlineRequiredException';
  }

  override toString(): string {
    return this.message;
  }
}
