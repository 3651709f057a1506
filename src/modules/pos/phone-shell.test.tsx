// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhonePosShell, type PhonePosShellProps } from './phone-shell';
import { PosPhoneEntry, workspaceLocationFor } from './phone-entry';
import { destinationList } from './workspace/destinations';
import { PosSnapshot } from './shared/models';

// Unmounts the rendered tree; otherwise the role queries of the next test would also find the
// buttons of the previous shell.
afterEach(cleanup);

/**
 * Built from the real destination list for a restaurant, cut down to the two fields the shell
 * takes. The labels and their order expected below therefore also depend on destinationList.
 */
const restaurant = destinationList(new PosSnapshot({ settings: { operationMode: 'Restaurant' } })).map((d) => ({
  label: d.label,
  icon: d.icon,
}));

/**
 * Renders a quiet default: online, nothing waiting, no branches, not a manager. The overrides are
 * spread last and win, and the returned props hold the mocks that the tests inspect.
 */
function shell(overrides: Partial<PhonePosShellProps> = {}) {
  const props: PhonePosShellProps = {
    title: 'Checkout',
    subtitle: 'Kedai · Restaurant',
    destinations: restaurant,
    body: <p>Body</p>,
    onDestination: vi.fn(),
    onRefresh: vi.fn(),
    onMode: vi.fn(),
    onOutbox: vi.fn(),
    onAccount: vi.fn(),
    offline: false,
    outboxCount: 0,
    syncRunning: false,
    branches: [],
    selectedBranch: '',
    onBranch: vi.fn(),
    switchingBranch: false,
    manager: false,
    ...overrides,
  };
  render(<PhonePosShell {...props} />);
  return { props, user: userEvent.setup() };
}

/**
 * Limits the queries to the bar, because a label such as "Checkout" is also the title in the app
 * bar. It is a function so that each use looks at the current page.
 */
const bottomBar = () => within(screen.getByRole('navigation', { name: 'Workspace destinations' }));
const bottomLabels = () =>
  bottomBar()
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

