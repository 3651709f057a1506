// The workspace controller's own state: what the view subscribes to, the UI
// pieces it was given, and the small helpers every part of it uses.
import { nowMicros } from '../../../core/lib/clock';
import type { AppStore } from '../../../core/lib/providers';
import type { ConnectivityMonitor } from '../../../platform/connectivity';
import { connectivityMonitorProvider } from '../../../platform/connectivity/providers';
import type { LifecycleMonitor } from '../../../platform/lifecycle';
import { lifecycleMonitorProvider } from '../../../platform/lifecycle/providers';
import { selectedBranchProvider } from '../module-widgets/workspace/providers';
import { posOperatingModeControllerProvider, posOperatingModeProvider } from '../operating-mode/controller';
import type { PosOperatingModeState } from '../operating-mode/model';
import {
  INITIAL_WORKSPACE_STATE,
  type WorkspaceConfirmRequest,
  type WorkspaceControllerOptions,
  type WorkspaceMessageTone,
  type WorkspaceState,
  type WorkspaceUi,
} from './workspace-state';

export class WorkspaceControllerBase {
  readonly store: AppStore;
  protected ui: Partial<WorkspaceUi>;
  protected readonly connectivity: ConnectivityMonitor;
  protected readonly lifecycle: LifecycleMonitor;
  protected readonly now: () => number;
  protected state: WorkspaceState = INITIAL_WORKSPACE_STATE;
  private readonly listeners = new Set<() => void>();
  protected cancels: (() => void)[] = [];
  protected shown = false;

  constructor(options: WorkspaceControllerOptions) {
    this.store = options.store;
    this.ui = options.ui ?? {};
    this.connectivity = options.connectivity ?? this.store.get(connectivityMonitorProvider);
    this.lifecycle = options.lifecycle ?? this.store.get(lifecycleMonitorProvider);
    this.now = options.now ?? nowMicros;
  }

  // -- Subscription -------------------------------------------------------

  /** The current state; a new object after every change (safe for `useSyncExternalStore`). */
  getState = (): WorkspaceState => this.state;

  /** Calls the listener after every change of the state; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the UI callbacks (the view may pass new closures at each render). */
  setUi(ui: Partial<WorkspaceUi>): void {
    this.ui = ui;
  }

  /** Whether the workspace is shown: between `start` and `dispose`. */
  get isShown(): boolean {
    return this.shown;
  }

  protected update(changes: Partial<WorkspaceState>, notify = true): void {
    this.state = { ...this.state, ...changes };
    if (!notify) return;
    for (const listener of [...this.listeners]) listener();
  }

  protected message(text: string, tone: WorkspaceMessageTone): void {
    if (this.isShown) this.ui.showMessage?.(text, tone);
  }

  protected async confirm(request: WorkspaceConfirmRequest): Promise<boolean> {
    if (!this.ui.confirm) return false;
    return (await this.ui.confirm(request)) === true;
  }

  protected get mode() {
    return this.store.get(posOperatingModeControllerProvider);
  }

  protected currentMode(): Promise<PosOperatingModeState> {
    return Promise.resolve(this.store.get(posOperatingModeProvider));
  }

  protected get selectedBranch(): string {
    return this.store.get(selectedBranchProvider);
  }
}
