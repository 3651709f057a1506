// The replay benchmark in Chromium: the app's pass with the worker database
// on OPFS against bare fetch POSTs from the same page, both to the double.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { startBackoffice } from '../tools/backoffice/server';
import { GOAL_RATIO, WARM_UP, measurePaired, report } from './sync-common';
import { launchChromium } from './chromium';

const root = fileURLToPath(new URL('./sync-browser/', import.meta.url));
const projectConfig = fileURLToPath(new URL('../vite.config.ts', import.meta.url));


/**
 * Mirrors the object the bench page puts on window; nothing checks the two against each other, so
 * a change to one needs the same change in the other.
 */
interface BenchPage {
  bench: { ready: Promise<void>; replay(count: number): Promise<number>; bare(count: number): Promise<number> };
}

async function main(): Promise<void> {
  const backoffice = await startBackoffice();
  // The page sends this same token as its bearer and signs in as this same user id, so both
  // strings must match the ones there.
  backoffice.state.tokens.set('bench-token', 'usr_cashier');
  const outDir = mkdtempSync(join(tmpdir(), 'sync-bench-'));
  // The output folder lies outside the root, where Vite empties a folder only when told to.
  await build({
    configFile: projectConfig,
    root,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(error));
    await page.goto(`http://127.0.0.1:${port}/index.html?server=${encodeURIComponent(backoffice.url)}`);
    // Two waits are needed: the bench object appears as soon as the page's script has run, while
    // its ready promise settles only once the database is open and the sign-in is written.
    await page.waitForFunction(() => 'bench' in window);
    await page.evaluate(() => (window as unknown as BenchPage).bench.ready);
    const run = async (what: 'replay' | 'bare', count: number) => {
      // Emptied before each run, so the count read afterwards belongs to this run alone.
      backoffice.state.extra.set('receipts', []);
      // The page takes the time itself, so the round trip of evaluate is not in the result.
      const ms = await page.evaluate(
        ([w, n]) => (window as unknown as BenchPage).bench[w as 'replay' | 'bare'](n as number),
        [what, count] as const,
      );
      const receipts = (backoffice.state.extra.get('receipts') ?? []).length;
      // A run that dropped sales would look fast; with 99 receipts for 100 sales it throws instead
      // of giving a time.
      if (receipts !== count) throw new Error(`${what} committed ${receipts} of ${count} receipts`);
      return ms;
    };
    // Both paths run once uncounted, so neither enters the measured pairs cold.
    await run('replay', WARM_UP);
    await run('bare', WARM_UP);
    const results = await measurePaired(
      (size) => run('replay', size),
      (size) => run('bare', size),
    );
    report('Chromium (worker database on OPFS, fetch)', results);
    // One size above the goal is enough to fail the run. Setting exitCode rather than exiting lets
    // the cleanup below finish.
    if (results.some((r) => r.ratio > GOAL_RATIO)) process.exitCode = 1;
  } finally {
    // The browser closes first, so the page holds no connection to either server while they stop.
    await browser.close();
    await server.close();
    await backoffice.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
