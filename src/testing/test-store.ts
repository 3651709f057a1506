/*
 * Builds an isolated app for tests: createTestApp makes a temp folder and an empty provider store,
 * then fills the store's override slots with Node-side adapters. The returned object shares the
 * same preference and secret stores with the app, so a test can seed or inspect them directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppStore, type AppStore } from '../core/lib/providers';
import { preferenceStoreOverride, secureStorePortOverride } from '../core/storage/providers';
import { sqliteDriverOverride } from '../core/database/app-database';
import { MemoryPreferenceStore } from '../platform/preferences/memory';
import { MemorySecureStore } from '../platform/secure-store/memory';
import { NodeSqliteDriver } from '../platform/sqlite/node';
import { NodeHttpTransport } from '../platform/http/node';
import { httpTransportOverride, serverBaseUrlProvider } from '../core/network/providers';

export interface TestApp {
  store: AppStore;
  preferences: MemoryPreferenceStore;
  secure: MemorySecureStore;
  dataFolder: string;
  dispose(): void;
}

/**
 * A provider store wired to Node adapters: memory preferences and secrets, a real
 * SQLite file in a temp folder, and the node:http transport aimed at `serverUrl`
 * (a local test server) when given.
 */
export function createTestApp(
  options: { preferences?: Record<string, string | boolean>; serverUrl?: string } = {},
): TestApp {
  // The random suffix from mkdtempSync gives each app its own folder, so apps created side by side
  // don't share a database.
  const dataFolder = mkdtempSync(join(tmpdir(), 'plivet-test-'));
  const store = createAppStore();
  const preferences = new MemoryPreferenceStore(options.preferences ?? {});
  const secure = new MemorySecureStore();
  store.set(preferenceStoreOverride, preferences);
  store.set(secureStorePortOverride, secure);
  store.set(sqliteDriverOverride, new NodeSqliteDriver(join(dataFolder, 'databases')));
  store.set(httpTransportOverride, new NodeHttpTransport());
  // Without a serverUrl the provider is left untouched rather than set to undefined.
  if (options.serverUrl !== undefined) store.set(serverBaseUrlProvider, options.serverUrl);
  return {
    store,
    preferences,
    secure,
    dataFolder,
    // With force, a folder that is already gone raises no error, so a second call does nothing.
    dispose: () => rmSync(dataFolder, { recursive: true, force: true }),
  };
}
