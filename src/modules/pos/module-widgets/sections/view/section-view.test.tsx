// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../../../../testing/test-store';
import { PosSnapshot } from '../../../shared/models';
import { PosSectionView } from './section-view';

/**
 * Held outside the tests so that afterEach can dispose of the app that host created.
 */
let app: TestApp | null = null;
// The rendered tree is unmounted before its store is disposed of, so no component is left using a
// disposed store. Clearing the variable keeps an app from being disposed of twice.
afterEach(() => {
  cleanup();
  app?.dispose();
  app = null;
});

/**
 * Holds no receipts, which is why the screens report 0; the register's name is what the Settings
 * test looks for.
 */
const snapshot = new PosSnapshot({
  branch: { id: 'br_kl' },
  settings: {},
  registers: [{ id: 'reg_1', name: 'Counter 1', branch: 'br_kl' }],
  printStations: [],
});

/**
 * Renders one section in a fresh app and returns the queries with the checkout spy.
 */
function host(label: string) {
  app = createTestApp();
  const onOpenCheckout = vi.fn();
  const view = render(
    <Provider store={app.store}>
      <PosSectionView label={label} snapshot={snapshot} phoneLayout={false} onOpenCheckout={onOpenCheckout} />
    </Provider>,
  );
  return { ...view, onOpenCheckout };
}

describe('section host', () => {
  // 'settings' shows that case matters; 'constructor' and '__proto__' would find inherited members
  // if the screens sat in a plain object.
  it.each(['Checkout', 'Attendance', 'Dashboard', 'settings', '', 'constructor', '__proto__'])(
    'shows nothing for the label %j',
    (label) => {
      // Empty markup proves that not even a wrapper is drawn.
      const { container } = host(label);
      expect(container.innerHTML).toBe('');
    },
  );

  it.each([
    ['Receipts', 'receipts-section', "Today's receipts · 0 record(s)"],
    ['Reports', 'reports-section', 'Today performance · 0 receipt(s)'],
  ])('shows the %s screen with the given data', (label, testId, line) => {
    // Showing a section must not send the user to Checkout by itself.
    const { onOpenCheckout } = host(label);
    expect(within(screen.getByTestId(testId)).getByText(line)).toBeTruthy();
    expect(screen.queryByTestId('section-placeholder')).toBeNull();
    expect(onOpenCheckout).not.toHaveBeenCalled();
  });

  // Uses the waiting findBy queries, so the routing may appear after the first render.
  it('shows the printer routing of the given data under Settings', async () => {
    host('Settings');
    const settings = screen.getByTestId('settings-section');
    expect(await within(settings).findByText('Printer routing')).toBeTruthy();
    expect((await within(settings).findAllByText(/Counter 1/)).length).toBeGreaterThan(0);
    expect(screen.queryByTestId('section-placeholder')).toBeNull();
  });
});
