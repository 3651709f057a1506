// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { issuePrintJob, addPrintStation, printJobsOf } from '../../../tools/backoffice/routes/print-jobs';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../testing/backoffice-app';
import { storeOfflineSale } from '../../testing/offline-sale';
import { StorageKeys } from '../../core/storage/storage-keys';
import { SettableConnectivityMonitor } from '../../platform/connectivity/node';
import { connectivityMonitorOverride } from '../../platform/connectivity/providers';
import { SettableLifecycleMonitor } from '../../platform/lifecycle/node';
import { lifecycleMonitorOverride } from '../../platform/lifecycle/providers';
import { lockedOfflineSalesProvider, offlineSalesProvider } from './module-widgets/offline';
import { printQueueProvider } from './module-widgets/printer';
import { posApiProvider, selectedBranchProvider } from './module-widgets/workspace/providers';
import { posOperatingModeProvider } from './operating-mode/controller';
import type { PosRuntimeMode } from './operating-mode/model';
import { PosMainView } from './main-view';

/**
 * Set by open and cleared by the hook, so a test that fails before its end still has its app
 * stopped.
 */
let harness: BackofficeApp | null = null;

// Unmounting comes first so that the screen's effects end before the app and its server go away.
afterEach(async () => {
  cleanup();
  await harness?.stop();
  harness = null;
});

/**
 * An empty options object means a cashier, Online, on the tablet layout, with br_kl saved as the
 * branch.
 */
interface Options {
  user?: 'cashier' | 'manager' | 'owner';
  mode?: PosRuntimeMode;
  /** The branch saved at sign-in; "" for none. */
  branch?: string;
  phone?: boolean;
}

async function open(options: Options = {}) {
  // Only undefined falls back to br_kl. An empty string passes through ?? and then leaves the
  // preference out altogether, which is how a test starts with no branch selected.
  const branch = options.branch ?? 'br_kl';
  harness = await startBackofficeApp({
    user: options.user ?? 'cashier',
    mode: options.mode ?? 'online',
    preferences: branch === '' ? {} : { [StorageKeys.branchId]: branch },
  });
  const { store } = harness.app;
  // The monitors are replaced before the render; set later, the screen could already have read the
  // ones they override.
  store.set(connectivityMonitorOverride, new SettableConnectivityMonitor());
  store.set(lifecycleMonitorOverride, new SettableLifecycleMonitor());
  const path = options.phone ? '/pos/phone' : '/pos/tablet';
  // The sign-in route is a plain paragraph, enough to see that logging out has navigated there
  // without mounting the real form.
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/pos/tablet" element={<PosMainView phoneLayout={false} />} />
          <Route path="/pos/phone" element={<PosMainView phoneLayout />} />
          <Route path="/login" element={<p>Sign-in screen</p>} />
        </Routes>
      </MemoryRouter>
    </Provider>,
  );
  return { user: userEvent.setup(), store, backoffice: harness.backoffice, app: harness.app };
}

/**
 * These helpers are functions and not stored results, so each call inside waitFor looks at the
 * page as it is at that moment.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const rail = () => within(screen.getByRole('navigation', { name: 'Workspace destinations' }));
/**
 * The labels come in document order, which the checks on positions in the rail depend on.
 */
const railLabels = () =>
  rail()
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

