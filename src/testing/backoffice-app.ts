import { startBackoffice, type Backoffice } from '../../tools/backoffice/server';
import { posOperatingModeControllerProvider } from '../modules/pos/operating-mode/controller';
import type { PosRuntimeMode } from '../modules/pos/operating-mode/model';
import { createTestApp, type TestApp } from './test-store';

export interface BackofficeApp {
  backoffice: Backoffice;
  app: TestApp;
  stop(): Promise<void>;
}

/** Signs a demo user in on the double the way the app does and stores the token, record and ids. */
export async function signInOnDouble(app: TestApp, backoffice: Backoffice, username: string, password: string) {
  const reply = await fetch(`${backoffice.url}/api/collections/users/auth-with-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ identity: username, password }),
  });
  if (!reply.ok) throw new Error(`Sign-in of ${username} failed with ${reply.status}.`);
  const { token, record } = (await reply.json()) as { token: string; record: Record<string, unknown> };
  await app.secure.write('access_token', token);
  await app.secure.write('auth_record', JSON.stringify(record));
  await app.preferences.setString('pos_user_id', String(record.id));
  return { token, record };
}

/** Sets the runtime mode through the controller's own transitions. */
export async function setRuntimeMode(app: TestApp, mode: PosRuntimeMode): Promise<void> {
  const controller = app.store.get(posOperatingModeControllerProvider);
  if (mode === 'online') await controller.markOnlineVerified();
  if (mode === 'syncing') await controller.markSyncing(0);
  if (mode === 'offline') await controller.selectOffline();
  if (mode === 'connecting') await controller.markConnecting();
}

const DEMO_PASSWORDS: Record<string, string> = {
  owner: 'owner-demo-1',
  manager: 'manager-demo-1',
  cashier: 'cashier-demo-1',
  viewer: 'viewer-demo-1',
};

/** The double on a free loopback port and an app signed in on it as a demo user, in the given mode. */
export async function startBackofficeApp(
  options: { user?: string; mode?: PosRuntimeMode; preferences?: Record<string, string | boolean> } = {},
): Promise<BackofficeApp> {
  const backoffice = await startBackoffice();
  const app = createTestApp({ serverUrl: backoffice.url, preferences: options.preferences });
  const user = options.user ?? 'cashier';
  await signInOnDouble(app, backoffice, user, DEMO_PASSWORDS[user]);
  await setRuntimeMode(app, options.mode ?? 'online');
  return {
    backoffice,
    app,
    stop: async () => {
      await backoffice.stop();
      app.dispose();
    },
  };
}
