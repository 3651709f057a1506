// What the tables and held sales flows get from the screen that runs them:
// the store, the dialog layer, the section's latest data, whether the screen
// is still shown, its message bar and the way to Checkout.
import { useStore } from 'jotai';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { AppStore } from '../../../../core/lib/providers';
import { useOpenDialog, type OpenDialog } from '../../shared/dialog-layer';
import { MessageLayer, useShowMessage } from '../../shared/message-layer';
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
  const show = useShowMessage();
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
        if (shown.current) show(text);
      },
      onOpenCheckout: () => latest.current.onOpenCheckout(),
    }),
    [store, openDialog, show],
  );
  const bar = <MessageLayer fallback />;
  return [host, bar];
}
