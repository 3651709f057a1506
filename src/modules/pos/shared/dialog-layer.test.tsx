// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_TAP_GUARD_MS, ClosingTapShield } from './dialog-layer';

const cover = () => document.querySelector<HTMLElement>('[data-testid="closing-tap-shield"]');
const release = (target: EventTarget = document.body) =>
  target.dispatchEvent(new Event('pointerup', { bubbles: true, composed: true }));

describe('the cover after a dialog closes under a tap', () => {
  // The shield reads this clock while its timeouts run on the fake timers, so the two must move
  // together.
  let now = 0;
  let shield: ClosingTapShield;
  let unwatch: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    now = 1_000;
    shield = new ClosingTapShield(document, () => now);
    unwatch = shield.watch();
  });
  afterEach(() => {
    unwatch();
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
  const wait = (ms: number) => {
    // The clock moves first: a timer that fires while the clock still reads early would only
    // reschedule itself.
    now += ms;
    vi.advanceTimersByTime(ms);
  };

  it('covers the screen when a tap closed the dialog, and lets go once the double tap is over', () => {
    release();
    wait(20);
    shield.dialogClosed();
    expect(cover()?.style.position).toBe('fixed');
    // Released at 1,000 and closed at 1,020, the cover is due down at 1,420; this stops at 1,419.
    wait(CLOSE_TAP_GUARD_MS - 1);
    expect(cover()).not.toBeNull();
    wait(1);
    expect(cover()).toBeNull();
  });

  it('leaves the screen alone when a dialog closes on its own (a message timing out, an answer arriving)', () => {
    release();
    // Far beyond the 300 ms in which a release still counts as the closing tap.
    wait(2_000);
    shield.dialogClosed();
    expect(cover()).toBeNull();
  });

  it('a press that started on the cover keeps it until the finger lifts', () => {
    release();
    shield.dialogClosed();
    const shown = cover()!;
    shown.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    wait(CLOSE_TAP_GUARD_MS + 500);
    expect(cover()).toBe(shown);
    release(shown);
    // The release at 1,900 extends the cover by 120 ms to 2,020, and this wait reaches 2,100.
    wait(200);
    expect(cover()).toBeNull();
  });

  it('covers the screen when a dialog drawn outside the layer leaves under a tap, but not a menu', async () => {
    const dialog = Object.assign(document.createElement('div'), { className: 'MuiDialog-root MuiModal-root' });
    const menu = Object.assign(document.createElement('div'), { className: 'MuiPopover-root MuiModal-root' });
    document.body.append(dialog, menu);
    release();
    menu.remove();
    // Lets the mutation observer deliver its records. The test clock stays at the release time, so
    // only the class names decide the outcome.
    await vi.advanceTimersByTimeAsync(0);
    expect(cover()).toBeNull();
    dialog.remove();
    await vi.advanceTimersByTimeAsync(0);
    expect(cover()).not.toBeNull();
  });
});
