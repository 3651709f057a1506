// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import {
  MessageLayer,
  MessageQueue,
  messageLayerProvider,
  placeMessage,
  useShowMessage,
  type ScreenBox,
} from './message-layer';

describe('one message queue for the workspace and its screens', () => {
  it('queues messages of different senders and lets a screen replace its own stale one', () => {
    // The queue takes its clock as a function. Held at 0, no time passes here, so the first
    // message keeps its place.
    const queue = new MessageQueue(() => 0);
    // A sender is just an object, told apart by identity; it needs no fields.
    const screenA = {};
    queue.show('3 offline operation(s) synchronized successfully.');
    queue.show('Saving drawer settings failed.', 'plain', screenA);
    queue.show('Drawer test sent successfully.', 'plain', screenA);
    queue.show('1 dependent operation(s) remain pending until their parent is reviewed.', 'warning');
    // The failure is gone because the same sender showed something newer. Messages sent without a
    // sender stay.
    expect(queue.entries.map((m) => m.text)).toEqual([
      '3 offline operation(s) synchronized successfully.',
      'Drawer test sent successfully.',
      '1 dependent operation(s) remain pending until their parent is reviewed.',
    ]);
    // Finishing the first entry by its id moves the next one to the front.
    queue.done(queue.entries[0].id);
    expect(queue.entries[0].text).toBe('Drawer test sent successfully.');
  });

  it('answers an action at once when the message on screen has been up a second', () => {
    // The closure reads `now` on each call, so assigning to it moves the queue's clock without
    // real waiting.
    let now = 0;
    const queue = new MessageQueue(() => now);
    queue.show('PocketBase is verified Online.');
    // Only 400 ms in, the first message keeps its place and the new one waits behind it.
    now = 400;
    queue.show('Test ticket printed successfully.');
    expect(queue.entries.map((m) => m.text)).toEqual([
      'PocketBase is verified Online.',
      'Test ticket printed successfully.',
    ]);
    // After 1500 ms the first message has had its second, so the new one takes its place at the
    // front. The message already waiting stays behind it.
    now = 1500;
    queue.show('Receipt sent to printer.');
    expect(queue.entries.map((m) => m.text)).toEqual(['Receipt sent to printer.', 'Test ticket printed successfully.']);
  });

  it('draws a message once: the workspace layer wins over screens drawn alone, and only the first of those draws', () => {
    const store = createStore();
    // Stands for a screen shown on its own: it sends messages and draws its own fallback layer.
    function Screen({ text }: { text: string }) {
      const show = useShowMessage();
      return (
        <>
          <button onClick={() => show(text)}>{`show ${text}`}</button>
          <MessageLayer fallback />
        </>
      );
    }
    // Both screens share one store and so one queue. Two fallback layers are mounted, yet the
    // message may appear only once.
    const { rerender } = render(
      <Provider store={store}>
        <Screen text="first" />
        <Screen text="second" />
      </Provider>,
    );
    act(() => screen.getByText('show first').click());
    // A string is matched against the whole text, so the button labelled "show first" is not
    // counted.
    expect(screen.getAllByText('first')).toHaveLength(1);
    // The workspace layer joins a remaining fallback. The message outlives the change of layers
    // because the queue is held in the store, not in a component.
    rerender(
      <Provider store={store}>
        <MessageLayer />
        <Screen text="first" />
      </Provider>,
    );
    expect(screen.getAllByText('first')).toHaveLength(1);
    act(() => store.get(messageLayerProvider).clear());
    expect(screen.queryByText('first')).toBeNull();
  });
});

describe('a message steps clear of an open dialog', () => {
  // Takes the vertical edges first; without left and right the box spans the full width of 1280.
  const box = (top: number, bottom: number, left = 0, right = 1280): ScreenBox => ({ top, bottom, left, right });
  const tablet = { width: 1280, height: 800 };
  // Centred on the tablet: (1280 - 300) / 2 = 490, so it covers 490 to 790 across. Buttons from
  // 650 to 880 are in its way, those from 1100 on are not.
  const message = { left: 490, width: 300, height: 48 };
  // The usual place, 24 above the bottom edge: top 728.
  it.each([
    ['no dialog reaches the usual place', [box(100, 500, 400, 880)], [box(440, 480, 700, 860)], null, true],
    [
      'a short dialog at the bottom: just above it',
      [box(560, 790, 380, 900)],
      [box(740, 776, 730, 880)],
      560 - 8 - 48,
      true,
    ],
    [
      'a dialog as tall as the screen: just above its action row',
      [box(12, 788, 380, 900)],
      [box(24, 64, 850, 890), box(740, 776, 650, 880)],
      740 - 8 - 48,
      true,
    ],
    [
      'a message at the left edge steps around only what lies above it',
      [box(12, 788, 380, 900)],
      [box(740, 776, 650, 880)],
      null,
      true,
      { left: 24, width: 300, height: 48 },
    ],
    [
      'buttons to the side of the message do not move it',
      [box(12, 788, 0, 1280)],
      [box(740, 776, 1100, 1260)],
      null,
      true,
    ],
  ])('%s', (_case, dialogs, buttons, top, clear, at = message) => {
    // A null top means the message stays in its usual place. Otherwise it ends 8 above what it
    // avoids: a dialog starting at 560 gives 504, an action row starting at 740 gives 692.
    expect(placeMessage(tablet, at, 24, dialogs, buttons)).toEqual({ top, clear });
  });

  it('where every place would cover a button, takes the one covering least and lets taps through', () => {
    // A phone picker whose buttons leave only a 30-pixel gap, less than the message's height.
    const buttons = [box(0, 400, 0, 390), box(430, 844, 0, 390)];
    // The usual top would be 844 - 86 - 48 = 710, wholly over the lower button.
    const placed = placeMessage(
      { width: 390, height: 844 },
      { left: 16, width: 358, height: 48 },
      86,
      [box(0, 844, 0, 390)],
      buttons,
    );
    expect(placed.clear).toBe(false);
    // Either place beside the upper button's bottom edge at 400 is accepted: 344, ending 8 above
    // it, or 408, starting 8 below it. At 408 the message covers the lower button only from 430 to
    // 456.
    expect([400 - 8 - 48, 400 + 8]).toContain(placed.top);
  });
});
