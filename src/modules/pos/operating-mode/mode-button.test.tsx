// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PosOperatingModeButton, formatModeTimestamp } from './mode-button';
import { PosOperatingModeState, PosOperatingScope, type PosRuntimeMode } from './model';

// Without this, buttons from earlier tests would stay in the document and `getByRole('button')`
// would fail on finding several.
afterEach(cleanup);

const GREEN = '#286843';
const AMBER = '#805c13';
const RED = '#a64237';

/** Colour of an inline style as lower-case hex, whichever form the DOM keeps. */
function hex(colour: string): string {
  // `rgb(40, 104, 67)` becomes `#286843`. The padding keeps two digits for parts below 16, and
  // text in another form is only lower-cased.
  const rgb = /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/.exec(colour);
  if (!rgb) return colour.toLowerCase();
  return `#${rgb
    .slice(1)
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .join('')}`;
}

function state(runtimeMode: PosRuntimeMode, pendingCount = 0, needsReviewCount = 0): PosOperatingModeState {
  return PosOperatingModeState.initial(new PosOperatingScope('usr_a', 'cmp', 'br', 'POS-1')).copyWith({
    runtimeMode,
    pendingCount,
    needsReviewCount,
  });
}

describe('PosOperatingModeButton', () => {
  // Green is kept for online. The ring marks the states that are still under way: no state yet,
  // connecting and syncing.
  it.each([
    ['no state yet', null, 'Loading', AMBER, true],
    ['offline', state('offline'), 'Offline', AMBER, false],
    ['connecting', state('connecting'), 'Connecting', AMBER, true],
    ['syncing', state('syncing'), 'Syncing', AMBER, true],
    ['online', state('online'), 'Online', GREEN, false],
  ] as const)('%s: label, colour and ring', (_name, modeState, label, colour, ring) => {
    render(<PosOperatingModeButton modeState={modeState} onPressed={() => {}} />);
    const button = screen.getByRole('button', { name: `POS operating mode: ${label}` });
    expect(button.textContent).toContain(label);
    expect(hex(button.style.color)).toBe(colour);
    expect(button.getAttribute('aria-description')).toBe('Open connection status and change Online or Offline mode');
    expect(button.querySelector('[role="progressbar"]') !== null).toBe(ring);
  });

  // The badge shows the sum of both counts: 60 + 40 = 100 is over the limit and gives `99+`, while
  // 99 is still written out. A single item to review turns it red, and a sum of 0 shows none.
  it.each([
    [3, 0, '3', AMBER],
    [0, 1, '1', RED],
    [60, 40, '99+', RED],
    [99, 0, '99', AMBER],
    [0, 0, null, null],
  ])('pending %i and review %i give badge %s', (pending, review, text, colour) => {
    render(<PosOperatingModeButton modeState={state('online', pending, review)} onPressed={() => {}} />);
    const badge = screen.queryByTestId('mode-badge');
    if (text === null) {
      expect(badge).toBeNull();
    } else {
      expect(badge?.textContent).toBe(text);
      expect(hex(badge!.style.backgroundColor)).toBe(colour);
    }
  });

  // Five clicks are one without a state plus one in each of four modes, so the button must stay
  // enabled even while the ring shows.
  it('shows no badge without a state and runs onPressed in every mode', async () => {
    const user = userEvent.setup();
    const pressed = vi.fn();
    const { rerender } = render(<PosOperatingModeButton modeState={null} onPressed={pressed} />);
    expect(screen.queryByTestId('mode-badge')).toBeNull();
    await user.click(screen.getByRole('button'));
    for (const mode of ['offline', 'connecting', 'syncing', 'online'] as const) {
      rerender(<PosOperatingModeButton modeState={state(mode)} onPressed={pressed} />);
      await user.click(screen.getByRole('button'));
    }
    expect(pressed).toHaveBeenCalledTimes(5);
  });

  it('shows the tooltip with the label', async () => {
    const user = userEvent.setup();
    render(<PosOperatingModeButton modeState={state('online')} onPressed={() => {}} />);
    await user.hover(screen.getByRole('button'));
    // `findByText` keeps looking for a while, as the tooltip may appear only some time after the
    // hover.
    expect(await screen.findByText('Online · PocketBase server status')).toBeTruthy();
  });
});

describe('formatModeTimestamp', () => {
  it('writes local day/month/year hours:minutes with two digits', () => {
    // Built from local parts, so the expected text holds in whatever time zone the test runs.
    // Month 2 is March, and the 59 seconds and 123 microseconds are cut off, not rounded up to
    // 14:08.
    const local = new Date(2025, 2, 5, 14, 7, 59);
    expect(formatModeTimestamp(local.getTime() * 1000 + 123)).toBe('05/03/2025 14:07');
    expect(formatModeTimestamp(new Date(2025, 11, 31, 0, 0).getTime() * 1000)).toBe('31/12/2025 00:00');
  });
});
