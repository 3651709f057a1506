/*
 * Passes each reported state synchronously to the current subscribers.
 */
import type { AppLifecycleState, LifecycleListener, LifecycleMonitor } from './index';

/** A lifecycle stream that a test or tool drives. */
export class SettableLifecycleMonitor implements LifecycleMonitor {
  private readonly listeners = new Set<LifecycleListener>();

  subscribe(listener: LifecycleListener): () => void {
    // A fresh wrapper per call, so a listener subscribed twice is called twice and each cancel
    // ends one subscription.
    const entry: LifecycleListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  report(state: AppLifecycleState): void {
    // Iterates over a copy, so a listener added during the round waits for the next report.
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
