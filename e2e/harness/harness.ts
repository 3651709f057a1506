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

// Made on first use: a page holds the device database once, so a test that
// needs the releasable worker below must not find it taken by this one.
let driver: WebSqliteDriver | null = null;
let database: ReturnType<typeof createAppDatabase> | null = null;
const defaultDriver = () => (driver ??= new WebSqliteDriver());

const harness = {
  secure: new WebSecureStore(),
  get database() {
    return (database ??= createAppDatabase(defaultDriver()));
  },
  get databaseReady() {
    return defaultDriver().ready;
  },
  /** The device database over a worker whose OPFS access handles the test can close. */
  releasableDatabase() {
    const releasable = new WebSqliteDriver(
      () => new Worker(new URL('./sqlite-test-worker.ts', import.meta.url), { type: 'module' }),
    );
    return {
      database: createAppDatabase(releasable),
      ready: releasable.ready,
      /** A new database object over the same worker (it reads the file afresh). */
      reopen: () => createAppDatabase(releasable),
      /** Closes every access handle the worker holds; resolves with how many. */
      releaseHandles: () => releasable.call({ op: 'test:release-handles' } as never) as Promise<number>,
    };
  },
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
