/*
 * Keeps preferences in a map and calls `persist` after each change, which does nothing here and is
 * the hook for subclasses that save. Changes reach the map before `persist` runs, so a `snapshot`
 * taken there already includes them.
 */
import type { PreferenceStore } from './index';

/**
 * The tag keeps the text 'true' apart from the boolean true, so each getter answers only for its
 * own kind.
 */
type Value = { kind: 'string'; value: string } | { kind: 'bool'; value: boolean };

/** In-memory preference store; the base of the Node file adapter and of tests. */
export class MemoryPreferenceStore implements PreferenceStore {
  protected readonly values = new Map<string, Value>();

  constructor(initial: Record<string, string | boolean> = {}) {
    // Fills the map directly rather than through the setters: a subclass's fields are not
    // initialised yet, so its `persist` must not run here.
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, typeof value === 'boolean' ? { kind: 'bool', value } : { kind: 'string', value });
    }
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return v?.kind === 'string' ? v.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return v?.kind === 'bool' ? v.value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    // An async method runs synchronously up to its first await, so calls made without awaiting
    // still change the map and reach `persist` in call order.
    this.values.set(key, { kind: 'string', value });
    await this.persist();
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, { kind: 'bool', value });
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.persist();
  }

  keys(): Set<string> {
    return new Set(this.values.keys());
  }

  async clear(): Promise<void> {
    this.values.clear();
    await this.persist();
  }

  /** Everything stored, for adapters that write the whole store out. */
  protected snapshot(): Record<string, string | boolean> {
    const out: Record<string, string | boolean> = {};
    for (const [key, v] of this.values) out[key] = v.value;
    return out;
  }

  protected async persist(): Promise<void> {}
}
