// The workspace shell at the sizes the app supports: the page never slides
// sideways, every rail label is readable whole and every destination can be
// reached; on the phone the bottom bar fits the screen.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectNoSidewaysPage, signInToWorkspace } from './steps';

// The restaurant's checkout data lists every destination, "Tables" included.
const signInAsCashier = (page: Page, appUrl: string) =>
  signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1', 'Restaurant');

/** Whether the element's text is drawn whole: not cut by its box and not faded out. */
async function textClipped(element: Locator): Promise<boolean> {
  // The measuring runs inside the page, where computed styles and scroll sizes live, and only the
  // boolean comes back. It is a single read with no retry, so a caller whose label is still
  // animating has to poll this helper.
  return element.evaluate((node) => {
    const style = getComputedStyle(node);
    // Either empty form of the property means no mask. Any other mask counts as a fade, even when
    // the text itself would fit its box.
    const faded = style.maskImage !== 'none' && style.maskImage !== '';
    // scrollWidth is the width the content needs, clientWidth the width the box gives it. A label
    // needing 96 pixels in a box of 80 gives 96 > 80 and counts as cut; equal widths pass.
    return node.scrollWidth > node.clientWidth || faded;
  });
}

/**
 * Edges that touch the viewport's border still pass: at 1280 wide, an entry at x 1200 may be 80
 * wide but not 81. The position is read once, and boundingBox gives null for an element that is
 * not visible, so reading box.x would then throw. Callers wait for the element or its shell first.
 */
async function expectInsideViewport(page: Page, element: Locator) {
  const box = (await element.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
}

/**
 * Each name is matched exactly, first as the button's accessible name and then as the text drawn
 * inside it. A destination renamed in the app has to be renamed here too, and a new one is checked
 * only once it is listed.
 */
const RAIL_LABELS = [
  'Register',
  'Checkout',
  'Tables',
  'Held sales',
  'Receipts',
  'Catalogue',
  'Inventory',
  'Promotions',
  'Loyalty',
  'Attendance',
  'Reports',
  'e-Invoice',
  'Audit',
  'Settings',
];

// The loop runs while the file loads and registers a separate test per size, so one size can fail
// without hiding the other's result.
for (const viewport of [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
]) {
  test(`tablet shell at ${viewport.width}×${viewport.height}: whole rail labels, every entry on screen`, async ({
    page,
    appUrl,
  }, testInfo) => {
    // The size is set before signing in, so that the URL check below sees the shell chosen for
    // this width: /pos/tablet here, /pos/phone in the 390-wide test.
    await page.setViewportSize(viewport);
    await signInAsCashier(page, appUrl);
    await expect(page).toHaveURL(/\/pos\/tablet$/);
    const rail = page.getByRole('navigation', { name: 'Workspace destinations' });
    for (const label of RAIL_LABELS) {
      const entry = rail.getByRole('button', { name: label, exact: true });
      await expect(entry).toBeVisible();
      await expectInsideViewport(page, entry);
      const text = entry.getByText(label, { exact: true });
      // The message names the label, because a bare true instead of false would not say which turn
      // of the loop failed.
      expect(await textClipped(text), `"${label}" is cut`).toBe(false);
    }
    // Nothing is hidden below the fold, so no scroll cue is needed.
    await expect(rail.getByRole('button', { name: 'More destinations below' })).toHaveCount(0);
    await expectNoSidewaysPage(page);
    await rail.getByRole('button', { name: 'Checkout', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Checkout');
    await expectNoSidewaysPage(page);
    await page.screenshot({ path: testInfo.outputPath(`tablet-${viewport.width}x${viewport.height}.png`) });
  });
}

test('a rail taller than the screen says more entries are below and scrolls to them', async ({
  page,
  appUrl,
}, testInfo) => {
  // The width is the same 1024 as in the test above, where every entry fits at 768 high, so only
  // the lost height can bring up the cue.
  await page.setViewportSize({ width: 1024, height: 560 });
  await signInAsCashier(page, appUrl);
  const rail = page.getByRole('navigation', { name: 'Workspace destinations' });
  const below = rail.getByRole('button', { name: 'More destinations below' });
  await expect(below).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('tablet-1024x560.png') });
  const audit = rail.getByRole('button', { name: 'Audit', exact: true });
  const box = (await audit.boundingBox())!;
  // Audit's lower edge must lie below the cue's upper edge. This shows that the cue stands for an
  // entry that is really out of reach, not just that the button was drawn.
  expect(box.y + box.height).toBeGreaterThan((await below.boundingBox())!.y);
  // "Settings" stays at the bottom of the rail whatever the height.
  await expectInsideViewport(page, rail.getByRole('button', { name: 'Settings', exact: true }));
  // One click may not reach the end of the rail, so the block repeats until the cue is gone. The
  // count check skips the click once the cue has disappeared, and the one-second limit keeps a
  // turn short so that another click can follow soon.
  await expect(async () => {
    if ((await below.count()) > 0) await below.click();
    await expect(below).toHaveCount(0, { timeout: 1_000 });
  }).toPass();
  await expect(rail.getByRole('button', { name: 'More destinations above' })).toBeVisible();
  await audit.click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Audit');
});

test('phone shell at 390×844: the bottom bar fits and the page never slides sideways', async ({
  page,
  appUrl,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInAsCashier(page, appUrl);
  await expect(page).toHaveURL(/\/pos\/phone$/);
  const bar = page.getByRole('navigation', { name: 'Workspace destinations' });
  const barBox = (await bar.boundingBox())!;
  expect(barBox.width).toBeLessThanOrEqual(390);
  for (const label of ['Checkout', 'Held sales', 'Receipts', 'Inventory', 'More']) {
    const item = bar.getByRole('button', { name: label, exact: true });
    await expectInsideViewport(page, item);
    await item.click();
    if (label === 'More') {
      await page.getByRole('dialog', { name: 'More POS tools' }).getByRole('button', { name: 'Attendance' }).click();
    } else {
      // The selected item shows its label, whole (once its label has grown in).
      const text = item.getByText(label, { exact: true });
      await expect(text).toHaveCSS('opacity', '1');
      // Polled, unlike the rail check: the label may still be widening when its opacity reaches 1,
      // and a single read could then call it cut.
      await expect.poll(() => textClipped(text), { message: `"${label}" is cut` }).toBe(false);
    }
    await expectNoSidewaysPage(page);
  }
  // The loop ends on Attendance, reached through More, so Checkout is selected again to give the
  // picture a known screen.
  await bar.getByRole('button', { name: 'Checkout', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Checkout');
  await expect(bar.getByText('Checkout', { exact: true })).toHaveCSS('opacity', '1');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: testInfo.outputPath('phone-390x844.png') });
});
