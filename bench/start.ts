// Start-up at a minimart, in Chromium: the built app against the double with
// 20,000 products and 10,000 customers and against the small demo shop, in
// the same run. Timed from the press of "Open POS" to the first frame of a
// checkout whose grid shows its first products and whose search box is there,
// once with nothing kept on the device and once with the device's copy of the
// checkout data already kept (signed out, page loaded again, signed in); and
// the first search keystroke typed as soon as that checkout is shown.
// Run: npm run bench:start
//      npm run bench:start -- --rounds=1  (fewer rounds, for a quick look)
//      npm run bench:start -- --profile   (an unminified build; also writes CPU profiles of one large start to the temp folder)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { build } from 'vite';
import { serveApp, type ServedApp } from '../scripts/serve-app';
import { serveBigCatalogue } from '../tools/backoffice/big-catalogue';
import { startBackoffice, type Backoffice } from '../tools/backoffice/server';
import { launchChromium } from './chromium';

const roundsArg = process.argv.find((arg) => arg.startsWith('--rounds='));
const ROUNDS = roundsArg ? Math.max(1, Number(roundsArg.slice('--rounds='.length)) || 1) : 5;
const PRODUCTS = 20_000;
const CUSTOMERS = 10_000;
const GOAL_RATIO = 1.5;
const GOAL_KEYSTROKE_MS = 50;
const COPY_KEY = 'pos_snapshot_usr_cashier_br_kl_checkout';
const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const profile = process.argv.includes('--profile');


