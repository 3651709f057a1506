import type { ConnectionKind, ConnectivityListener, ConnectivityMonitor } from './index';

/**
 * A connectivity stream that a test or tool drives: every `report` goes to
 * every listener. Nothing is reported on its own.
 */
export class SettableConnectivityMonitor implements ConnectivityMonitor {
  private readonly listeners = new Set<ConnectivityListener>();

  subscribe(listener: ConnectivityListener): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two listeners.
    const entry: ConnectivityListener = (kinds) => listener(kinds);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  report(kinds: readonly ConnectionKind[]): void {
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
