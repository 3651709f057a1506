import type { ConnectionKind, ConnectivityListener, ConnectivityMonitor } from './index';

// A browser only tells online or not; the kind behind it is unknown.
function currentKinds(): ConnectionKind[] {
  return navigator.onLine ? ['other'] : ['none'];
}

/** `navigator.onLine` with its "online"/"offline" events. */
export class WebConnectivityMonitor implements ConnectivityMonitor {
  subscribe(listener: ConnectivityListener): () => void {
    let active = true;
    const report = () => {
      if (active) listener(currentKinds());
    };
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    // The current state as the first report, outside the caller's own call.
    queueMicrotask(report);
    return () => {
      active = false;
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
    };
  }
}
