import { atom } from 'jotai';
import { microsDecimal, nowMicros } from '../../../core/lib/clock';
import { isMap, readText, tryParseJson, type JsonMap } from '../../../core/lib/lenient';
import { storeOf, type AppStore } from '../../../core/lib/providers';
import { provideRequestGateMode } from '../../../core/network/pos-http-client';
import { sharedPreferencesProvider, secureStorageProvider } from '../../../core/storage/providers';
import { SecureKeys } from '../../../core/storage/secure-storage';
import { StorageKeys } from '../../../core/storage/storage-keys';
import { PosOperatingModeState, PosOperatingScope } from './model';

// Every sign-in and sign-out starts a new controller: the state of one user
// never carries over to the next user of the tablet. An expired session keeps
// its controller until the next sign-in, so the 401's own switch Offline lands.
const operatingModeSessionProvider = atom(0);

/** The one holder of the mode state for the current session; keeps the single-flight flag. */
export const posOperatingModeControllerProvider = atom<PosOperatingModeController>((get) => {
  get(operatingModeSessionProvider);
  return new PosOperatingModeController(storeOf(get));
});

/** The last published state and the controller that published it. */
const publishedModeCell = atom<{ owner: PosOperatingModeController; state: PosOperatingModeState } | null>(null);

/**
 * The published mode state; null until the current controller's first build
 * finishes. Screens watch `posOperatingModeProvider`; this is the cell the
 * controller writes (a test may publish a state of its own here).
 */
export const posOperatingModeStateProvider = atom(
  (get): PosOperatingModeState | null => {
    const cell = get(publishedModeCell);
    return cell !== null && cell.owner === get(posOperatingModeControllerProvider) ? cell.state : null;
  },
  (get, set, state: PosOperatingModeState | null) =>
    set(publishedModeCell, state === null ? null : { owner: get(posOperatingModeControllerProvider), state }),
);

/**
 * The mode state: the published one, or a promise of the state built from the
 * stores when nothing is published yet. `await store.get(posOperatingModeProvider)`
 * always gives the current state.
 */
export const posOperatingModeProvider = atom<PosOperatingModeState | Promise<PosOperatingModeState>>((get) => {
  const published = get(posOperatingModeStateProvider);
  if (published) return published;
  return get(posOperatingModeControllerProvider).build();
});

/**
 * Forgets the published state: the next read builds it again from the stores
 * for whoever is signed in now. Called at every sign-in and sign-out; the
 * saved states stay. Work still running for the previous session publishes
 * nothing from then on.
 */
export function resetOperatingModeSession(store: AppStore): void {
  store.set(operatingModeSessionProvider, (n) => n + 1);
}

/**
 * The current mode state for a one-off read (the request gate, the workflow
 * service). Unlike a read of `posOperatingModeProvider`, whose value stays the
 * error of a failed first build until a transition publishes, this builds again
 * after a failure, so a store that failed once does not refuse every request.
 */
export function currentOperatingModeState(store: AppStore): Promise<PosOperatingModeState> {
  return store.get(posOperatingModeControllerProvider)._value();
}

// The request gate reads the runtime mode and reports unreachable servers through this.
provideRequestGateMode((store) => ({
  runtimeMode: async () => (await currentOperatingModeState(store)).runtimeMode,
  reportUnreachable: async (failureCode) => {
    const controller = store.get(posOperatingModeControllerProvider);
    await controller.runSingleFlight(() => controller.markOfflineFailure(failureCode));
  },
}));

/** Upper-case code of at most 60 characters from A-Z, 0-9, "_" and "-". */
export function _safeFailureCode(code: string): string {
  return code
    .trim()
    .toUpperCase()
    .replaceAll(' ', '_')
    .replace(/[^A-Z0-9_-]/g, '')
    .slice(0, 60);
}

export class PosOperatingModeController {
  private busy = false;
  private building: Promise<PosOperatingModeState> | null = null;

  constructor(private readonly store: AppStore) {}

