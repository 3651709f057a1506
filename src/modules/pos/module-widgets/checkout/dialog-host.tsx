import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { OpenDialog } from '../tender';

interface Entry {
  id: number;
  node: ReactNode;
  resolve: (value: unknown) => void;
}

/**
 * Dialogs opened by the screen's flows as promises. When the screen goes
 * away every open dialog resolves with null, so no flow is left waiting.
 */
export function useDialogHost(): { openDialog: OpenDialog; dialogs: ReactNode } {
  const [entries, setEntries] = useState<Entry[]>([]);
  const pending = useRef(new Map<number, (value: unknown) => void>());
  const nextId = useRef(1);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    const open = pending.current;
    return () => {
      live.current = false;
      for (const resolve of open.values()) resolve(null);
      open.clear();
    };
  }, []);

  const openDialog = useCallback(<T,>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> => {
    if (!live.current) return Promise.resolve(null);
    const id = nextId.current++;
    return new Promise<T | null>((resolve) => {
      const close = (value: T | null) => {
        if (!pending.current.has(id)) return;
        pending.current.delete(id);
        setEntries((list) => list.filter((e) => e.id !== id));
        resolve(value);
      };
      pending.current.set(id, resolve as (value: unknown) => void);
      setEntries((list) => [...list, { id, node: render(close), resolve: resolve as (value: unknown) => void }]);
    });
  }, []) as OpenDialog;

  const dialogs = entries.map((entry) => <DialogSlot key={entry.id}>{entry.node}</DialogSlot>);
  return { openDialog, dialogs };
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
