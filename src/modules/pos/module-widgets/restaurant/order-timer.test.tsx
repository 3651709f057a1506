// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utcIso } from '../../../../core/lib';
import { _OrderTimer } from './order-timer';

// Date is faked together with the interval functions, so advancing the timers by 1000 ms also
// moves the clock that the waiting text is measured against. The start time is fixed to keep the
// expected texts exact.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2025-03-05T06:10:00Z'));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Date.now() is in milliseconds and utcIso takes microseconds here, hence the factor 1000 after
 * 300,000 ms are taken off.
 */
const fiveMinutesAgo = () => utcIso((Date.now() - 300_000) * 1000);

describe('order timer', () => {
  it('ticks every second while waiting and stops once the order is served', () => {
    const heldAt = fiveMinutesAgo();
    const view = render(<_OrderTimer order={{ heldAt }} compact />);
    expect(screen.getByTestId('order-timer').textContent).toBe('Waiting 5m 0s');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('order-timer').textContent).toBe('Waiting 5m 1s');
    expect(vi.getTimerCount()).toBe(1);

    // The served text comes from servingSeconds, not from the clock: 301 gives 5 whole minutes and
    // 1 second left over. The change of served runs the effect's cleanup, which takes the timer
    // count to 0.
    view.rerender(<_OrderTimer order={{ heldAt, servedAt: '2025-03-05T14:10:01', servingSeconds: 301 }} compact />);
    expect(screen.getByTestId('order-timer').textContent).toBe('Served in 5m 1s');
    expect(vi.getTimerCount()).toBe(0);

    // Back to waiting: ticking again.
    view.rerender(<_OrderTimer order={{ heldAt, servedAt: '' }} compact={false} />);
    expect(vi.getTimerCount()).toBe(1);
  });

  // An order without heldAt still counts as waiting, so it shows 0s and holds an interval until
  // unmount clears it.
  it('ends its timer when the tile goes away', () => {
    const view = render(<_OrderTimer order={{}} compact />);
    expect(screen.getByTestId('order-timer').textContent).toBe('Waiting 0s');
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows 0s for an order held in the future', () => {
    render(<_OrderTimer order={{ heldAt: utcIso((Date.now() + 60_000) * 1000) }} compact />);
    expect(screen.getByTestId('order-timer').textContent).toBe('Waiting 0s');
  });
});