  /** The published state of this controller's session, if any (null once the session ended). */
  get published(): PosOperatingModeState | null {
    if (!this.isCurrent) return null;
    return this.store.get(posOperatingModeStateProvider);
  }

  /** False once another session (a sign-in or sign-out since) has a controller of its own. */
  get isCurrent(): boolean {
    return this.store.get(posOperatingModeControllerProvider) === this;
  }

  /**
   * Builds the state from the stores and publishes it unless a transition
   * published first. Concurrent calls share one build.
   */
  build(): Promise<PosOperatingModeState> {
    const published = this.published;
    if (published) return Promise.resolve(published);
    if (!this.building) {
      const run = (async () => {
        const scope = await this._currentScope();
        const built = this._restore(scope);
        if (!this.isCurrent) return built;
        const now = this.published;
        if (now) return now;
        this.store.set(posOperatingModeStateProvider, built);
        return built;
      })();
      this.building = run;
      const clear = () => {
        if (this.building === run) this.building = null;
      };
      run.then(clear, clear);
    }
    return this.building;
  }

  /** The current state: the published one, or a freshly built one. */
  async _value(): Promise<PosOperatingModeState> {
    return this.published ?? this.build();
  }

  async markConnecting(): Promise<void> {
    await this.build();
    this.apply((s) => s.copyWith({ runtimeMode: 'connecting', failureCode: '' }), false);
  }

  /**
   * `verifiedAt`: a Date, or epoch microseconds. With `onlyWhileConnected`, the state is left alone (and false answered)
   * unless the runtime mode is still online or syncing when it publishes: a
   * pass must not turn a POS that just went Offline back towards Online.
   */
  async markSyncing(
    pendingCount: number,
    verifiedAt?: Date | number,
    options: { onlyWhileConnected?: boolean } = {},
  ): Promise<boolean> {
    await this.build();
    const verified =
      verifiedAt === undefined ? null : typeof verifiedAt === 'number' ? verifiedAt : verifiedAt.getTime() * 1000;
    let applied = true;
    this.apply((s) => {
      if (options.onlyWhileConnected && s.runtimeMode !== 'online' && s.runtimeMode !== 'syncing') {
        applied = false;
        return s;
      }
      return s.copyWith({
        desiredMode: 'online',
        runtimeMode: 'syncing',
        pendingCount: Math.max(0, pendingCount),
        lastVerifiedAt: verified,
        failureCode: '',
      });
    }, false);
    return applied;
  }

  async markOnlineVerified(): Promise<void> {
    await this.build();
    await this.apply(
      (s) => s.copyWith({ desiredMode: 'online', runtimeMode: 'online', lastVerifiedAt: nowMicros(), failureCode: '' }),
      true,
    );
  }

  /**
   * With `onlyWhileSyncing`, the state is left alone unless it is still
   * syncing when the transition publishes: a pass that ends after the gate
   * switched the POS Offline must not turn it back Online.
   */
  async markSyncCompleted(
    needsReviewCount: number,
    pendingCount: number,
    options: { onlyWhileSyncing?: boolean } = {},
  ): Promise<void> {
    await this.build();
    await this.apply(
      (s) =>
        options.onlyWhileSyncing && s.runtimeMode !== 'syncing'
          ? s
          : s.copyWith({
              desiredMode: 'online',
              runtimeMode: 'online',
              lastSyncedAt: nowMicros(),
              pendingCount: Math.max(0, pendingCount),
              needsReviewCount: Math.max(0, needsReviewCount),
              failureCode: '',
            }),
      true,
    );
  }

  async markOfflineFailure(failureCode: string): Promise<void> {
    await this.build();
    const code = _safeFailureCode(failureCode);
    await this.apply((s) => s.copyWith({ desiredMode: 'offline', runtimeMode: 'offline', failureCode: code }), true);
  }

