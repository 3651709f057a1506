import type { PreferenceStore } from './index';

export type PreferenceValue = string | boolean;

/** One change as a backend applies it. */
export type PreferenceChange =
  { op: 'set'; key: string; value: PreferenceValue } | { op: 'remove'; key: string } | { op: 'clear' };

/** Where the values really live. Changes are applied in the order they are handed over. */
export interface PreferenceBackend {
  load(): Promise<Map<string, PreferenceValue>>;
  /** Resolves once the change is durable; rejects when it was refused (e.g. out of quota). */
  apply(change: PreferenceChange): Promise<void>;
}

/**
 * The preference store over a durable backend: everything is loaded at open so
 * reads are synchronous; a write is seen by reads at once and resolves when the
 * backend has it. A write the backend refuses rejects and its key reads again
 * as stored, unless a later write of that key is already on its way.
 */
export class DurablePreferenceStore implements PreferenceStore {
  private readonly values: Map<string, PreferenceValue>;
  private readonly stored: Map<string, PreferenceValue>;
  /** The last change of each key handed to the backend. */
  private readonly lastChange = new Map<string, number>();
  private changes = 0;

  private constructor(
    private readonly backend: PreferenceBackend,
    initial: Map<string, PreferenceValue>,
  ) {
    this.values = new Map(initial);
    this.stored = new Map(initial);
  }

  static async open(backend: PreferenceBackend): Promise<DurablePreferenceStore> {
    return new DurablePreferenceStore(backend, await backend.load());
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.hand([key], { op: 'remove', key }, () => this.stored.delete(key));
  }

  keys(): Set<string> {
    return new Set(this.values.keys());
  }

  clear(): Promise<void> {
    const keys = new Set([...this.values.keys(), ...this.stored.keys()]);
    this.values.clear();
    return this.hand([...keys], { op: 'clear' }, () => this.stored.clear());
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.hand([key], { op: 'set', key, value }, () => this.stored.set(key, value));
  }

  private async hand(keys: readonly string[], change: PreferenceChange, applied: () => void): Promise<void> {
    const id = ++this.changes;
    for (const key of keys) this.lastChange.set(key, id);
    try {
      await this.backend.apply(change);
    } catch (error) {
      for (const key of keys) {
        if (this.lastChange.get(key) !== id) continue;
        const stored = this.stored.get(key);
        if (stored === undefined) this.values.delete(key);
        else this.values.set(key, stored);
      }
      throw error;
    }
    applied();
  }
}
