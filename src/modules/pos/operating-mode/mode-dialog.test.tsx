// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { posOnlineMutationCountProvider } from '../../../core/network';
import { createTestApp } from '../../../testing/test-store';
import { posOperatingModeStateProvider } from './controller';
import { PosOperatingModeDialog, PosOperatingModeDialogView } from './mode-dialog';
import { PosOperatingModeState, PosOperatingScope, type PosOperatingModeChanges, type PosRuntimeMode } from './model';

// The screen queries search the whole document, so a view left over from an earlier test would
// make getByRole find two matches and throw.
afterEach(cleanup);

/**
 * Builds on the initial state, which has no times, zero counts and no failure code, so a test
 * names just what it cares about. The desired mode stays 'online' even for an offline state; the
 * view does not read it.
 */
function state(runtimeMode: PosRuntimeMode, changes: PosOperatingModeChanges = {}): PosOperatingModeState {
  return PosOperatingModeState.initial(new PosOperatingScope('usr_a', 'cmp', 'br', 'POS-1')).copyWith({
    runtimeMode,
    ...changes,
  });
}

/**
 * New mocks for each call, so call counts do not carry over between tests.
 */
function handlers() {
  return { onClose: vi.fn(), onConnectOnline: vi.fn(), onUseOffline: vi.fn(), onOpenOutbox: vi.fn() };
}

/**
 * Renders the view without a store and returns its mocks, so a test can check which handlers ran.
 */
function renderView(modeState: PosOperatingModeState | null, inFlightCount = 0) {
  const h = handlers();
  render(<PosOperatingModeDialogView modeState={modeState} inFlightCount={inFlightCount} {...h} />);
  return h;
}

const useOffline = () => screen.getByRole('button', { name: /Use Offline/ }) as HTMLButtonElement;
/**
 * The label changes while the mode is busy, so the pattern accepts both texts and finds the same
 * button in every mode.
 */
const connect = () => screen.getByRole('button', { name: /Connect Online|Please wait/ }) as HTMLButtonElement;

describe('PosOperatingModeDialogView', () => {
  // The columns are the case name, the state, whether Use Offline and Connect Online are enabled,
  // the connect label and the panel title. A null state must look the same as offline. Use Offline
  // stays enabled when already offline, while Connect Online is disabled once online.
  it.each([
    ['no state yet', null, true, true, 'Connect Online', 'POS operating Offline'],
    ['offline', state('offline'), true, true, 'Connect Online', 'POS operating Offline'],
    ['connecting', state('connecting'), false, false, 'Please wait', 'Checking PocketBase'],
    ['syncing', state('syncing'), false, false, 'Please wait', 'Synchronizing local work'],
    ['online', state('online'), true, false, 'Connect Online', 'PocketBase verified Online'],
  ] as const)(
    '%s: enabled actions, labels and title',
    (_name, modeState, offlineEnabled, connectEnabled, connectLabel, title) => {
      renderView(modeState);
      expect(useOffline().disabled).toBe(!offlineEnabled);
      expect(connect().disabled).toBe(!connectEnabled);
      // An exact match works because the button's icon is an SVG without text.
      expect(connect().textContent).toBe(connectLabel);
      expect(screen.getByText(title)).toBeTruthy();
    },
  );

  // Each row picks one branch of the status wording. The verified time is built from local date
  // parts (month 2 is March) and multiplied by 1000 to get microseconds; it is formatted in local
  // time too, so the expected text holds in any time zone.
  it.each([
    [
      'offline after a failure',
      state('offline', { failureCode: 'POCKETBASE_UNREACHABLE' }),
      'Online verification failed. Local work remains safely stored.',
    ],
    ['offline by choice', state('offline'), 'Server requests are paused by operator choice.'],
    ['online, never verified', state('online'), 'Server access is available.'],
    [
      'online, verified',
      state('online', { lastVerifiedAt: new Date(2025, 2, 5, 14, 7).getTime() * 1000 }),
      'Verified 05/03/2025 14:07.',
    ],
    ['syncing', state('syncing'), 'Keep this screen open while queued operations are reconciled.'],
    ['connecting', state('connecting'), 'The app is making one short authenticated server check.'],
  ])('status line: %s', (_name, modeState, text) => {
    // The panel also contains the title, hence a partial match.
    renderView(modeState);
    expect(screen.getByTestId('mode-status-panel').textContent).toContain(text);
  });

  // The noun stays "write" for 2 as well; just the verb changes. Null stands for no warning at
  // all.
  it.each([
    [1, '1 server write is still finishing. Switching Offline will not cancel the request.'],
    [2, '2 server write are still finishing. Switching Offline will not cancel the request.'],
    [0, null],
  ])('with %i writes in flight the warning reads %s and Use Offline passes the count', async (count, text) => {
    const user = userEvent.setup();
    const h = renderView(state('online'), count);
    // queryByRole returns null when nothing matches, where getByRole would throw.
    if (text === null) expect(screen.queryByRole('status')).toBeNull();
    else expect(screen.getByRole('status').textContent).toBe(text);
    await user.click(useOffline());
    // The handler must get the count, 0 included, and not the click event. The view leaves closing
    // to the caller.
    expect(h.onUseOffline).toHaveBeenCalledWith(count);
    expect(h.onClose).not.toHaveBeenCalled();
  });

  it('Connect Online calls its handler and leaves the dialog open', async () => {
    const user = userEvent.setup();
    // A failure code must not block another attempt; the button depends on the mode alone.
    const h = renderView(state('offline', { failureCode: 'X' }));
    await user.click(connect());
    expect(h.onConnectOnline).toHaveBeenCalledTimes(1);
    expect(h.onClose).not.toHaveBeenCalled();
    expect(h.onUseOffline).not.toHaveBeenCalled();
  });

  it('shows the counts and the last sync, and opens the outbox after closing', async () => {
    const user = userEvent.setup();
    const h = renderView(
      state('offline', {
        pendingCount: 4,
        needsReviewCount: 2,
        lastSyncedAt: new Date(2024, 0, 9, 8, 5).getTime() * 1000,
      }),
    );
    // The card's text is its number followed directly by its label, with no space between them.
    expect(screen.getByRole('group', { name: 'Pending sync' }).textContent).toBe('4Pending sync');
    expect(screen.getByRole('group', { name: 'Needs review' }).textContent).toBe('2Needs review');
    expect(screen.getByText('Last sync: 09/01/2024 08:05')).toBeTruthy();
    // Both mocks write to one list, so the test proves the order across two handlers, which
    // separate call counts could not.
    const order: string[] = [];
    h.onClose.mockImplementation(() => order.push('close'));
    h.onOpenOutbox.mockImplementation(() => order.push('outbox'));
    await user.click(screen.getByRole('button', { name: 'Open offline outbox' }));
    expect(order).toEqual(['close', 'outbox']);
  });

  it('has no outbox action and names the missing sync when nothing is queued', () => {
    // The helper's defaults leave both counts at 0 and the last sync null, which are the two
    // conditions tested here.
    renderView(state('online'));
    expect(screen.queryByRole('button', { name: 'Open offline outbox' })).toBeNull();
    expect(screen.getByText('No completed synchronization recorded on this tablet.')).toBeTruthy();
  });
});

