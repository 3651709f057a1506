// Timing of the checkout screen in Chromium with a 100-line cart, at a
// minimart's catalogue (20,000 products), 5,000 and a small one (50):
// add-to-cart, a keystroke in the search box, and the first render.
// Run: npm run bench:checkout            (production build, as shipped)
//      npm run bench:checkout -- --dev   (development build, with React's checks)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build, createServer, preview } from 'vite';
import react from '@vitejs/plugin-react';
import { launchChromium } from './chromium';

const ROUNDS = 30;
const KEYSTROKE_ROUNDS = 5;
const LARGE = 20_000;
const CASES = [LARGE, 5_000, 50] as const;
const root = fileURLToPath(new URL('./checkout/', import.meta.url));
const dev = process.argv.includes('--dev');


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

// One keystroke: the search box's new text goes in as the browser's input
// event would put it, then the time until the grid shows the filtered items
// (its first card is the first product whose name holds the query) and is laid
// out. The typed text always changes that first card ("Item 1" → "Item 19" →
// …), so the redraw cannot be skipped. Any work the screen defers to a later
// task is waited for and counted.
const KEYSTROKES = `async (rounds, items) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const task = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(null); });
  const input = document.querySelector('input[placeholder^="Search product"]');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const firstCard = () => document.querySelector('[data-testid="product-card"] [aria-label]')?.getAttribute('aria-label') ?? '';
  const type = async (text) => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const shows = (text) => firstCard() === text.replace(/^item/, 'Item');
  // Towards the last item and back: "item 1", "item 19", … "item 19999", … "item 1".
  const digits = String(items - 1);
  const up = Array.from(digits, (_, i) => 'item ' + digits.slice(0, i + 1));
  const steps = [...up.slice(1), ...up.slice(0, -1).reverse()];
  await type(up[0]);
  for (let n = 0; !shows(up[0]) && n < 1000; n++) await task();
  const times = [];
  for (let i = 0; i < rounds; i++) {
    for (const text of steps) {
      await frame();
      const start = performance.now();
      await type(text);
      for (let n = 0; n < 10000 && !shows(text); n++) await (n < 100 ? Promise.resolve() : task());
      if (!shows(text)) throw new Error('the grid never showed ' + text);
      document.body.getBoundingClientRect();
      times.push(performance.now() - start);
    }
  }
  await type('');
  return times;
}`;

async function keystrokes(page: Page, items: number): Promise<number[]> {
  return page.evaluate(`(${KEYSTROKES})(${KEYSTROKE_ROUNDS}, ${items})`) as Promise<number[]>;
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
  const browser = await launchChromium();
  try {
    const results = new Map<number, { add: number; key: number; first: number }>();
    for (const items of CASES) {
      const firsts: number[] = [];
      let add = 0;
      let key = 0;
      // A fresh page each time: the first render is measured once per load.
      for (let load = 0; load < 3; load++) {
        const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
        await page.goto(`http://127.0.0.1:${server.port}/index.html?items=${items}&lines=100`);
        await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, null, {
          timeout: 60_000,
        });
        firsts.push(await page.evaluate(() => (window as unknown as { firstRenderMs: number }).firstRenderMs));
        if (load === 0) {
          await measure(page); // warm-up
          add = median(await measure(page));
          await keystrokes(page, items); // warm-up
          key = median(await keystrokes(page, items));
        }
        await page.close();
      }
      results.set(items, { add, key, first: median(firsts) });
    }
    const large = results.get(LARGE)!;
    const small = results.get(50)!;
    console.log(`build: ${dev ? 'development' : 'production'}, 100-line cart`);
    for (const [items, r] of results) {
      console.log(
        `  ${items} products: add-to-cart ${r.add.toFixed(2)} ms, search keystroke ${r.key.toFixed(2)} ms, ` +
          `first render ${r.first.toFixed(0)} ms (medians)`,
      );
    }
    const ratio = large.add / small.add;
    console.log(`  add-to-cart ratio (${LARGE} / 50): ${ratio.toFixed(2)}`);
    const goals = [
      [`add-to-cart at ${LARGE} under 16 ms`, large.add < 16],
      [`add-to-cart ratio at most 1.30`, ratio <= 1.3],
      [`search keystroke at ${LARGE} under 16 ms`, large.key < 16],
      [`first render at ${LARGE} under 300 ms`, large.first < 300],
    ] as const;
    for (const [goal, met] of goals) console.log(`  ${met ? 'met' : 'NOT MET'}: ${goal}`);
    if (goals.some(([, met]) => !met)) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