/** Lets the after-frame work and the loads it starts settle. */
async function settle(ms = 60) {
  // Waits in real time inside act, so React applies the updates that arrive meanwhile. It suits
  // checks that something does not happen, where there is no change to wait for.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** The outbox lists load again, as after a pass or a sale. */
async function refreshOutbox(store: BackofficeApp['app']['store']) {
  // A set without a value still runs the atom's write function, which here starts the reload. Both
  // lists are reloaded because own and locked sales are counted apart.
  await act(async () => {
    store.set(offlineSalesProvider);
    store.set(lockedOfflineSalesProvider);
  });
}

/**
 * Changes only the server's settings. The screen learns of it with its next load, so the tests
 * press Refresh afterwards.
 */
async function restaurantMode(backoffice: BackofficeApp['backoffice'], restaurant: boolean) {
  backoffice.state.settings = { ...backoffice.state.settings, operationMode: restaurant ? 'Restaurant' : 'Retail' };
}

describe('destinations', () => {
  it('lists Tables between Checkout and Held sales only in restaurant mode', async () => {
    const { user, backoffice } = await open();
    await waitFor(() => expect(railLabels()).toContain('Tables'));
    // Only the first four labels are compared, together with the last one below, so destinations
    // added in between do not break this test.
    expect(railLabels().slice(0, 4)).toEqual(['Register', 'Checkout', 'Tables', 'Held sales']);
    expect(railLabels().at(-1)).toBe('Settings');
    expect(screen.getByTestId('workspace-subtitle').textContent).toBe('Kedai Demo Sdn Bhd · Restaurant mode');

    await restaurantMode(backoffice, false);
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(railLabels()).not.toContain('Tables'));
    expect(railLabels().slice(0, 3)).toEqual(['Register', 'Checkout', 'Held sales']);
    expect(screen.getByTestId('workspace-subtitle').textContent).toBe('Kedai Demo Sdn Bhd · Retail mode');
  });

  // With Tables the rail starts Register 0, Checkout 1, Tables 2, Held sales 3. Without it Held
  // sales moves to 2 and Receipts to 3, so the selection at 3 now shows Receipts. Settings is
  // last, so its old position lies one past the end of the shorter list, and the screen falls back
  // to Register.
  it('keeps the position, not the label, when Tables leaves the list; past the end it shows Register', async () => {
    const { user, backoffice } = await open();
    await waitFor(() => expect(railLabels()).toContain('Tables'));
    await user.click(rail().getByRole('button', { name: 'Held sales' }));
    expect(title()).toBe('Held sales');
    await restaurantMode(backoffice, false);
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    // Position 3 now holds the destination after Held sales.
    await waitFor(() => expect(title()).toBe('Receipts'));

    await restaurantMode(backoffice, true);
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(railLabels()).toContain('Tables'));
    await user.click(rail().getByRole('button', { name: 'Settings' }));
    expect(title()).toBe('Settings');
    await restaurantMode(backoffice, false);
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(title()).toBe('Register'));
    // The rail has to agree with the heading: the fallback marks Register as the current page as
    // well.
    expect(rail().getByRole('button', { name: 'Register' }).getAttribute('aria-current')).toBe('page');
  });

  it('the printer queue button always opens Settings, which holds the printer routing card', async () => {
    const { user } = await open();
    await waitFor(() => expect(railLabels()).toContain('Tables'));
    // Starts from another destination, so that the Settings heading can only come from the printer
    // queue button.
    await user.click(rail().getByRole('button', { name: 'Receipts' }));
    await user.click(screen.getByRole('button', { name: 'Printer queue' }));
    expect(title()).toBe('Settings');
    expect(await screen.findByText('Printer routing')).toBeTruthy();
  });
});

describe('load errors', () => {
  it('shows "Unable to load POS" without a cached copy offline; "Try again" reloads only that section', async () => {
    const { user, store } = await open({ mode: 'offline' });
    const api = store.get(posApiProvider);
    // The spy still calls the real method, so the load fails as it would without it, and the calls
    // can be read.
    const loads = vi.spyOn(api, 'loadCached');
    await user.click(await rail().findByRole('button', { name: 'Receipts' }));
    const card = within(await screen.findByTestId('load-error'));
    expect(card.getByText('Unable to load POS')).toBeTruthy();
    expect(
      card.getByText(
        'No saved receipts data is available for this branch and date range. Connect Online once to download it.',
      ),
    ).toBeTruthy();
    // Lets the loads of the opening screen finish before the calls are cleared; a late one would
    // otherwise be counted against "Try again".
    await settle();
    loads.mockClear();
    await user.click(card.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(loads).toHaveBeenCalled());
    // The first matching call may not be the last. This pause gives other sections time to load,
    // so the exact list below proves that only receipts did.
    await settle();
    expect(loads.mock.calls.map((call) => call[0])).toEqual(['receipts']);
  });
});

