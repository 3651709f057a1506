// Add-to-cart timing of the checkout screen in Chromium: a large catalogue
// against a small one, both with a 100-line cart. Run: npm run bench:checkout
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import react from '@vitejs/plugin-react';

const ROUNDS = 30;
const root = fileURLToPath(new URL('./checkout/', import.meta.url));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh', encoding: 'utf8' }).trim();
}

/** Milliseconds from pressing "Add to sale" to the frame that shows the new line, per round. */
// Written as text so the page runs it exactly as written (no build-time helpers).
const MEASURE = `async (rounds) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const until = async (test) => { while (!test()) await frame(); };
  const lineCount = () => {
    const m = document.body.innerText.match(/(\\d+) order line\\(s\\)/);
    return m ? Number(m[1]) : -1;
  };
  const addButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Add to sale');
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const cards = [...document.querySelectorAll('[data-testid="product-card"] button:not([disabled])')];
    cards[i % cards.length].click();
    await until(() => addButton() !== undefined);
    await frame();
    const before = lineCount();
    const start = performance.now();
    addButton().click();
    await until(() => lineCount() === before + 1);
    await frame();
    times.push(performance.now() - start);
    await until(() => addButton() === undefined);
  }
  return times;
}`;

/** Milliseconds from pressing "Add to sale" to the frame that shows the new line, per round. */
async function measure(page: Page): Promise<number[]> {
  return page.evaluate(`(${MEASURE})(${ROUNDS})`) as Promise<number[]>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const server = await createServer({ root, configFile: false, plugins: [react()], logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--disable-gpu', '--no-first-run'],
  });
  try {
    const results: Record<string, number> = {};
    for (const items of [5000, 50]) {
      const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
      await page.goto(`http://127.0.0.1:${port}/index.html?items=${items}&lines=100`);
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="product-card"]').length > 0, null, { timeout: 60_000 });
      await measure(page); // warm-up
      results[items] = median(await measure(page));
      await page.close();
    }
    const large = results[5000];
    const small = results[50];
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
