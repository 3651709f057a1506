/*
 * Lets dialog flows run without the real workspace. The host and the rendered dialog layer share
 * the app's store, so a dialog opened through the host appears in the test's document, while the
 * test reads the messages and drives the syncing flag.
 */
import { render } from '@testing-library/react';
import { Provider } from 'jotai';
import { vi } from 'vitest';
import { DialogLayer, openDialogIn } from '../modules/pos/shared/dialog-layer';
import type { WorkspaceFlowHost } from '../modules/pos/workspace/flow-host';
import type { WorkspaceMessageTone } from '../modules/pos/workspace/workspace-controller';
import type { TestApp } from './test-store';

export interface TestFlowHost extends WorkspaceFlowHost {
  messages: { text: string; tone: WorkspaceMessageTone }[];
  syncOfflineSales: ReturnType<typeof vi.fn<() => Promise<void>>>;
  /** Sets the pass runner's syncing flag and tells the subscribers. */
  setSyncing(syncing: boolean): void;
}

/** A workspace stand-in for the dialog flows: the store's dialog layer drawn, messages collected. */
export function renderFlowHost(app: TestApp): TestFlowHost {
  const listeners = new Set<() => void>();
  let syncing = false;
  const host: TestFlowHost = {
    store: app.store,
    openDialog: openDialogIn(app.store),
    isShown: () => true,
    messages: [],
    // Refers to host inside its own initialiser, which works because the arrow runs only after the
    // assignment.
    showMessage: (text, tone) => host.messages.push({ text, tone }),
    syncOfflineSales: vi.fn(() => Promise.resolve()),
    syncing: () => syncing,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setSyncing(value) {
      // The flag changes before the listeners run, so one that calls syncing() reads the new
      // value.
      syncing = value;
      for (const listener of listeners) listener();
    },
    navigate: vi.fn(),
  };
  render(
    <Provider store={app.store}>
      <DialogLayer />
    </Provider>,
  );
  return host;
}
