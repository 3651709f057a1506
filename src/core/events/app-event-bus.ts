import { atom } from 'jotai';

/** Base type of the events carried by the app event bus. */
export abstract class AppEvent {
  abstract readonly type: string;
}

/** A staff member has just signed in on this device. */
export class UserLoggedInEvent extends AppEvent {
  readonly type = 'UserLoggedIn';
}

export type AppEventListener = (event: AppEvent) => void;

/**
 * Broadcast bus: any number of listeners, each event delivered after the
 * current step so a listener never runs inside `emit`.
 */
export class AppEventBus {
  private readonly listeners = new Set<AppEventListener>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Joins the bus; the returned function leaves it. */
  listen(listener: AppEventListener): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: AppEvent): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (this.closed) return;
        // Left listeners keep their place only if they are still on the bus.
        if (this.listeners.has(listener)) listener(event);
      }
    });
  }

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** One bus per provider store. */
export const eventBusProvider = atom<AppEventBus>(() => new AppEventBus());
