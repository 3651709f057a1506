// A page for the end-to-end tests only (never part of the app's build): it puts
// the browser adapters on `window` so a test can drive them in Chromium.
import { createAppDatabase } from '../../src/core/database/app-database';
import { WebFileStore } from '../../src/platform/files/web';
import { WebPreferenceStore } from '../../src/platform/preferences/web';
import { WebSecureStore } from '../../src/platform/secure-store/web';
import { WebSqliteDriver } from '../../src/platform/sqlite/web';
import { WebTcpSocketFactory } from '../../src/platform/tcp-socket/web';
import { LanPrinterTransport } from '../../src/modules/pos/module-widgets/printer/lan-transport';
import { PrinterTarget } from '../../src/modules/pos/module-widgets/printer/printer-target';

const driver = new WebSqliteDriver();

const harness = {
  secure: new WebSecureStore(),
  database: createAppDatabase(driver),
  databaseReady: driver.ready,
  files: new WebFileStore('harness_files'),
  openPreferences: () => WebPreferenceStore.open(),
  /** Writes byte chunks to a LAN printer through the device service. */
  writeToLanPrinter: (service: { url: string; token: string }, port: number, chunks: readonly (readonly number[])[]) =>
    new LanPrinterTransport(new WebTcpSocketFactory(service)).writeSequence(
      new PrinterTarget({ transport: 'lan', address: '127.0.0.1', port }),
      chunks.map((c) => Uint8Array.from(c)),
    ),
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
document.title = 'harness ready';