describe('PhonePosShell', () => {
  it('the bottom bar holds the four primary destinations, then More; the rest is in the More sheet', async () => {
    const { user, props } = shell();
    // Order matters here: the labels must follow the primary order, with More behind them.
    expect(bottomLabels()).toEqual(['Checkout', 'Held sales', 'Receipts', 'Inventory', 'More']);
    await user.click(bottomBar().getByRole('button', { name: 'More' }));
    const sheet = within(await screen.findByRole('dialog', { name: 'More POS tools' }));
    // The refresh entry comes first, then the ten destinations that are not in the bar, in the
    // order of the list.
    expect(sheet.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Refresh current screen',
      'Register',
      'Tables',
      'Catalogue',
      'Promotions',
      'Loyalty',
      'Attendance',
      'Reports',
      'e-Invoice',
      'Audit',
      'Settings',
    ]);
    await user.click(sheet.getByRole('button', { name: 'Catalogue' }));
    expect(props.onDestination).toHaveBeenCalledWith('Catalogue');
    // The sheet leaves with an animation, so its removal has to be awaited. While it is open, MUI
    // hides the rest of the page from role queries, and the click on the bottom bar below would
    // not find its button.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'More POS tools' })).toBeNull());
    await user.click(bottomBar().getByRole('button', { name: 'Receipts' }));
    expect(props.onDestination).toHaveBeenLastCalledWith('Receipts');
  });

  // "Catalogue" is not among the four primary labels, so the search for it gives -1 and the
  // selection falls to index 4, the value of More.
  it('selects More for a destination that is not primary, and marks it in the sheet', async () => {
    const { user } = shell({ title: 'Catalogue' });
    expect(bottomBar().getByRole('button', { name: 'More' }).classList.contains('Mui-selected')).toBe(true);
    expect(bottomBar().getByRole('button', { name: 'Checkout' }).classList.contains('Mui-selected')).toBe(false);
    await user.click(bottomBar().getByRole('button', { name: 'More' }));
    const sheet = within(await screen.findByRole('dialog', { name: 'More POS tools' }));
    // Inside the sheet the selection follows the title itself, so exactly the matching entry is
    // marked.
    expect(sheet.getByRole('button', { name: 'Catalogue' }).classList.contains('Mui-selected')).toBe(true);
    expect(sheet.getByRole('button', { name: 'Register' }).classList.contains('Mui-selected')).toBe(false);
  });

  it('"Refresh current screen" closes the sheet and refreshes', async () => {
    const { user, props } = shell();
    await user.click(bottomBar().getByRole('button', { name: 'More' }));
    await user.click(await screen.findByRole('button', { name: 'Refresh current screen' }));
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'More POS tools' })).toBeNull());
  });

  // The picker needs two branches that have an id. The second row has two branches but only one
  // with an id, so it counts as one and nothing is shown.
  it.each([
    [[{ id: 'B1', name: 'One' }], 'B1', false],
    [[{ id: 'B1', name: 'One' }, { name: 'No id' }], 'B1', false],
    [
      [
        { id: 'B1', name: 'One' },
        { id: 'B2', name: 'Two' },
      ],
      'B2',
      true,
    ],
  ])('branch picker for %j (selected %s) shown: %s', (branches, selected, shown) => {
    shell({ branches, selectedBranch: selected });
    expect(screen.queryByLabelText('Branch') !== null).toBe(shown);
  });

  // "B9" is not in the list, so the picker shows B1 by its name. The second branch has no name but
  // does have an id, which still makes two and keeps the picker visible.
  it('falls back to the first branch when the selected one is not among them', () => {
    shell({ branches: [{ id: 'B1', name: 'One' }, { id: 'B2' }], selectedBranch: 'B9' });
    expect(screen.getByRole('combobox').textContent).toBe('One');
  });

  // The banner has room for one message and offline wins over the count. The badge does not depend
  // on the mode, so the 3 remains visible there.
  it('offline with 3 waiting: the offline banner, not the count; the badge still shows 3', () => {
    shell({ offline: true, outboxCount: 3 });
    expect(screen.getByTestId('phone-banner').textContent).toBe('Offline · Sales stay on this phone until synced');
    expect(screen.getByTestId('outbox-badge').textContent).toBe('3');
    expect(screen.getByRole('button', { name: 'Offline mode' })).toBeTruthy();
  });

  // The running pass replaces the outbox icon with a ring inside the same button, while the banner
  // keeps showing the count. The last two checks make sure that no printer button and no separate
  // progress display appear in this frame.
  it('online with 2 waiting shows the count banner; a running pass shows only on the outbox button', () => {
    shell({ outboxCount: 2, syncRunning: true });
    expect(screen.getByTestId('phone-banner').textContent).toBe('2 operation(s) awaiting sync or review');
    expect(within(screen.getByRole('button', { name: 'Offline outbox' })).getByLabelText('Synchronizing')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Printer queue' })).toBeNull();
    expect(screen.queryByLabelText('Synchronization progress')).toBeNull();
  });

  // A manager gets one more entry, placed first; the other two keep their order.
  it.each([
    [true, ['Device security', 'Switch account', 'Log out']],
    [false, ['Switch account', 'Log out']],
  ])('the account menu for manager=%s', async (manager, entries) => {
    const { user, props } = shell({ manager });
    await user.click(screen.getByRole('button', { name: 'Account' }));
    const menu = within(await screen.findByRole('menu'));
    expect(menu.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(entries);
    await user.click(menu.getByRole('menuitem', { name: 'Switch account' }));
    // The shell passes on the short value of the entry, not its visible text.
    expect(props.onAccount).toHaveBeenCalledWith('switch');
  });
});

describe('PosPhoneEntry', () => {
  // 599 and 600 sit on either side of the limit: the comparison is "less than 600", so exactly 600
  // already gets the tablet workspace.
  it.each([
    [599, '/pos/phone'],
    [600, '/pos/tablet'],
    [1280, '/pos/tablet'],
  ] as const)('a screen %i wide goes to %s', async (width, target) => {
    expect(workspaceLocationFor(width)).toBe(target);
    // The entry reads the window width itself, so it is set before rendering. Being configurable
    // lets the next row define the property again.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    render(
      <MemoryRouter initialEntries={['/pos']}>
        <Routes>
          <Route path="/pos" element={<PosPhoneEntry />} />
          <Route path="/pos/phone" element={<p>phone</p>} />
          <Route path="/pos/tablet" element={<p>tablet</p>} />
        </Routes>
      </MemoryRouter>,
    );
    // The redirect happens only after a frame, so the target text has to be awaited. The two
    // stand-alone routes show which address was reached.
    expect(await screen.findByText(target === '/pos/phone' ? 'phone' : 'tablet')).toBeTruthy();
  });
});
