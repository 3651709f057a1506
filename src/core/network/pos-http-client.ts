import { atom } from 'jotai';
import { storeOf, type AppStore } from '../lib/providers';
import { HttpClientError, type HttpClient, type HttpResponse, type QueryParameters } from './http-client';
import { sharedHttpClientProvider } from './providers';

/** Inner error of a request the gate refused: tells a refusal from a real network failure. */
export class PosOfflineRequestBlockedError {
  toString(): string {
    return 'POS_OFFLINE_MODE';
  }
}
export const PosOfflineRequestBlocked = Object.freeze(new PosOfflineRequestBlockedError());

export function isOfflineRequestBlocked(error: unknown): boolean {
  return error instanceof HttpClientError && error.inner === PosOfflineRequestBlocked;
}

/** Server writes in flight; never below 0. */
export const posOnlineMutationCountProvider = atom<number>(0);

export const CONNECTIVITY_PATH = '/api/dorvin/pos/connectivity';
export const PROBE_TIMEOUT_MS = 3_000;
export const PROBE_TIMEOUT_REASON = 'POCKETBASE_PROBE_TIMEOUT';

/** The failure code of a failure that means the server cannot be reached, else null. */
export function reachabilityFailureCode(error: HttpClientError): string | null {
  switch (error.kind) {
    case 'connectTimeout':
      return 'POCKETBASE_CONNECT_TIMEOUT';
    case 'sendTimeout':
      return 'POCKETBASE_SEND_TIMEOUT';
    case 'receiveTimeout':
      return 'POCKETBASE_RECEIVE_TIMEOUT';
    case 'connectionError':
      return 'POCKETBASE_UNREACHABLE';
    case 'badResponse':
      return error.status === 502 || error.status === 503 || error.status === 504 ? 'POCKETBASE_UNREACHABLE' : null;
    default:
      return null;
  }
}

/** The runtime modes the gate tells apart. */
export type GateRuntimeMode = 'offline' | 'connecting' | 'syncing' | 'online';

/** What the gate needs of the operating mode, which lives outside the core. */
export interface RequestGateModePort {
  /** The runtime mode in force now (waits for a state still being built). */
  runtimeMode(): Promise<GateRuntimeMode>;
  /** Switches the POS Offline with the code; skipped, not queued, while another mode change runs. */
  reportUnreachable(failureCode: string): Promise<void>;
}

let modePortFactory: ((store: AppStore) => RequestGateModePort) | null = null;

/** Installs the operating mode the gate reads; the returned function puts back the one before. */
export function provideRequestGateMode(factory: (store: AppStore) => RequestGateModePort): () => void {
  const previous = modePortFactory;
  modePortFactory = factory;
  return () => {
    if (modePortFactory === factory) modePortFactory = previous;
  };
}

// With no operating mode installed nothing can say the POS is Online, so the gate refuses.
const noMode: RequestGateModePort = {
  runtimeMode: async () => 'offline',
  reportUnreachable: async () => undefined,
};

/** Lets ordinary requests through only while the POS is Online or syncing, and counts the writes. */
export class PosRequestGate {
  // The port made for the factory installed now; made again only when another is installed.
  private port: RequestGateModePort = noMode;
  private portOf: ((store: AppStore) => RequestGateModePort) | null = null;

  constructor(private readonly store: AppStore) {}

  private get mode(): RequestGateModePort {
    if (modePortFactory === null) return noMode;
    if (this.portOf !== modePortFactory) {
      this.port = modePortFactory(this.store);
      this.portOf = modePortFactory;
    }
    return this.port;
  }

  async allowOrdinaryRequest(path: string): Promise<void> {
    const runtimeMode = await this.mode.runtimeMode();
    if (runtimeMode === 'online' || runtimeMode === 'syncing') return;
    throw new HttpClientError({
      kind: 'connectionError',
      path,
      inner: PosOfflineRequestBlocked,
      message: 'Switch POS to Online to use this action.',
    });
  }

  /** Switches to Offline for a failure to reach the server; skipped while another mode change runs. */
  async recordReachabilityFailure(error: HttpClientError): Promise<void> {
    const code = reachabilityFailureCode(error);
    if (code === null) return;
    await this.mode.reportUnreachable(code);
  }

  _changeMutationCount(delta: 1 | -1): void {
    this.store.set(posOnlineMutationCountProvider, (count) => Math.max(0, count + delta));
  }

  get mutationCount(): number {
    return this.store.get(posOnlineMutationCountProvider);
  }
}

export const posRequestGateProvider = atom<PosRequestGate>((get) => new PosRequestGate(storeOf(get)));

/** The gated client every back-office route goes through. */
export class PosHttpClient {
  constructor(
    readonly client: HttpClient,
    readonly gate: PosRequestGate,
  ) {}

  get<T = unknown>(path: string, query?: QueryParameters): Promise<HttpResponse<T>> {
    return this._guard(path, () => this.client.get<T>(path, { query }));
  }

  /** `body`: a JSON map (or other JSON value) or a `MultipartForm`; none when omitted. */
  post<T = unknown>(path: string, body?: unknown): Promise<HttpResponse<T>> {
    return this._guardMutation(path, () => this.client.post<T>(path, body));
  }

  patch<T = unknown>(path: string, body: unknown): Promise<HttpResponse<T>> {
    return this._guardMutation(path, () => this.client.patch<T>(path, body));
  }

  delete<T = unknown>(path: string): Promise<HttpResponse<T>> {
    return this._guardMutation(path, () => this.client.delete<T>(path));
  }

  /** The connectivity check: outside the gate, never counted or recorded, cut off after 3 s. */
  async probe<T = unknown>(query?: QueryParameters): Promise<HttpResponse<T>> {
    const controller = new AbortController();
    const timer = setTimeout(() => {
      if (!controller.signal.aborted) controller.abort(PROBE_TIMEOUT_REASON);
    }, PROBE_TIMEOUT_MS);
    try {
      return await this.client.get<T>(CONNECTIVITY_PATH, {
        query,
        signal: controller.signal,
        receiveTimeoutMs: PROBE_TIMEOUT_MS,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  private async _guard<T>(path: string, send: () => Promise<HttpResponse<T>>): Promise<HttpResponse<T>> {
    await this.gate.allowOrdinaryRequest(path);
    try {
      return await send();
    } catch (error) {
      if (error instanceof HttpClientError) await this.recordQuietly(error);
      throw error;
    }
  }

  private async _guardMutation<T>(path: string, send: () => Promise<HttpResponse<T>>): Promise<HttpResponse<T>> {
    await this.gate.allowOrdinaryRequest(path);
    this.gate._changeMutationCount(1);
    try {
      return await send();
    } catch (error) {
      if (error instanceof HttpClientError) await this.recordQuietly(error);
      throw error;
    } finally {
      this.gate._changeMutationCount(-1);
    }
  }

  // The caller always gets the request's own failure: offline-capable work must
  // still fall back when saving the Offline switch fails.
  private async recordQuietly(error: HttpClientError): Promise<void> {
    try {
      await this.gate.recordReachabilityFailure(error);
    } catch {
      // The switch is best effort here; the published state may already be Offline.
    }
  }
}

export const posHttpClientProvider = atom<PosHttpClient>(
  (get) => new PosHttpClient(get(sharedHttpClientProvider), get(posRequestGateProvider)),
);
