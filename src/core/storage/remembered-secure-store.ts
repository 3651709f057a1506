import type { SecureStorePort } from '../../platform/secure-store';

/**
 * Keeps what passed through a secure store in memory, so the secrets read on
 * every request (the token, the signed-in record) are unsealed once rather
 * than fetched and decrypted each time. Only for a store that nothing else
 * writes: every change must go through this object. At rest the values stay
 * sealed as before.
 */
export class RememberedSecureStore implements SecureStorePort {
  private readonly known = new Map<string, string | undefined>();
  /** Bumped by every change of a key, so a read that overlapped one is not kept. */
  private readonly versions = new Map<string, number>();
  private generation = 0;

  constructor(private readonly port: SecureStorePort) {}

  async read(key: string): Promise<string | undefined> {
    if (this.known.has(key)) return this.known.get(key);
    const version = this.versionOf(key);
    const value = await this.port.read(key);
    if (version === this.versionOf(key)) this.known.set(key, value);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    this.changed(key);
    await this.port.write(key, value);
    this.known.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.changed(key);
    await this.port.delete(key);
    this.known.set(key, undefined);
  }

  async deleteAll(): Promise<void> {
    this.generation += 1;
    this.known.clear();
    await this.port.deleteAll();
  }

  private versionOf(key: string): string {
    return `${this.generation}:${this.versions.get(key) ?? 0}`;
  }

  /** Forgotten before the change is tried: a failed change leaves the store's own value to be read. */
  private changed(key: string): void {
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
    this.known.delete(key);
  }
}
