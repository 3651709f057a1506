import type { LifecycleListener, LifecycleMonitor } from './index';

/** The page's visibility: shown again is "resumed", hidden is "hidden". */
export class WebLifecycleMonitor implements LifecycleMonitor {
  subscribe(listener: LifecycleListener): () => void {
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
