import { atom, useStore } from 'jotai';
import { memo, useSyncExternalStore, type ReactNode } from 'react';
import { LayerHosts, useLayerDraws } from './layer-hosts';
import type { AppStore } from '../../../core/lib/providers';

/**
 * Opens a dialog and resolves with what it closes with (null when dismissed).
 * Flows only see this function; the workspace hosts the dialogs.
 */
export type OpenDialog = <T>(render: (close: (value: T | null) => void) => ReactNode) => Promise<T | null>;

interface Entry {
  id: number;
  node: ReactNode;
}

/**
 * The open dialogs of the workspace, kept outside every screen's state: a
 * dialog (and the flow awaiting it) outlives a reload or rebuild of the
 * screen that opened it. Opening or closing one redraws only the layer.
 */
export class DialogStack extends LayerHosts {
  entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, (value: unknown) => void>();
  snapshot = (): readonly Entry[] => this.entries;

  open = (<T,>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> => {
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

  /** Every open dialog resolves with null, so no flow is left waiting (log out, the workspace gone). */
  closeAll(): void {
    const open = [...this.pending.values()];
    this.pending.clear();
    this.publish([]);
    for (const resolve of open) resolve(null);
  }

  private publish(entries: readonly Entry[]): void {
    this.entries = entries;
    this.notify();
  }
}

/** The one dialog layer of the app's store. */
export const dialogLayerProvider = atom(() => new DialogStack());

/** Opens a dialog in the store's dialog layer (for flows outside React). */
export function openDialogIn(store: AppStore): OpenDialog {
  return store.get(dialogLayerProvider).open;
}

/** The `openDialog` of the dialog layer. */
export function useOpenDialog(): OpenDialog {
  return useStore().get(dialogLayerProvider).open;
}

const Entries = memo(function Entries({ stack }: { stack: DialogStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);
  return (
    <>
      {entries.map((entry) => (
        <Slot key={entry.id}>{entry.node}</Slot>
      ))}
    </>
  );
});

/**
 * Draws the open dialogs. The workspace draws it above its body; a screen
 * shown on its own (a test, a bench page) draws it with `fallback`, which
 * stays empty while the workspace's layer or an earlier fallback is drawn,
 * so a dialog never shows twice.
 */
export function DialogLayer({ fallback = false }: { fallback?: boolean }) {
  const stack = useStore().get(dialogLayerProvider);
  if (!useLayerDraws(stack, fallback)) return null;
  return <Entries stack={stack} />;
}

function Slot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
