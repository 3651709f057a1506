// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../testing/backoffice-app';
import { StorageKeys } from '../../core/storage/storage-keys';
import { SettableConnectivityMonitor } from '../../platform/connectivity/node';
import { connectivityMonitorOverride } from '../../platform/connectivity/providers';
import { SettableLifecycleMonitor } from '../../platform/lifecycle/node';
import { lifecycleMonitorOverride } from '../../platform/lifecycle/providers';
import { selectedBranchProvider } from './module-widgets/workspace/providers';
import { PosMainView } from './main-view';

/**
 * Kept outside the tests so that the hook can stop the app even after a test has failed halfway.
 */
let harness: BackofficeApp | null = null;
// The screen is unmounted first, so no component is still using the app while it stops.
afterEach(async () => {
  cleanup();
  await harness?.stop();
  harness = null;
});

const SEARCH = 'Search product, menu, code, SKU or barcode';

/**
 * Opens the phone layout with br_kl as the saved branch and returns once the search box is there.
 */
async function openCheckout() {
  harness = await startBackofficeApp({ preferences: { [StorageKeys.branchId]: 'br_kl' } });
  const { store } = harness.app;
  // Both overrides are in place before the render, so the screen meets the settable monitors from
  // its first read.
  store.set(connectivityMonitorOverride, new SettableConnectivityMonitor());
  store.set(lifecycleMonitorOverride, new SettableLifecycleMonitor());
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/pos/phone']}>
        <Routes>
          <Route path="/pos/phone" element={<PosMainView phoneLayout />} />
        </Routes>
      </MemoryRouter>
    </Provider>,
  );
  // The start-up verification reloads the data once; wait for it to settle.
  await screen.findByText('PocketBase is verified Online.', {}, { timeout: 5_000 });
  // The element itself is handed out because the tests compare identity: a remounted field would
  // look the same but be another node.
  const search = await screen.findByRole('textbox', { name: SEARCH });
  return { user: userEvent.setup(), app: harness.app, search };
}

describe('a reload of the shown destination', () => {
  it('keeps the screen mounted beneath the spinner while the runtime mode changes', async () => {
    const { user, app, search } = await openCheckout();
    await user.type(search, 'Kopi');

    // Leaves online and comes back, so two mode changes in a row have to spare the same field.
    for (const mode of ['syncing', 'online'] as const) {
      await act(() => setRuntimeMode(app, mode));
      // The same field, with what the cashier typed: the screen (and any flow it runs) was never torn down.
      await waitFor(() => expect(screen.getByRole('textbox', { name: SEARCH })).toBe(search));
      expect(search).toHaveProperty('value', 'Kopi');
      expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    }
  });

  it('gives the focus back to the search box once the screen shows again, unless it was moved meanwhile', async () => {
    const { user, app, search } = await openCheckout();
    await user.type(search, 'Kopi');
    expect(document.activeElement).toBe(search);
    // As a browser does, the focus leaves the screen once it is hidden beneath the spinner.
    let moveTo: HTMLElement | null = null;
    // Counts the times the spinner covered a focused search box, which proves that the reloads
    // really hid the screen.
    let hidden = 0;
    const observer = new MutationObserver(() => {
      // After the blur the search box is no longer the active element, so further mutations under
      // the same spinner are not counted again.
      if (!screen.queryByRole('progressbar', { name: 'Loading' }) || document.activeElement !== search) return;
      hidden++;
      search.blur();
      // With no target the focus is simply lost and should come back; with one it has been moved
      // on purpose and should stay.
      moveTo?.focus();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    try {
      await act(() => setRuntimeMode(app, 'syncing'));
      await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull());
      expect(hidden).toBe(1);
      expect(document.activeElement).toBe(search);
      expect(search).toHaveProperty('value', 'Kopi');

      // The cashier pressed something else while the spinner showed: the focus stays there.
      moveTo = screen.getAllByRole('button')[0];
      await act(() => setRuntimeMode(app, 'online'));
      await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull());
      // The second count also shows that the search box held the focus again when this reload
      // began.
      expect(hidden).toBe(2);
      expect(document.activeElement).toBe(moveTo);
    } finally {
      // Runs after a failed expectation too; an observer left connected would go on taking the
      // focus away in later tests.
      observer.disconnect();
    }
  });

  it('starts the screen afresh when the branch changes', async () => {
    const { user, app, search } = await openCheckout();
    await user.type(search, 'Kopi');
    // Unlike a mode change, another branch must not inherit what was typed for the previous one.
    await act(async () => app.store.set(selectedBranchProvider, 'br_pg'));
    const next = await screen.findByRole('textbox', { name: SEARCH }, { timeout: 5_000 });
    // A different node with an empty value shows a real remount, not the old field cleared.
    expect(next).not.toBe(search);
    expect(next).toHaveProperty('value', '');
  });
});
