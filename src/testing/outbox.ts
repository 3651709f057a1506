import { SecureKeys } from '../core/storage/secure-storage';
import { appDatabaseProvider, type OfflineOperationRow } from '../core/database/app-database';
import type { Backoffice } from '../../tools/backoffice/server';
import type { TestApp } from './test-store';

// Helpers for outbox tests: who is signed in, and rows stored as an older app
// version (or another cashier on the same device) would have left them.

export interface SignedInUser {
  id: string;
  company: string | { id: string; name?: string };
  role?: string;
  name?: string;
  username?: string;
}

export async function signInAs(app: TestApp, user: SignedInUser | null): Promise<void> {
  if (user === null) await app.secure.delete(SecureKeys.authRecord);
  else await app.secure.write(SecureKeys.authRecord, JSON.stringify({ role: 'Cashier', ...user }));
}

/** Signs the user in on the double too: a token it accepts is stored beside the signed-in record. */
export async function signInWithToken(app: TestApp, backoffice: Backoffice, user: SignedInUser): Promise<void> {
  const token = `token-${user.id}`;
  backoffice.state.tokens.set(token, user.id);
  await app.secure.write(SecureKeys.accessToken, token);
  await signInAs(app, user);
}

export async function storeRow(app: TestApp, row: OfflineOperationRow): Promise<void> {
  await app.store.get(appDatabaseProvider).saveOfflineOperation(row);
}

export async function rowsOf(app: TestApp, operationType: string) {
  return app.store.get(appDatabaseProvider).offlineOperations(operationType);
}
