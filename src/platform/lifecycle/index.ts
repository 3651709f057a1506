/** The app's lifecycle states; only "resumed" (back in the foreground) is acted on. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface LifecycleMonitor {
  /** Reports each change of the lifecycle state from now on. Returns the cancel. */
  subscribe(listener: LifecycleListener): () => void;
}
