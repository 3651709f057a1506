import { atom } from 'jotai';
import type { LifecycleMonitor } from './index';
import { WebLifecycleMonitor } from './web';

/** Installed by a test (or a shell with its own monitor); otherwise the browser's. */
export const lifecycleMonitorOverride = atom<LifecycleMonitor | null>(null);

const silent: LifecycleMonitor = { subscribe: () => () => {} };

export const lifecycleMonitorProvider = atom<LifecycleMonitor>((get) => {
  const override = get(lifecycleMonitorOverride);
  if (override) return override;
  return typeof document !== 'undefined' ? new WebLifecycleMonitor() : silent;
});
