// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../../../../testing/test-store';
import { PosSnapshot } from '../../../shared/models';
import { PosSectionView, SECTION_NOT_READY } from './section-view';

let app: TestApp | null = null;
afterEach(() => {
  cleanup();
  app?.dispose();
  app = null;
});

const snapshot = new PosSnapshot({
  branch: { id: 'br_kl' },
  settings: {},
  registers: [{ id: 'reg_1', name: 'Counter 1', branch: 'br_kl' }],
  printStations: [],
});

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
  it.each(['Checkout', 'Attendance', 'Dashboard', 'settings', '', 'constructor', '__proto__'])(
    'shows nothing for the label %j',
    (label) => {
      const { container } = host(label);
      expect(container.innerHTML).toBe('');
    },
  );

  it.each([
    'Receipts',
    'Reports',
  ])('shows the plain placeholder of %s until its screen is built', (label) => {
    const { onOpenCheckout } = host(label);
    const placeholder = screen.getByTestId('section-placeholder');
    expect(within(placeholder).getByText(label)).toBeTruthy();
    expect(within(placeholder).getByText(SECTION_NOT_READY)).toBeTruthy();
    // A placeholder offers no control that cannot act.
    expect(within(placeholder).queryAllByRole('button')).toHaveLength(0);
    expect(onOpenCheckout).not.toHaveBeenCalled();
  });

  it('shows the printer routing of the given data under Settings', async () => {
    host('Settings');
    const settings = screen.getByTestId('settings-section');
    expect(await within(settings).findByText('Printer routing')).toBeTruthy();
    expect((await within(settings).findAllByText(/Counter 1/)).length).toBeGreaterThan(0);
    expect(screen.queryByTestId('section-placeholder')).toBeNull();
  });
});
