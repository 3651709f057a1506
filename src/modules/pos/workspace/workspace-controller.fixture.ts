// Setup shared by the workspace controller's tests: the double with a signed-in
// user, a shown controller over settable connectivity and lifecycle monitors,
// and small reads of what the controller did. Each test file runs
// `afterEach(runCleanups)` so every workspace opened here is stopped.
import { SettableConnectivityMonitor } from '../../../platform/connectivity/node';
import { SettableLifecycleMonitor } from '../../../platform/lifecycle/node';
import { startBackofficeApp, type BackofficeApp } from '../../../testing/backoffice-app';
import type { TestApp } from '../../../testing/test-store';
import { recordingUi, type RecordedUi } from '../../../testing/workspace';
import { posOperatingModeProvider, posOperatingModeStateProvider } from '../operating-mode/controller';
import type { PosOperatingModeState, PosRuntimeMode } from '../operating-mode/model';
import { WorkspaceController } from './workspace-controller';

export const CHECKOUT = 'POST /api/dorvin/pos/checkout';

export interface Workspace {
  env: BackofficeApp;
  app: TestApp;
  controller: WorkspaceController;
  ui: RecordedUi;
  connectivity: SettableConnectivityMonitor;
  lifecycle: SettableLifecycleMonitor;
  clock: { now: number };
}

export const cleanups: (() => Promise<void> | void)[] = [];

export async function runCleanups(): Promise<void> {
  while (cleanups.length) await cleanups.pop()!();
}

/** The double, a cashier signed in on it in the given mode, and a shown workspace. */
export async function openWorkspace(
  options: { user?: string; mode?: PosRuntimeMode; branch?: string | null } = {},
): Promise<Workspace> {
  const branch = options.branch === undefined ? 'br_kl' : options.branch;
  const env = await startBackofficeApp({
    user: options.user ?? 'cashier',
    mode: options.mode ?? 'online',
    preferences: branch === null ? {} : { pos_branch_id: branch },
  });
  const ui = recordingUi();
  const connectivity = new SettableConnectivityMonitor();
  const lifecycle = new SettableLifecycleMonitor();
  const clock = { now: 1_800_000_000_000_000 };
  const controller = new WorkspaceController({
    store: env.app.store,
    ui: ui.ui,
    connectivity,
    lifecycle,
    now: () => clock.now,
  });
  controller.start();
  cleanups.push(() => env.stop());
  cleanups.push(() => controller.dispose());
  return { env, app: env.app, controller, ui, connectivity, lifecycle, clock };
}

export const modeOf = (app: TestApp) => app.store.get(posOperatingModeProvider) as Promise<PosOperatingModeState>;

/** Every runtime mode published from now on. */
export function recordModes(app: TestApp): PosRuntimeMode[] {
  const seen: PosRuntimeMode[] = [];
  const stop = app.store.sub(posOperatingModeStateProvider, () => {
    const state = app.store.get(posOperatingModeStateProvider);
    if (state) seen.push(state.runtimeMode);
  });
  cleanups.push(stop);
  return seen;
}

export function requestsTo(w: Workspace, route: string): number {
  return w.env.backoffice.log.filter((entry) => `${entry.method} ${entry.path.split('?')[0]}` === route).length;
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
