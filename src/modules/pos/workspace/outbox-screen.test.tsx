// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackofficeApp, type BackofficeApp } from '../../../testing/backoffice-app';
import { renderFlowHost } from '../../../testing/flow-host';
import { storeOfflineSale } from '../../../testing/offline-sale';
import { offlineSalesServiceProvider } from '../module-widgets/offline';
import { selectedBranchProvider } from '../module-widgets/workspace/providers';
import { PosActiveSync, posActiveSyncProvider } from '../operating-mode/sync-coordinator';
import { _showOfflineSales } from './outbox-screen';

/**
 * Shared with afterEach so that the app is stopped even when a test fails halfway.
 */
let env: BackofficeApp | null = null;
afterEach(async () => {
  // The components are unmounted before the app they read from is stopped.
  cleanup();
  // The optional call covers a start that failed before env was set.
  await env?.stop();
  env = null;
});

async function open(user: 'manager' | 'cashier') {
  env = await startBackofficeApp({ user, mode: 'online' });
  // The branch must be set before the outbox opens, because loadOutbox reads it once at the start.
  env.app.store.set(selectedBranchProvider, 'br_kl');
  return { env, app: env.app, host: renderFlowHost(env.app), user: userEvent.setup() };
}

/**
 * Waits for the dialog, since the outbox appears only after its records have been loaded.
 */
const outbox = async () => within(await screen.findByRole('dialog', { name: 'Offline outbox' }));

describe('offline outbox screen', () => {
  it('says everything is synchronized when the branch has nothing stored, without "Sync now"', async () => {
    const { app, host } = await open('cashier');
    // Another branch's sale is not this branch's outbox.
    await storeOfflineSale(app, { branchId: 'br_pj' });
    // Not awaited: the promise settles when the dialog is closed, and this test leaves it open.
    void _showOfflineSales(host);
    const dialog = await outbox();
    expect(dialog.getByText('All offline operations are synchronized.')).toBeTruthy();
    expect(dialog.queryByRole('button', { name: 'Sync now' })).toBeNull();
  });

  it('follows the running pass: the replayed row reads "Syncing" and "Sync now" waits for the pass to end', async () => {
    const { app, host, user } = await open('manager');
    // The returned id links the stored sale to the active sync set below; the second sale belongs
    // to another cashier and must not read "Syncing".
    const own = await storeOfflineSale(app, { cashierId: 'usr_manager' });
    await storeOfflineSale(app, { cashierId: 'usr_cashier' });
    // Two separate signals are set: the host's flag for the whole pass, and the atom for the one
    // record being replayed.
    host.setSyncing(true);
    act(() => app.store.set(posActiveSyncProvider, new PosActiveSync('sale', own)));
    const shown = _showOfflineSales(host);
    const dialog = await outbox();
    const [mine, theirs] = dialog.getAllByTestId('outbox-row-sale');
    expect(within(mine).getByTestId('outbox-status').textContent).toBe('Syncing');
    expect(within(theirs).getByText(/^Protected sale from /)).toBeTruthy();
    expect(within(theirs).getByRole('button', { name: 'Recover' })).toBeTruthy();
    const sync = dialog.getByRole('button', { name: 'Sync now' });
    expect(sync.hasAttribute('disabled')).toBe(true);

    // The record's replay ends before the pass does; the button waits for both.
    act(() => app.store.set(posActiveSyncProvider, null));
    // The chip follows the atom alone, so it changes back while the pass is still running.
    expect(within(mine).getByTestId('outbox-status').textContent).toBe('Pending');
    expect(sync.hasAttribute('disabled')).toBe(true);
    // Clearing the host's flag is what enables the button, without the dialog being reopened.
    act(() => host.setSyncing(false));
    expect(sync.hasAttribute('disabled')).toBe(false);

    await user.click(sync);
    // Settles after the dialog has closed and the chosen action has run, so both can be checked
    // right after it.
    await shown;
    expect(screen.queryByRole('dialog', { name: 'Offline outbox' })).toBeNull();
    expect(host.syncOfflineSales).toHaveBeenCalledTimes(1);
  });

  it('reviews a refused sale over the outbox, and a retry puts it back to Pending and runs a pass', async () => {
    const { app, host, user } = await open('cashier');
    const id = await storeOfflineSale(app, { status: 'Needs review' });
    const shown = _showOfflineSales(host);
    const dialog = await outbox();
    const row = dialog.getByTestId('outbox-row-sale');
    expect(within(row).getByTestId('outbox-status').textContent).toBe('Needs review');
    expect(
      within(row).getByText(
        'The server could not accept this operation. Review the latest cloud data before retrying.',
      ),
    ).toBeTruthy();

    await user.click(within(row).getByRole('button', { name: 'Operation actions' }));
    // The menu is looked up on the whole screen because MUI renders it in a portal, outside the
    // row.
    const menu = within(await screen.findByRole('menu'));
    // A cashier may not discard.
    expect(menu.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Review', 'Retry']);
    await user.click(menu.getByRole('menuitem', { name: 'Review' }));
    // For a sale the review dialog is titled "Completed sale", which tells it apart from the
    // outbox still open beneath it.
    const review = within(await screen.findByRole('dialog', { name: 'Completed sale' }));
    expect(
      review.getByText(
        'No money, stock, loyalty points or attendance record will be partly posted while this item needs review.',
      ),
    ).toBeTruthy();
    // Closing the review must leave the outbox open; the next step uses the same row again.
    await user.click(review.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Completed sale' })).toBeNull());

    await user.click(within(row).getByRole('button', { name: 'Operation actions' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Retry' }));
    // A retry closes the outbox by itself with the sync action, so no further click is needed.
    await shown;
    // Loaded again from the service to prove that the retry was stored, not just drawn.
    const [sale] = await app.store.get(offlineSalesServiceProvider).load();
    expect(sale).toMatchObject({ id, status: 'Pending', lastError: '' });
    expect(host.syncOfflineSales).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog', { name: 'Offline outbox' })).toBeNull();
  });
});