describe('toolbar and banners', () => {
  it('outbox: a tick and "All sales synchronized" when empty; a badge and the count for pending work', async () => {
    const { app } = await open({ mode: 'offline' });
    // The same button element is read again after the sale, so its description has to change in
    // place.
    const outbox = await screen.findByRole('button', { name: 'Offline outbox' });
    await waitFor(() => expect(outbox.getAttribute('aria-description')).toBe('All sales synchronized'));
    expect(screen.getByTestId('outbox-sign-done')).toBeTruthy();
    // The badge may be absent or present without a count here, so the check only rules out the "1"
    // expected later.
    expect(screen.queryByTestId('outbox-badge')?.textContent ?? '').not.toBe('1');

    await storeOfflineSale(app);
    await refreshOutbox(app.store);
    await waitFor(() => expect(outbox.getAttribute('aria-description')).toBe('1 offline sale(s)'));
    expect(screen.getByTestId('outbox-badge').textContent).toBe('1');
    expect(screen.getByTestId('outbox-sign-upload')).toBeTruthy();
  });

  // A manager's outbox lists the company's sales, so the other cashier's sale counts there too.
  it.each([
    [
      'cashier',
      '1 offline operation(s) on this tablet belong to another cashier and remain protected.',
      '1 sale(s) are locked to another cashier',
      false,
    ],
    [
      'manager',
      '1 offline sale or restaurant order(s) belong to another cashier. Open the outbox to review and recover them.',
      '1 offline sale(s) · 1 locked',
      true,
    ],
  ] as const)(
    'a %s sees its own wording about another cashier’s sale; Device security only for a manager',
    async (who, text, tooltip, security) => {
      const { user, app } = await open({ user: who });
      // The avatar shows "U" until the user is known, and the wording depends on the role, so the
      // test waits for that letter to go.
      await waitFor(() => expect(screen.getByTestId('account-avatar').textContent).not.toBe('U'));
      // A cashier id other than the signed-in user's is what makes the sale count as locked. The
      // manager's tooltip names it twice, once among the sales and once as locked.
      await storeOfflineSale(app, { cashierId: 'usr_someone_else' });
      await refreshOutbox(app.store);
      const banner = await screen.findByTestId('banner-locked');
      expect(banner.textContent).toBe(text);
      const outbox = screen.getByRole('button', { name: 'Offline outbox' });
      expect(outbox.getAttribute('aria-description')).toBe(tooltip);

      await user.click(screen.getByRole('button', { name: 'Account' }));
      const menu = within(await screen.findByRole('menu'));
      expect(menu.getByText('Switch account')).toBeTruthy();
      expect(menu.getByText('Log out')).toBeTruthy();
      // Comparing presence with the row's flag lets one line check that the entry is there for the
      // manager and missing for the cashier.
      expect(menu.queryByText('Device security') !== null).toBe(security);
    },
  );
});

