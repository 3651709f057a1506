// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { WebLifecycleMonitor } from '../lifecycle/web';
import { WebConnectivityMonitor } from './web';

/**
 * Cancels registered here run after each test even when an assertion fails midway, so a listener
 * on the shared `window` does not outlive its test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function setOnline(value: boolean): void {
  // `configurable` lets the property be defined again on the next call; without it the second
  // `setOnline` would throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value });
}

describe('browser connectivity', () => {
  it('reports the current state first, then each online/offline event, until cancelled', async () => {
    setOnline(false);
    const reports: string[][] = [];
    const cancel = new WebConnectivityMonitor().subscribe((kinds) => reports.push([...kinds]));
    cleanups.push(cancel);
    expect(reports).toEqual([]); // never inside the caller's own call
    // The first report is queued as a microtask during `subscribe`, so it runs before this await
    // continues.
    await Promise.resolve();
    expect(reports).toEqual([['none']]);
    // The state has to change before the event is sent, because the monitor reads
    // `navigator.onLine` and ignores which event arrived.
    setOnline(true);
    window.dispatchEvent(new Event('online'));
    setOnline(false);
    window.dispatchEvent(new Event('offline'));
    expect(reports).toEqual([['none'], ['other'], ['none']]);
    // The later cleanup calls this cancel again, which is harmless: removing a listener that is
    // already gone does nothing.
    cancel();
    window.dispatchEvent(new Event('online'));
    expect(reports).toHaveLength(3);
  });
});

describe('browser lifecycle', () => {
  it('reports a page shown again as resumed and a hidden one as hidden', () => {
    const states: string[] = [];
    // The getter below reads this variable, so assigning it changes what the document reports at
    // the next event.
    let visibility: DocumentVisibilityState = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const cancel = new WebLifecycleMonitor().subscribe((state) => states.push(state));
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    cancel();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(states).toEqual(['hidden', 'resumed']);
  });
});
