import { atom } from 'jotai';
import type { HttpTransport } from '../../platform/http';
import { FetchHttpTransport } from '../../platform/http/web';
import { authSessionProvider, signedInThisProcessProvider } from '../auth/session';
import { storeOf, type AppStore } from '../lib/providers';
import { secureStorageProvider } from '../storage/providers';
import { SecureKeys } from '../storage/secure-storage';
import { HttpClient, headerValue, type HttpClientError, type HttpRequest } from './http-client';

/** The back-office server address, set at start-up (or by a test). */
export const serverBaseUrlProvider = atom<string>('');

/** The platform's HTTP transport; the browser's fetch when nothing is installed. */
export const httpTransportOverride = atom<HttpTransport | null>(null);

export const SEND_TIMEOUT_MS = 12_000;
const PASSWORD_LOGIN = '/auth-with-password';

let fetchTransport: FetchHttpTransport | null = null;
function defaultTransport(): HttpTransport {
  fetchTransport ??= new FetchHttpTransport();
  return fetchTransport;
}

/** Before each request: the send limit by body, then the stored token unless the request brings its own. */
export function posRequestHook(store: AppStore) {
  return async (request: HttpRequest): Promise<void> => {
    request.sendTimeoutMs = request.body !== undefined ? SEND_TIMEOUT_MS : undefined;
    const token = await store.get(secureStorageProvider).read(SecureKeys.accessToken);
    if (token && headerValue(request.headers, 'authorization') === undefined) {
      request.headers.Authorization = `Bearer ${token}`;
    }
  };
}

/** A 401 anywhere but the password login ends the session. */
export function posErrorHook(store: AppStore) {
  return async (error: HttpClientError, request: HttpRequest): Promise<void> => {
    if (error.status !== 401 || request.path.includes(PASSWORD_LOGIN)) return;
    try {
      await store.get(secureStorageProvider).delete(SecureKeys.accessToken);
    } finally {
      store.set(signedInThisProcessProvider, false);
      store.set(authSessionProvider, 'expired');
    }
  };
}

/** The one configured client of the process; reads the address and the transport on each request. */
export const sharedHttpClientProvider = atom<HttpClient>((get) => {
  const store = storeOf(get);
  return new HttpClient({
    baseUrl: () => store.get(serverBaseUrlProvider),
    transport: () => store.get(httpTransportOverride) ?? defaultTransport(),
    onRequest: [posRequestHook(store)],
    onError: [posErrorHook(store)],
  });
});