describe('PosOperatingModeDialog', () => {
  // The test writes to the state provider while the dialog reads the mode provider, so it also
  // covers the link between the two.
  it('follows the published mode state and the writes in flight while open', async () => {
    const app = createTestApp();
    try {
      app.store.set(posOperatingModeStateProvider, state('offline'));
      const h = handlers();
      render(
        <Provider store={app.store}>
          <PosOperatingModeDialog {...h} />
        </Provider>,
      );
      expect(await screen.findByText('POS operating Offline')).toBeTruthy();
      // act flushes the React update, so the plain assertions after it already see the new mode.
      act(() => app.store.set(posOperatingModeStateProvider, state('connecting')));
      expect(connect().textContent).toBe('Please wait');
      expect(connect().disabled).toBe(true);
      // Both values change inside one act, and the assertions then look at the combined result.
      act(() => {
        app.store.set(posOperatingModeStateProvider, state('online'));
        app.store.set(posOnlineMutationCountProvider, 2);
      });
      expect(screen.getByText('PocketBase verified Online')).toBeTruthy();
      expect(screen.getByRole('status').textContent).toContain('2 server write are still finishing.');
      fireEvent.click(useOffline());
      expect(h.onUseOffline).toHaveBeenCalledWith(2);
    } finally {
      // Disposing in finally releases the test app even when an assertion fails.
      app.dispose();
    }
  });

  it('closes from its close button but not from a tap outside', async () => {
    const app = createTestApp();
    try {
      app.store.set(posOperatingModeStateProvider, state('online'));
      const h = handlers();
      render(
        <Provider store={app.store}>
          <PosOperatingModeDialog {...h} />
        </Provider>,
      );
      // The backdrop is looked up by its MUI class in the whole document, because the dialog
      // renders in a portal outside the render container.
      const backdrop = document.querySelector('.MuiBackdrop-root');
      expect(backdrop).not.toBeNull();
      fireEvent.click(backdrop!);
      expect(h.onClose).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      // The outside tap came first, so a count of exactly 1 belongs to the close button alone.
      expect(h.onClose).toHaveBeenCalledTimes(1);
    } finally {
      app.dispose();
    }
  });
});
