import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { serveApp, type ServedApp } from '../scripts/serve-app';
import { expect, test } from './fixtures';

const root = resolve(new URL('..', import.meta.url).pathname);
let served: ServedApp;
let pageDir = '';

test.beforeAll(async () => {
  // One build per worker and per run, in a folder of its own: workers start at
  // the same time, and another run in this work tree must not rebuild the
  // page this one is serving.
  pageDir = mkdtempSync(join(tmpdir(), 'plivet-e2e-keyboard-dialog-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'e2e', 'keyboard-dialog'),
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true, sourcemap: false },
  });
  served = await serveApp({
    distDir: pageDir,
    config: { serverUrl: '', deviceServiceUrl: '', deviceServiceToken: '' },
  });
});

test.afterAll(async () => {
  await served?.stop();
  if (pageDir !== '') rmSync(pageDir, { recursive: true, force: true });
});

async function open(page: Page, query = '') {
  await page.goto(`${served.url}/${query}`);
  await expect(page).toHaveTitle('dialog ready');
  await expect(page.getByRole('dialog', { name: 'Count and close register' })).toBeVisible();
}

const box = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!;

/** Distance of the field's centre from the middle of the dialog body, in pixels. */
async function offCentre(page: Page, label: string): Promise<number> {
  const body = await box(page, 'keyboard-safe-body');
  const field = (await page.getByLabel(label, { exact: true }).boundingBox())!;
  return Math.abs(field.y + field.height / 2 - (body.y + body.height / 2));
}

/** Waits until the body has stopped scrolling (two reads a frame apart agree). */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.getByTestId('keyboard-safe-body').evaluate(
        (el) =>
          new Promise<boolean>((done) => {
            const top = el.scrollTop;
            requestAnimationFrame(() => requestAnimationFrame(() => done(el.scrollTop === top)));
          }),
      ),
    )
    .toBe(true);
}

test('the focused field is scrolled back into view when the visible area shrinks', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 900 });
  await open(page);
  const field = page.getByLabel('Field 9');
  await field.focus();
  await settled(page);
  const before = (await field.boundingBox())!;
  expect(before.y + before.height).toBeLessThan(900);

  // The on-screen keyboard takes the lower part of the screen.
  await page.setViewportSize({ width: 1024, height: 420 });
  await expect.poll(async () => Math.round((await box(page, 'keyboard-safe-panel')).height)).toBe(420 - 24);
  const body = await box(page, 'keyboard-safe-body');
  // Near the middle of the body once the reveal has scrolled it there.
  await expect.poll(() => offCentre(page, 'Field 9')).toBeLessThan(body.height / 4);
  await settled(page);
  const after = (await field.boundingBox())!;
  expect(after.y).toBeGreaterThanOrEqual(body.y);
  expect(after.y + after.height).toBeLessThanOrEqual(body.y + body.height);
  await expect(field).toBeFocused();
});

test('focus moving to another field brings it to the middle of the body', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 500 });
  await open(page, '?fields=30');
  await page.getByLabel('Field 1', { exact: true }).focus();
  await settled(page);
  // Focus without the browser's own scrolling: only the dialog may move the body.
  await page.getByLabel('Field 15').evaluate((el: HTMLElement) => el.focus({ preventScroll: true }));
  const body = await box(page, 'keyboard-safe-body');
  await expect.poll(() => offCentre(page, 'Field 15')).toBeLessThan(body.height / 8);
});

test.describe('panel size', () => {
  test('on a phone the panel is as wide as the safe area', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await open(page, '?maxWidth=560');
    const panel = await box(page, 'keyboard-safe-panel');
    expect(panel.width).toBeCloseTo(390 - 24, 0);
    expect(panel.x).toBeCloseTo(12, 0);
  });

  test('on a tall tablet the panel stops at 820 high and is centred', async ({ page }) => {
    await page.setViewportSize({ width: 1200, height: 1400 });
    await open(page, '?maxWidth=560');
    // The panel follows the visible viewport once it has been read.
    await expect.poll(async () => Math.round((await box(page, 'keyboard-safe-panel')).height)).toBe(820);
    const panel = await box(page, 'keyboard-safe-panel');
    expect(panel.width).toBeCloseTo(560, 0);
    expect(panel.height).toBeCloseTo(820, 0);
    expect(panel.x + panel.width / 2).toBeCloseTo(600, 0);
    expect(panel.y + panel.height / 2).toBeCloseTo(700, 0);
  });

  test('without actions there is no action bar', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 800 });
    await open(page, '?actions=0');
    await expect(page.getByTestId('keyboard-safe-actions')).toHaveCount(0);
  });
});
