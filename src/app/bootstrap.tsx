import { Provider } from 'jotai';
import { StrictMode, type ReactElement } from 'react';
import { sqliteDriverOverride } from '../core/database/app-database';
import { createAppStore, type AppStore } from '../core/lib/providers';
import { serverBaseUrlProvider } from '../core/network';
import { tcpSocketFactoryOverride } from '../modules/pos/module-widgets/printer';
import { fileStoreOverride } from '../core/storage/files';
import { preferenceStoreOverride, secureStorePortOverride } from '../core/storage/providers';
import { RememberedSecureStore } from '../core/storage/remembered-secure-store';
import { WebFileStore } from '../platform/files/web';
import { cameraPortOverride } from '../platform/camera/providers';
import { WebCamera } from '../platform/camera/web';
import { WebPreferenceStore } from '../platform/preferences/web';
import { StorageKeys } from '../core/storage/storage-keys';
import { posApiProvider } from '../modules/pos/module-widgets/workspace/api';
import { WebSecureStore } from '../platform/secure-store/web';
import { WebTcpSocketFactory } from '../platform/tcp-socket/web';
import { DatabaseInUseError, WebSqliteDriver, requestPersistentStorage } from '../platform/sqlite/web';
import { App, appBlockedMessageProvider } from './app';
import { appConfigProvider, loadAppConfig } from './config';
import { StorageNotice, storageNoticeFor, storageNoticeProvider } from './storage-notice';

export interface Bootstrapped {
  element: ReactElement;
  store: AppStore;
}

/**
 * Start-up: the preference store is opened whole (and the served config read)
 * before the first frame; nothing else is awaited. The device database opens
 * on its first query. Lasting storage is asked for once for the whole origin
 * (preferences and database alike); a refusal is told on screen.
 */
export async function bootstrap(): Promise<Bootstrapped> {
  const [preferences, config] = await Promise.all([WebPreferenceStore.open(), loadAppConfig()]);
  const store = createAppStore();
  store.set(preferenceStoreOverride, preferences);
  store.set(appConfigProvider, config);
  store.set(serverBaseUrlProvider, config.serverUrl);
  // The app is the store's only writer, so what it unsealed once is kept.
  store.set(secureStorePortOverride, new RememberedSecureStore(new WebSecureStore()));
  const files = new WebFileStore();
  store.set(fileStoreOverride, files);
  store.set(cameraPortOverride, new WebCamera(files));
  // LAN printers are reached through the loopback device service.
  store.set(
    tcpSocketFactoryOverride,
    new WebTcpSocketFactory({ url: config.deviceServiceUrl, token: config.deviceServiceToken }),
  );

  const driver = new WebSqliteDriver();
  store.set(sqliteDriverOverride, driver);
  driver.ready.catch((error: unknown) => {
    if (error instanceof DatabaseInUseError) store.set(appBlockedMessageProvider, error.message);
  });
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  void requestPersistentStorage()
    .then((kept) => storageNoticeFor(kept, storage?.estimate ? () => storage.estimate() : undefined))
    .then((notice) => {
      if (notice) store.set(storageNoticeProvider, notice);
    });
  // While the sign-in screen waits, the last user's checkout copy (many MB at a
  // minimart) is decoded, so signing in does not wait for it.
  requestIdleCallback(
    () => void store.get(posApiProvider).warmCopy('checkout', preferences.getString(StorageKeys.branchId) ?? ''),
    { timeout: 1_000 },
  );

  const element = (
    <StrictMode>
      <Provider store={store}>
        <App />
        <StorageNotice />
      </Provider>
    </StrictMode>
  );
  return { element, store };
}
