import { memo, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { OpenDialog } from '../tender';

interface Entry {
  id: number;
  node: ReactNode;
}

/**
 * The open dialogs, kept outside the screen's own state: opening or closing
 * one redraws only the layer that shows them, not the whole screen.
 */
class DialogStack {
  entries: readonly Entry[] = [];
  live = true;
  private nextId = 1;
  private readonly pending = new Map<number, (value: unknown) => void>();
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  snapshot = (): readonly Entry[] => this.entries;

  open = (<T,>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> => {
    if (!this.live) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise<T | null>((resolve) => {
      const close = (value: T | null) => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        this.publish(this.entries.filter((e) => e.id !== id));
        resolve(value);
      };
      this.pending.set(id, resolve as (value: unknown) => void);
      this.publish([...this.entries, { id, node: render(close) }]);
    });
  }) as OpenDialog;

  /** The screen went away: every open dialog resolves with null, so no flow is left waiting. */
  dispose(): void {
    this.live = false;
    const open = [...this.pending.values()];
    this.pending.clear();
    this.publish([]);
    for (const resolve of open) resolve(null);
  }

  private publish(entries: readonly Entry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}

const DialogLayer = memo(function DialogLayer({ stack }: { stack: DialogStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);
  return (
    <>
      {entries.map((entry) => (
        <DialogSlot key={entry.id}>{entry.node}</DialogSlot>
      ))}
    </>
  );
});

/**
 * Dialogs opened by the screen's flows as promises. When the screen goes
 * away every open dialog resolves with null, so no flow is left waiting.
 */
export function useDialogHost(): { openDialog: OpenDialog; dialogs: ReactNode } {
  const [host] = useState(() => {
    const stack = new DialogStack();
    return { stack, openDialog: stack.open, dialogs: <DialogLayer stack={stack} /> };
  });

  useEffect(() => {
    host.stack.live = true;
    return () => host.stack.dispose();
  }, [host]);

  return { openDialog: host.openDialog, dialogs: host.dialogs };
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
