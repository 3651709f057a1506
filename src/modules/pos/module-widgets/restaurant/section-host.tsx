// What the tables and held sales flows get from the screen that runs them:
// the store, the dialog layer, the section's latest data, whether the screen
// is still shown, its message bar and the way to Checkout.
import Snackbar from '@mui/material/Snackbar';
import { useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppStore } from '../../../../core/lib/providers';
import { useOpenDialog, type OpenDialog } from '../../shared/dialog-layer';
import type { PosSnapshot } from '../../shared/models';

export const MESSAGE_MS = 4000;

export interface RestaurantHost {
  store: AppStore;
  openDialog: OpenDialog;
  /** The section data the screen shows now. */
  snapshot(): PosSnapshot;
  isShown(): boolean;
  /** A message bar on the screen; callers check `isShown` first. */
  showMessage(text: string): void;
  onOpenCheckout(): void;
}

/** The host of a section screen, and the message bar it draws. */
export function useRestaurantHost(snapshot: PosSnapshot, onOpenCheckout: () => void): [RestaurantHost, ReactNode] {
  const store = useStore();
  const openDialog = useOpenDialog();
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const latest = useRef({ snapshot, onOpenCheckout });
  latest.current = { snapshot, onOpenCheckout };
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const host = useMemo<RestaurantHost>(
    () => ({
      store,
      openDialog,
      snapshot: () => latest.current.snapshot,
      isShown: () => shown.current,
      showMessage: (text) => {
        if (shown.current) setMessage({ text, id: Date.now() });
      },
      onOpenCheckout: () => latest.current.onOpenCheckout(),
    }),
    [store, openDialog],
  );
  const bar = (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text ?? ''}
      autoHideDuration={MESSAGE_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setMessage(null);
      }}
    />
  );
  return [host, bar];
}
