// Add-to-cart timing of the checkout screen in Chromium: a large catalogue
// against a small one, both with a 100-line cart.
// Run: npm run bench:checkout            (production build, as shipped)
//      npm run bench:checkout -- --dev   (development build, with React's checks)
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build, createServer, preview } from 'vite';
import react from '@vitejs/plugin-react';

const ROUNDS = 30;
const root = fileURLToPath(new URL('./checkout/', import.meta.url));
const dev = process.argv.includes('--dev');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh', encoding: 'utf8' }).trim();
}

// One round: open a card's item sheet and let it settle, then time the press
// of "Add to sale" until the new line is in the document and laid out: the
// click handlers, React's render and commit (both run before the next task),
// and the style and layout the browser must do before it can paint the
// frame. Paint itself is left out; it depends on the screen, not on the cart.
// The press happens at the start of a frame, so a result under 16 ms means
// the new line is shown in that same frame.
// Written as text so the page runs it exactly as written (no build-time helpers).
const MEASURE = `async (rounds) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const until = async (test) => { while (!test()) await frame(); };
  const settled = async () => { await frame(); await until(() => document.getAnimations().length === 0); await frame(); };
  const lineCount = () => Number(document.querySelector('[data-testid="line-count"]').textContent.split(' ')[0]);
  const addButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Add to sale');
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const cards = [...document.querySelectorAll('[data-testid="product-card"] button:not([disabled])')];
    cards[i % cards.length].click();
    await until(() => addButton() !== undefined);
    await settled();
    const before = lineCount();
    const start = performance.now();
    addButton().click();
    // React commits in microtasks queued by the click; let them run.
    for (let n = 0; n < 10000 && lineCount() !== before + 1; n++) await Promise.resolve();
    if (lineCount() !== before + 1) throw new Error('the new line was not committed before the next task');
    document.body.getBoundingClientRect();
    void document.querySelector('[data-testid="sale-panel"]').offsetHeight;
    times.push(performance.now() - start);
    await until(() => addButton() === undefined);
    await settled();
  }
  return times;
}`;

async function measure(page: Page): Promise<number[]> {
  return page.evaluate(`(${MEASURE})(${ROUNDS})`) as Promise<number[]>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Served {
  port: number;
  close(): Promise<void>;
}

async function serve(): Promise<Served> {
  const portOf = (
    address: ReturnType<NonNullable<Awaited<ReturnType<typeof createServer>>['httpServer']>['address']> | undefined,
  ) => (typeof address === 'object' && address ? address.port : 0);
  if (dev) {
    const server = await createServer({
      root,
      configFile: false,
      plugins: [react()],
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0 },
    });
    await server.listen();
    return { port: portOf(server.httpServer?.address()), close: () => server.close() };
  }
  const outDir = mkdtempSync(join(tmpdir(), 'checkout-bench-'));
  await build({ root, configFile: false, plugins: [react()], logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  return {
    port: portOf(server.httpServer.address()),
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const server = await serve();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-gpu',
      '--no-first-run',
    ],
  });
  try {
    const results: Record<string, number> = {};
    for (const items of [5000, 50]) {
      const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
      await page.goto(`http://127.0.0.1:${server.port}/index.html?items=${items}&lines=100`);
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="product-card"]').length > 0, null, {
        timeout: 60_000,
      });
      await measure(page); // warm-up
      results[items] = median(await measure(page));
      await page.close();
    }
    const large = results[5000];
    const small = results[50];
    console.log(`build: ${dev ? 'development' : 'production'}`);
    console.log(`add-to-cart median, 5000-item catalogue, 100-line cart: ${large.toFixed(2)} ms`);
    console.log(`add-to-cart median, 50-item catalogue, 100-line cart: ${small.toFixed(2)} ms`);
    console.log(`ratio (5000 / 50): ${(large / small).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
