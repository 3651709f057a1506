// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import Button from '@mui/material/Button';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyboardSafeDialog } from './keyboard-safe-dialog';

// The test browser has no visual viewport; a stand-in that can shrink like
// one does when the on-screen keyboard opens.
class StandInViewport extends EventTarget {
  /**
   * Plain writable fields, where a real visual viewport's are read-only, so a test can set a size
   * first and choose itself when to send the event.
   */
  width = 1024;
  height = 768;
  offsetTop = 0;
  shrinkTo(height: number) {
    // Sent after the height is set, because the dialog's listener reads the new height in
    // response.
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

let viewport: StandInViewport;
/**
 * Each scrollIntoView call in order, with its element and options. Tests empty it midway to count
 * only the calls that follow.
 */
let scrolled: { target: Element; options: unknown }[];

beforeEach(() => {
  viewport = new StandInViewport();
  // Configurable, so that afterEach can delete the property and the next test can define it anew.
  Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
  scrolled = [];
  // A `function` rather than an arrow, because the scrolled element arrives as `this`.
  vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement, options) {
    scrolled.push({ target: this, options });
  });
});

afterEach(() => {
  // Unmounting comes first, so the dialog drops its listeners and pending reveals while the spy
  // and the viewport are still in place.
  cleanup();
  vi.restoreAllMocks();
  Reflect.deleteProperty(window, 'visualViewport');
});

function form(props: Partial<Parameters<typeof KeyboardSafeDialog>[0]> = {}) {
  return render(
    <KeyboardSafeDialog
      open
      title="Cash In"
      maxWidth={560}
      content={
        <>
          <input aria-label="Amount" />
          <textarea aria-label="Reason" />
        </>
      }
      actions={[<Button key="c">Confirm</Button>]}
      {...props}
    />,
  );
}

/**
 * Filtering by label leaves out reveals of other elements that may take focus, such as the
 * dialog's own container.
 */
const scrolledTo = (label: string) => scrolled.filter((s) => s.target.getAttribute('aria-label') === label);

describe('keeping the focused field visible', () => {
  it('scrolls the focused field to the middle when the visible viewport shrinks, and again once settled', async () => {
    form();
    const amount = screen.getByLabelText('Amount');
    amount.focus();
    await waitFor(() => expect(scrolledTo('Amount').length).toBeGreaterThan(0));
    // Focusing alone schedules two reveals, one on the next frame and one a frame after 260 ms.
    // Waiting 400 ms lets both pass, so the counts below belong to the shrink alone.
    await new Promise((r) => setTimeout(r, 400));
    scrolled = [];

    viewport.shrinkTo(360);
    // One resize gives exactly two reveals: the first on the next frame, the second after the
    // settle delay.
    await waitFor(() => expect(scrolledTo('Amount')).toHaveLength(1));
    await waitFor(() => expect(scrolledTo('Amount')).toHaveLength(2), { timeout: 1000 });
    expect(scrolled[0].options).toMatchObject({ block: 'center' });
  });

  it('scrolls a newly focused field into view without a viewport change', async () => {
    form();
    screen.getByLabelText('Amount').focus();
    await new Promise((r) => setTimeout(r, 400));
    scrolled = [];
    screen.getByLabelText('Reason').focus();
    await waitFor(() => expect(scrolledTo('Reason').length).toBeGreaterThan(0));
    // A reveal looks up the focused element when it runs, so after the move nothing scrolls back
    // to the earlier field.
    expect(scrolledTo('Amount')).toHaveLength(0);
  });

  it('stops revealing once the dialog is closed', async () => {
    const view = form();
    screen.getByLabelText('Amount').focus();
    // Closing cancels the reveals that the focus just scheduled and removes the listeners, so
    // neither they nor the shrink below may scroll anything.
    view.rerender(
      <KeyboardSafeDialog open={false} title="Cash In" maxWidth={560} content={<input aria-label="Amount" />} />,
    );
    scrolled = [];
    viewport.shrinkTo(300);
    await new Promise((r) => setTimeout(r, 400));
    expect(scrolled).toHaveLength(0);
  });
});

describe('frame', () => {
  it('shows the title, the body and the action bar', () => {
    form();
    expect(screen.getByRole('dialog', { name: 'Cash In' })).toBeTruthy();
    expect(screen.getByTestId('keyboard-safe-body').contains(screen.getByLabelText('Amount'))).toBe(true);
    expect(screen.getByTestId('keyboard-safe-actions').textContent).toBe('Confirm');
    // One divider under the title and one above the action bar.
    expect(screen.getByTestId('keyboard-safe-panel').querySelectorAll('hr')).toHaveLength(2);
  });

  it('has no action bar and one divider without actions', () => {
    form({ actions: [] });
    expect(screen.queryByTestId('keyboard-safe-actions')).toBeNull();
    expect(screen.getByTestId('keyboard-safe-panel').querySelectorAll('hr')).toHaveLength(1);
  });

  it('keeps the panel within the visible viewport, at most 820 high', async () => {
    form();
    const panel = screen.getByTestId('keyboard-safe-panel');
    // The height is the viewport less 12 pixels at top and bottom: 768 - 24 = 744. At 2000 the
    // result, 1976, is capped to 820, and at 400 it is 376.
    expect(getComputedStyle(panel).height).toBe('744px');
    viewport.height = 2000;
    viewport.dispatchEvent(new Event('resize'));
    await waitFor(() => expect(getComputedStyle(panel).height).toBe('820px'));
    viewport.shrinkTo(400);
    await waitFor(() => expect(getComputedStyle(panel).height).toBe('376px'));
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('a tap outside with dismissible %s closes it %i times', (dismissible, closes) => {
    const onClose = vi.fn();
    form({ onClose, dismissible });
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it('asks to close on Escape', () => {
    const onClose = vi.fn();
    // `dismissible` stays at its default of false here: it holds back only taps outside, not
    // Escape.
    form({ onClose });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