describe('after-frame effects', () => {
  // Three sales are stored: one pending and one needing review in br_kl, and one in br_pg. The
  // expected counts are 1 and 1; if the other branch were included, the pending count would be 2.
  it('pushes the branch’s queue counts into the operating mode', async () => {
    const { app } = await open({ mode: 'offline' });
    await storeOfflineSale(app);
    await storeOfflineSale(app, { status: 'Needs review' });
    await storeOfflineSale(app, { branchId: 'br_pg' });
    await refreshOutbox(app.store);
    // The state is read anew on each try, because the counts are pushed after a frame and an
    // earlier read would keep the old numbers.
    await waitFor(async () => {
      const state = await app.store.get(posOperatingModeProvider);
      expect([state.pendingCount, state.needsReviewCount]).toEqual([1, 1]);
    });
  });

  it('hands an identical print-job list over once; a changed status hands it over again', async () => {
    const { user, store, backoffice } = await open();
    addPrintStation(backoffice.state, { id: 'pst_kitchen', branch: 'br_kl' });
    issuePrintJob(backoffice.state, { branch: 'br_kl', station: 'pst_kitchen' });
    const queue = store.get(printQueueProvider('br_kl'));
    // Replaced by an empty result, so the jobs are only counted as handed over and the real queue
    // does nothing with them.
    const ingest = vi.spyOn(queue, 'ingest').mockResolvedValue(undefined);
    await screen.findByRole('button', { name: 'Refresh' });
    await settle();
    // Drops whatever the opening loads handed over, so the counts below start from zero.
    ingest.mockClear();

    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(ingest).toHaveBeenCalledTimes(1));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    // waitFor would pass at once here, as the count is already 1. The fixed pause gives an
    // unwanted second call time to appear.
    await settle(150);
    expect(ingest).toHaveBeenCalledTimes(1);

    // The job stays the same and only its status differs, so comparing the lists by length or id
    // would miss this change.
    printJobsOf(backoffice.state)[0].status = 'Failed';
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(ingest).toHaveBeenCalledTimes(2));
    expect((ingest.mock.calls[1][0] as { status: string }[]).map((job) => job.status)).toEqual(['Failed']);
  });

  // The branch has to reach both the store and the saved preferences; the store alone would lose
  // it at the next start.
  it('adopts the data’s branch when none is selected', async () => {
    const { store, app } = await open({ branch: '' });
    await waitFor(() => expect(store.get(selectedBranchProvider)).toBe('br_kl'));
    expect(app.preferences.getString(StorageKeys.branchId)).toBe('br_kl');
  });

  it('never adopts the branch of data still shown while another branch loads', async () => {
    const { store, backoffice, app } = await open({ user: 'manager' });
    await screen.findByTestId('workspace-subtitle');
    await waitFor(() => expect(screen.getByTestId('workspace-subtitle').textContent).toContain('Demo'));
    // Holds back a single reply for 400 ms. At the 200 ms check the data of br_kl is still on
    // screen although br_pg is selected, and after another 500 ms the late reply has had time to
    // arrive.
    backoffice.faults.set('GET /api/dorvin/pos/mobile', { latencyMs: 400, times: 1 });
    act(() => store.set(selectedBranchProvider, 'br_pg'));
    await settle(200);
    expect(store.get(selectedBranchProvider)).toBe('br_pg');
    // Selecting through the store does not touch the saved branch, so this still holds the value
    // the app was started with.
    expect(app.preferences.getString(StorageKeys.branchId)).toBe('br_kl');
    await settle(500);
    expect(store.get(selectedBranchProvider)).toBe('br_pg');
  });
});