// Runs in every new document before the app's own scripts: fills in the
// sign-in form and presses "Open POS" in the first frame that shows it (as
// fast as any cashier could), opens Checkout from the rail the moment the
// workspace shows it, and notes the first animation frame in which the grid
// has its cards and the search box is in the document (after style and
// layout of that frame). Times are from the start of the document's load.
// Written as text so the page runs it exactly as written.
const WATCH = `(() => {
  const w = window;
  w.__start = { formAt: 0, pressedAt: 0, shownAt: 0 };
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const fill = (label, text) => {
    const field = [...document.querySelectorAll('label')].find((l) => l.textContent.replace('*', '').trim() === label);
    const input = field && document.getElementById(field.htmlFor);
    if (!input) return false;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  };
  // With --profile, each step leaves a millisecond under its own name in the CPU profile.
  const spin = () => { const end = performance.now() + 1; while (performance.now() < end); };
  const marks = {
    MARK_form() { spin(); }, MARK_press() { spin(); }, MARK_workspace() { spin(); }, MARK_cards() { spin(); }, MARK_shown() { spin(); },
  };
  const mark = (name) => { if (w.__profiling) marks[name](); };
  let opened = false;
  let cardsSeen = false;
  const look = () => {
    const s = w.__start;
    if (s.pressedAt === 0) {
      const press = document.querySelector('button[aria-label="Open POS"]');
      if (press && fill('Username or email', 'cashier') && fill('Password', 'cashier-demo-1')) {
        s.formAt = performance.now();
        mark('MARK_form');
        // The typed text reaches the form's state before the press, as between two keys.
        setTimeout(() => { s.pressedAt = performance.now(); mark('MARK_press'); press.click(); });
      }
    } else if (!opened) {
      const nav = document.querySelector('nav[aria-label="Workspace destinations"]');
      const checkout = nav && [...nav.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Checkout');
      if (checkout) { mark('MARK_workspace'); checkout.click(); opened = true; }
    }
    const card = document.querySelector('[data-testid="product-card"] [aria-label]');
    const search = document.querySelector('input[placeholder^="Search product"]');
    if (card && !cardsSeen) { cardsSeen = true; mark('MARK_cards'); }
    if (opened && card && search && card.getClientRects().length > 0) {
      document.body.getBoundingClientRect();
      s.shownAt = performance.now();
      mark('MARK_shown');
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

// The first keystroke: "9" goes into the search box as the browser's input
// event would put it, at the start of the frame after the checkout was seen,
// timed until the grid's first card is the first item whose search text holds
// "9" (Mineral Water in both shops) and the grid is laid out. Work the screen
// puts off to a later task is waited for and counted.
const KEYSTROKE = `async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const task = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(null); });
  const shown = (selector) => [...document.querySelectorAll(selector)].find((e) => e.getClientRects().length > 0);
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const firstCard = () => shown('[data-testid="product-card"] [aria-label]')?.getAttribute('aria-label') ?? '';
  // A mode change of the start may hide the screen while its data loads again; typed into once shown again.
  await frame();
  for (let n = 0; n < 600 && !shown('input[placeholder^="Search product"]'); n++) await frame();
  const input = shown('input[placeholder^="Search product"]');
  const start = performance.now();
  setter.call(input, '9');
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const shows = () => firstCard().startsWith('Mineral Water');
  for (let n = 0; n < 100000 && !shows(); n++) await (n < 100 ? Promise.resolve() : task());
  if (!shows()) throw new Error('the grid never showed the search result');
  document.body.getBoundingClientRect();
  const ms = performance.now() - start;
  setter.call(input, '');
  input.dispatchEvent(new Event('input', { bubbles: true }));
  return ms;
}`;

interface Shop {
  name: string;
  backoffice: Backoffice;
  app: ServedApp;
}

interface Round {
  cold: Start;
  kept: Start;
  coldKey: number;
  keptKey: number;
}

interface Start {
  /** From the document's start to the sign-in form shown. */
  form: number;
  /** From the press of "Open POS" to the checkout's first frame. */
  signIn: number;
  /** Both, and the step between them. */
  total: number;
}

/** A new start of the app at the sign-in screen, signed in at once, up to the checkout's first frame. */
async function startToCheckout(page: Page, app: ServedApp): Promise<Start> {
  await page.goto(`${app.url}/login`);
  await page.waitForFunction(() => (window as unknown as { __start: { shownAt: number } }).__start.shownAt > 0, null, {
    timeout: 60_000,
    polling: 'raf',
  });
  return page.evaluate(() => {
    const s = (window as unknown as { __start: { formAt: number; pressedAt: number; shownAt: number } }).__start;
    return { form: s.formAt, signIn: s.shownAt - s.pressedAt, total: s.shownAt };
  });
}

/** The number of products in the device's copy of the checkout data, read straight from IndexedDB. */
async function keptProducts(page: Page): Promise<number> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('plivet_pos_preferences');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('values')) return 0;
      const value = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('values').objectStore('values').get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      if (typeof value !== 'string') return 0;
      const products = (JSON.parse(value) as { products?: unknown[] }).products;
      return Array.isArray(products) ? products.length : 0;
    } finally {
      db.close();
    }
  }, COPY_KEY);
}

async function waitForCopy(page: Page, products: number): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if ((await keptProducts(page)) === products) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`the device never kept the checkout data of ${products} products`);
}

/** Lets the start's work after the first frame finish, so the next step starts from a quiet page. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(1500);
}

async function measureShop(browser: Browser, shop: Shop, products: number, profileTo?: string): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  if (profileTo) await context.addInitScript('window.__profiling = true');
  await context.addInitScript(WATCH);
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`${shop.name}:`, error));
    const startProfile = async () => {
      const session = await context.newCDPSession(page);
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 200 });
      await session.send('Profiler.start');
      return async (file: string) => {
        const { profile: cpu } = await session.send('Profiler.stop');
        writeFileSync(file, JSON.stringify(cpu));
        await session.detach();
      };
    };
    let stopProfile = profileTo ? await startProfile() : undefined;
    const cold = await startToCheckout(page, shop.app);
    const coldKey = (await page.evaluate(`(${KEYSTROKE})()`)) as number;
    if (stopProfile && profileTo) await stopProfile(`${profileTo}-cold.cpuprofile`);
    await waitForCopy(page, products);
    await settle(page);
    // The next start (the app closed and opened again, as at the start of a
    // day): the preference store, copy and all, is read again, and the cashier signs in.
    stopProfile = profileTo ? await startProfile() : undefined;
    const kept = await startToCheckout(page, shop.app);
    const keptKey = (await page.evaluate(`(${KEYSTROKE})()`)) as number;
    if (stopProfile && profileTo) await stopProfile(`${profileTo}-kept.cpuprofile`);
    await waitForCopy(page, products);
    return { cold, kept, coldKey, keptKey };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'start-bench-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    await build({
      configFile: join(projectRoot, 'vite.config.ts'),
      root: projectRoot,
      logLevel: 'error',
      // A profile is read by name, so its build keeps them.
      build: { outDir, emptyOutDir: true, sourcemap: false, minify: !profile },
    });
    const shops: Shop[] = [];
    for (const name of ['large', 'small']) {
      const backoffice = await startBackoffice();
      stops.push(() => backoffice.stop());
      if (name === 'large') serveBigCatalogue(backoffice.state, { products: PRODUCTS, customers: CUSTOMERS });
      const app = await serveApp({
        distDir: outDir,
        config: { serverUrl: backoffice.url, deviceServiceUrl: '', deviceServiceToken: '' },
      });
      stops.push(() => app.stop());
      shops.push({ name, backoffice, app });
    }
    const productsOf = (shop: Shop) => shop.backoffice.state.catalogue.length;
    const browser = await launchChromium();
    stops.push(() => browser.close());

    // One start of each to warm the double and the page cache, not counted.
    for (const shop of shops) await measureShop(browser, shop, productsOf(shop));
    const rounds = new Map<string, Round[]>(shops.map((shop) => [shop.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Which shop goes first alternates, so a slower stretch of the machine weighs on both.
      const order = round % 2 === 0 ? shops : [...shops].reverse();
      for (const shop of order) rounds.get(shop.name)!.push(await measureShop(browser, shop, productsOf(shop)));
    }
    if (profile) {
      const file = join(tmpdir(), 'start-bench-large');
      const round = await measureShop(browser, shops[0], productsOf(shops[0]), file);
      console.log(`CPU profiles of a large start: ${file}-cold.cpuprofile, ${file}-kept.cpuprofile`, round);
    }

    const figures = (name: string) => {
      const list = rounds.get(name)!;
      const of = (pick: (r: Round) => number) => median(list.map(pick));
      return {
        cold: { form: of((r) => r.cold.form), signIn: of((r) => r.cold.signIn), total: of((r) => r.cold.total) },
        kept: { form: of((r) => r.kept.form), signIn: of((r) => r.kept.signIn), total: of((r) => r.kept.total) },
        coldKey: of((r) => r.coldKey),
        keptKey: of((r) => r.keptKey),
      };
    };
    const large = figures('large');
    const small = figures('small');
    const line = (s: Start) =>
      `sign-in ${s.signIn.toFixed(0)} ms (whole start ${s.total.toFixed(0)} ms, form shown at ${s.form.toFixed(0)} ms)`;
    console.log(`Start-up to a searchable checkout, production build, Chromium, medians of ${ROUNDS} rounds`);
    for (const [shop, f] of [
      [`${productsOf(shops[0])} products, ${CUSTOMERS} customers`, large],
      [`${productsOf(shops[1])} products (small shop)`, small],
    ] as const) {
      console.log(`  ${shop}:`);
      console.log(`    nothing kept: ${line(f.cold)}; first keystroke ${f.coldKey.toFixed(1)} ms`);
      console.log(`    copy kept:    ${line(f.kept)}; first keystroke ${f.keptKey.toFixed(1)} ms`);
    }
    const ratio = (pick: (f: typeof large) => number) => pick(large) / pick(small);
    const ratios = {
      coldSignIn: ratio((f) => f.cold.signIn),
      keptSignIn: ratio((f) => f.kept.signIn),
      coldTotal: ratio((f) => f.cold.total),
      keptTotal: ratio((f) => f.kept.total),
    };
    console.log(
      `  large / small: sign-in ${ratios.coldSignIn.toFixed(2)} nothing kept, ${ratios.keptSignIn.toFixed(2)} copy kept; ` +
        `whole start ${ratios.coldTotal.toFixed(2)} and ${ratios.keptTotal.toFixed(2)}`,
    );
    const key = Math.max(large.coldKey, large.keptKey);
    const goals = [
      [
        `sign-in to checkout at ${PRODUCTS} products, nothing kept, at most ${GOAL_RATIO} × the small shop's`,
        ratios.coldSignIn <= GOAL_RATIO,
      ],
      [
        `sign-in to checkout at ${PRODUCTS} products, copy kept, at most ${GOAL_RATIO} × the small shop's`,
        ratios.keptSignIn <= GOAL_RATIO,
      ],
      [
        `the whole start at ${PRODUCTS} products, nothing kept, at most ${GOAL_RATIO} × the small shop's`,
        ratios.coldTotal <= GOAL_RATIO,
      ],
      [
        `the whole start at ${PRODUCTS} products, copy kept, at most ${GOAL_RATIO} × the small shop's`,
        ratios.keptTotal <= GOAL_RATIO,
      ],
      [`first keystroke at ${PRODUCTS} products under ${GOAL_KEYSTROKE_MS} ms`, key < GOAL_KEYSTROKE_MS],
    ] as const;
    for (const [goal, met] of goals) console.log(`  ${met ? 'met' : 'NOT MET'}: ${goal}`);
    if (goals.some(([, met]) => !met)) process.exitCode = 1;
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
