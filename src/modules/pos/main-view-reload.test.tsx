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

let harness: BackofficeApp | null = null;
afterEach(async () => {
  cleanup();
  await harness?.stop();
  harness = null;
});

const SEARCH = 'Search product, menu, code, SKU or barcode';

async function openCheckout() {
  harness = await startBackofficeApp({ preferences: { [StorageKeys.branchId]: 'br_kl' } });
  const { store } = harness.app;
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
  const search = await screen.findByRole('textbox', { name: SEARCH });
  return { user: userEvent.setup(), app: harness.app, search };
}

describe('a reload of the shown destination', () => {
  it('keeps the screen mounted beneath the spinner while the runtime mode changes', async () => {
    const { user, app, search } = await openCheckout();
    await user.type(search, 'Kopi');

    for (const mode of ['syncing', 'online'] as const) {
      await act(() => setRuntimeMode(app, mode));
      // The same field, with what the cashier typed: the screen (and any flow it runs) was never torn down.
      await waitFor(() => expect(screen.getByRole('textbox', { name: SEARCH })).toBe(search));
      expect(search).toHaveProperty('value', 'Kopi');
      expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    }
  });

  it('starts the screen afresh when the branch changes', async () => {
    const { user, app, search } = await openCheckout();
    await user.type(search, 'Kopi');
    await act(async () => app.store.set(selectedBranchProvider, 'br_pg'));
    const next = await screen.findByRole('textbox', { name: SEARCH }, { timeout: 5_000 });
    expect(next).not.toBe(search);
    expect(next).toHaveProperty('value', '');
  });
});
