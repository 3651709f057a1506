import { atom } from 'jotai';
import type { ConnectivityMonitor } from './index';
import { WebConnectivityMonitor } from './web';

/** Installed by a test (or a shell with its own monitor); otherwise the browser's. */
export const connectivityMonitorOverride = atom<ConnectivityMonitor | null>(null);

const silent: ConnectivityMonitor = { subscribe: () => () => {} };

export const connectivityMonitorProvider = atom<ConnectivityMonitor>((get) => {
  const override = get(connectivityMonitorOverride);
  if (override) return override;
  // Outside a browser (Node tools) nothing reports unless a monitor is installed.
  return typeof window !== 'undefined' && typeof navigator !== 'undefined' ? new WebConnectivityMonitor() : silent;
});