describe('account menu', () => {
  // Takes the refused path first, in the same session, so the second round also shows that
  // cancelling left the menu and the dialog usable.
  it('"Log out" asks first; "Cancel" stays, "Log out" goes to sign-in', async () => {
    const { user } = await open();
    await user.click(await screen.findByRole('button', { name: 'Account' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Log out' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Log out of POS?' }));
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    // Waits for the dialog to close, since the account button is looked up again by role and a
    // modal dialog hides the page behind it from such queries.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Log out of POS?' })).toBeNull());
    expect(screen.queryByText('Sign-in screen')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Account' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Log out' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Log out of POS?' })).getByRole('button', { name: 'Log out' }),
    );
    expect(await screen.findByText('Sign-in screen')).toBeTruthy();
  });

  it('"Device security" shows the unresolved count while Online, and only a message otherwise', async () => {
    const { user, app } = await open({ user: 'manager' });
    // The dialog opens only while Online, so the start-up verification has to be through before
    // the menu is used.
    await screen.findByText('PocketBase is verified Online.');
    // The sale belongs to the signed-in manager and still needs review, which makes it the one
    // unresolved item the dialog reports.
    await storeOfflineSale(app, { cashierId: 'usr_manager', status: 'Needs review' });
    await user.click(screen.getByRole('button', { name: 'Account' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Device security' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Device security' }));
    expect(
      dialog.getByText('1 offline item(s) must be synchronized or resolved before this tablet can be wiped.'),
    ).toBeTruthy();
    await user.click(dialog.getByRole('button', { name: 'Close' }));

    await act(async () => setRuntimeMode(app, 'offline'));
    await user.click(screen.getByRole('button', { name: 'Account' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Device security' }));
    // Allows up to 6 seconds, well beyond the library's default of one, for the message to show.
    expect(
      await screen.findByText(
        'Switch POS Online before decommissioning so the security action can be audited.',
        {},
        { timeout: 6000 },
      ),
    ).toBeTruthy();
    // Checked after the message has appeared, so the missing dialog is the outcome and not just a
    // moment too early.
    expect(screen.queryByRole('dialog', { name: 'Device security' })).toBeNull();
  });

  it('shows the first letter of the user’s name in the avatar', async () => {
    await open();
    // The letter changes from "U" to "C" once the user has loaded, so a direct check could still
    // see the first one.
    await waitFor(() => expect(screen.getByTestId('account-avatar').textContent).toBe('C'));
  });
});

describe('mode dialog', () => {
  it('"Use Offline" switches Offline with its message; "Connect Online" verifies again; the outbox opens from it', async () => {
    const { user, app } = await open();
    const verified = await screen.findByTestId('workspace-message');
    expect(verified.textContent).toBe('PocketBase is verified Online.');
    expect(verified.getAttribute('data-tone')).toBe('success');
    // Closes the start-up message, so the message found after "Use Offline" is a new one.
    await user.click(within(verified).getByRole('button', { name: 'Close' }));
    await user.click(screen.getByRole('button', { name: 'POS operating mode: Online' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'POS connection mode' }));
    await user.click(dialog.getByRole('button', { name: 'Use Offline' }));
    // The tone sits on an element around the text, so the check climbs from the text to the
    // nearest one that carries it. Going offline by choice is "plain", neither a success nor an
    // error.
    expect(
      (
        await screen.findByText(
          'Offline mode enabled. PocketBase requests are paused; supported work remains on this device.',
        )
      )
        .closest('[data-tone]')
        ?.getAttribute('data-tone'),
    ).toBe('plain');
    // desiredMode is what the cashier chose and runtimeMode what is in force. The choice is there
    // at once, whereas going Online needs a verification first, hence the wait further down.
    expect((await app.store.get(posOperatingModeProvider)).desiredMode).toBe('offline');

    // The dialog stays open after "Use Offline", so the same handle serves for the way back.
    await user.click(dialog.getByRole('button', { name: 'Connect Online' }));
    await waitFor(async () => expect((await app.store.get(posOperatingModeProvider)).runtimeMode).toBe('online'));

    await storeOfflineSale(app, { status: 'Needs review' });
    await refreshOutbox(app.store);
    // The button is awaited, since the dialog has to take in the reloaded outbox first.
    await user.click(await dialog.findByRole('button', { name: 'Open offline outbox' }));
    const outbox = within(await screen.findByRole('dialog', { name: 'Offline outbox' }));
    expect(outbox.getByRole('region', { name: 'Completed sales' })).toBeTruthy();
    // Opening the outbox closes the mode dialog, so the two are not stacked.
    expect(screen.queryByRole('dialog', { name: 'POS connection mode' })).toBeNull();
  });
});

describe('branch picker', () => {
  it.each([
    ['manager', true],
    ['cashier', false],
  ] as const)('a %s with the company’s branches gets the tablet picker: %s', async (who, shown) => {
    await open({ user: who });
    // Without this wait the cashier's row could pass merely because nothing had loaded yet.
    await waitFor(() => expect(screen.getByTestId('account-avatar').textContent).not.toBe('U'));
    expect(screen.queryByRole('combobox', { name: 'Branch' }) !== null).toBe(shown);
    // The picker shows the branch's name, not its id br_kl.
    if (shown) expect(screen.getByRole('combobox', { name: 'Branch' }).textContent).toBe('Kuala Lumpur');
  });
});

describe('phone layout', () => {
  // The checkout view is awaited first; once it is there, the rest of the shell can be checked
  // without waiting. The tablet tests start from Register and do have the printer queue button.
  it('opens on Checkout with the phone shell and no printer queue button', async () => {
    await open({ phone: true });
    expect(await screen.findByTestId('checkout-view')).toBeTruthy();
    expect(title()).toBe('Checkout');
    expect(screen.queryByRole('button', { name: 'Printer queue' })).toBeNull();
    expect(screen.getByRole('button', { name: 'More' })).toBeTruthy();
  });
});
