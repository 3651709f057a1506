// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { MessageLayer, MessageQueue, messageLayerProvider, useShowMessage } from './message-layer';

describe('one message queue for the workspace and its screens', () => {
  it('queues messages of different senders and lets a screen replace its own stale one', () => {
    const queue = new MessageQueue(() => 0);
    const screenA = {};
    queue.show('3 offline operation(s) synchronized successfully.');
    queue.show('Saving drawer settings failed.', 'plain', screenA);
    queue.show('Drawer test sent successfully.', 'plain', screenA);
    queue.show('1 dependent operation(s) remain pending until their parent is reviewed.', 'warning');
    expect(queue.entries.map((m) => m.text)).toEqual([
      '3 offline operation(s) synchronized successfully.',
      'Drawer test sent successfully.',
      '1 dependent operation(s) remain pending until their parent is reviewed.',
    ]);
    queue.done(queue.entries[0].id);
    expect(queue.entries[0].text).toBe('Drawer test sent successfully.');
  });

  it('answers an action at once when the message on screen has been up a second', () => {
    let now = 0;
    const queue = new MessageQueue(() => now);
    queue.show('PocketBase is verified Online.');
    now = 400;
    queue.show('Test ticket printed successfully.');
    expect(queue.entries.map((m) => m.text)).toEqual([
      'PocketBase is verified Online.',
      'Test ticket printed successfully.',
    ]);
    now = 1500;
    queue.show('Receipt sent to printer.');
    expect(queue.entries.map((m) => m.text)).toEqual(['Receipt sent to printer.', 'Test ticket printed successfully.']);
  });

  it('draws a message once: the workspace layer wins over screens drawn alone, and only the first of those draws', () => {
    const store = createStore();
    function Screen({ text }: { text: string }) {
      const show = useShowMessage();
      return (
        <>
          <button onClick={() => show(text)}>{`show ${text}`}</button>
          <MessageLayer fallback />
        </>
      );
    }
    const { rerender } = render(
      <Provider store={store}>
        <Screen text="first" />
        <Screen text="second" />
      </Provider>,
    );
    act(() => screen.getByText('show first').click());
    expect(screen.getAllByText('first')).toHaveLength(1);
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
