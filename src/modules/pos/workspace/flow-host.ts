import type { AppStore } from '../../../core/lib/providers';
import { openDialogIn, type OpenDialog } from '../shared/dialog-layer';
import type { WorkspaceController, WorkspaceMessageTone, WorkspaceUi } from './workspace-controller';

/** What the workspace's dialog flows (outbox, discard, takeover, device security) need of the workspace. */
export interface WorkspaceFlowHost {
  readonly store: AppStore;
  readonly openDialog: OpenDialog;
  /** The workspace is still on screen; flows check it after every wait. */
  isShown(): boolean;
  /** Shows a message while the workspace is shown; does nothing afterwards. */
  showMessage(text: string, tone: WorkspaceMessageTone): void;
  /** The workspace's one pass runner. */
  syncOfflineSales(): Promise<void>;
  /** A synchronization pass runs (live). */
  syncing(): boolean;
  /** Calls the listener whenever the workspace's state changes. */
  subscribe(listener: () => void): () => void;
  navigate(path: string): void;
}

/** The flow host of a running workspace controller and the screen's UI callbacks. */
export function workspaceFlowHost(
  store: AppStore,
  workspace: WorkspaceController,
  ui: Pick<WorkspaceUi, 'showMessage' | 'navigate'>,
): WorkspaceFlowHost {
  return {
    store,
    openDialog: openDialogIn(store),
    isShown: () => workspace.isShown,
    showMessage: (text, tone) => {
      if (workspace.isShown) ui.showMessage(text, tone);
    },
    syncOfflineSales: () => workspace._syncOfflineSales(),
    syncing: () => workspace.getState().syncing,
    subscribe: workspace.subscribe,
    navigate: (path) => ui.navigate(path),
  };
}
