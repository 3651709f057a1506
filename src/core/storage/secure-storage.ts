/*
 * Passes its calls straight to the port it was built with and keeps nothing itself, so a rejected
 * port promise reaches the caller unchanged.
 */
import type { SecureStorePort } from '../../platform/secure-store';

export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/** The one secure store of the app, over the platform's secure key store. */
export class PlatformSecureStorage implements SecureStorage {
  constructor(private readonly port: SecureStorePort) {}
  read(key: string): Promise<string | undefined> {
    return this.port.read(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.port.write(key, value);
  }
  delete(key: string): Promise<void> {
    return this.port.delete(key);
  }
  deleteAll(): Promise<void> {
    return this.port.deleteAll();
  }
}

/**
 * These values are the names entries are stored under, so changing one leaves what was saved under
 * the old name unread.
 */
export const SecureKeys = {
  accessToken: 'access_token',
  authRecord: 'auth_record',
} as const;