  async selectOffline(): Promise<void> {
    await this.build();
    await this.apply((s) => s.copyWith({ desiredMode: 'offline', runtimeMode: 'offline', failureCode: '' }), true);
  }

  async updateQueueCounts(needsReviewCount: number, pendingCount: number): Promise<void> {
    await this.build();
    this.apply(
      (s) => s.copyWith({ pendingCount: Math.max(0, pendingCount), needsReviewCount: Math.max(0, needsReviewCount) }),
      false,
    );
  }

  /** After a branch change: keeps the state when only the branch moved, restores it for another owner. */
  async refreshScope(branchOverride: string): Promise<void> {
    const scope = await this._currentScope(branchOverride);
    await this.build();
    const current = this.published;
    if (!current || current.scope.equals(scope)) return;
    const next = current.scope.sameOwner(scope) ? current.copyWith({ scope }) : this._restore(scope);
    await this.apply(() => next, true);
  }

  /** Runs the action unless another is running; false when skipped (never queued). */
  async runSingleFlight(action: () => Promise<unknown>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      await action();
    } finally {
      this.busy = false;
    }
    return true;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /** The id of this device, made once and shared with the print queue and the drawer. */
  async _deviceId(): Promise<string> {
    const preferences = this.store.get(sharedPreferencesProvider);
    const stored = preferences.getString(StorageKeys.printDeviceId);
    if (stored) return stored;
    const id = `POS-${microsDecimal()}`;
    await preferences.setString(StorageKeys.printDeviceId, id);
    return id;
  }

  async _currentScope(branchOverride = ''): Promise<PosOperatingScope> {
    const secure = this.store.get(secureStorageProvider);
    const preferences = this.store.get(sharedPreferencesProvider);
    const raw = (await secure.read(SecureKeys.authRecord)) ?? '{}';
    const decoded = tryParseJson(raw);
    const record: JsonMap = isMap(decoded) ? decoded : {};
    const hasId = record.id !== undefined && record.id !== null;
    const userId = hasId ? readText(record.id) : (preferences.getString(StorageKeys.userId) ?? '');
    const company = record.company;
    const companyId = readText(isMap(company) ? company.id : company);
    const branchId = branchOverride !== '' ? branchOverride : (preferences.getString(StorageKeys.branchId) ?? '');
    const deviceId = await this._deviceId();
    return new PosOperatingScope(userId, companyId, branchId, deviceId);
  }

  /** The saved state of the scope's owner, or `initial`; never fails on unreadable data. */
  _restore(scope: PosOperatingScope): PosOperatingModeState {
    if (!scope.canPersist) return PosOperatingModeState.initial(scope);
    const preferences = this.store.get(sharedPreferencesProvider);
    const text = preferences.getString(StorageKeys.posOperatingModeFor(scope.userId, scope.deviceId));
    if (!text) return PosOperatingModeState.initial(scope);
    try {
      const json = JSON.parse(text);
      if (!isMap(json)) return PosOperatingModeState.initial(scope);
      return PosOperatingModeState.fromJson(json, scope);
    } catch {
      return PosOperatingModeState.initial(scope);
    }
  }

  /**
   * Reads the current state, computes and publishes the next one with no await
   * in between, so a transition never publishes a state computed before another
   * one's publication. The save starts right after the publication; writes go
   * out in the order of the publications. A controller whose session ended
   * publishes and saves nothing: its state belongs to a user who has gone.
   */
  private apply(compute: (current: PosOperatingModeState) => PosOperatingModeState, save: boolean): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    const current = this.published;
    if (!current) throw new Error('The operating mode state was not built.');
    const next = compute(current);
    if (next === current) return Promise.resolve();
    this.store.set(posOperatingModeStateProvider, next);
    if (!save || !next.scope.canPersist) return Promise.resolve();
    const preferences = this.store.get(sharedPreferencesProvider);
    return preferences.setString(
      StorageKeys.posOperatingModeFor(next.scope.userId, next.scope.deviceId),
      JSON.stringify(next.toJson()),
    );
  }
}
