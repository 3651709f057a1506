// A page for the end-to-end tests only (never part of the app's build): it puts
// the browser adapters on `window` so a test can drive them in Chromium.
import { createAppDatabase } from '../../src/core/database/app-database';
import { WebFileStore } from '../../src/platform/files/web';
import { WebPreferenceStore } from '../../src/platform/preferences/web';
import { WebSecureStore } from '../../src/platform/secure-store/web';
import { WebSqliteDriver } from '../../src/platform/sqlite/web';

const driver = new WebSqliteDriver();

const harness = {
  secure: new WebSecureStore(),
  database: createAppDatabase(driver),
  databaseReady: driver.ready,
  files: new WebFileStore('harness_files'),
  openPreferences: () => WebPreferenceStore.open(),
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
document.title = 'harness ready';
