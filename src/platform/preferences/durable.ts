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

/** Values from this size on are handed to the backend after the current frame (see `handOver`). */
export const LARGE_PREFERENCE_CHARS = 1_000_000;

/** After the next frame is drawn (or a tenth of a second, when no frame comes); in Node, after this task. */
function afterNextFrame(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(once));
    setTimeout(once, 100);
  } else {
    setTimeout(once);
  }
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
  /** Changes waiting behind a large value, handed over together in call order. */
  private waiting: (() => void)[] | null = null;
  private readonly later: (work: () => void) => void;

  private constructor(
    private readonly backend: PreferenceBackend,
    initial: Map<string, PreferenceValue>,
    later: ((work: () => void) => void) | undefined,
  ) {
    this.values = new Map(initial);
    this.stored = new Map(initial);
    this.later = later ?? afterNextFrame;
  }

  /** `later` runs the hand-over of large values (tests give their own). */
  static async open(backend: PreferenceBackend, later?: (work: () => void) => void): Promise<DurablePreferenceStore> {
    return new DurablePreferenceStore(backend, await backend.load(), later);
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
      await this.handOver(change);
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

  /**
   * Hands the change to the backend. A large value (a minimart's section copy
   * runs to many MB) is handed over after the current frame, since the backend
   * copies it on the spot; every change after it waits with it, so the backend
   * still gets them in call order.
   */
  private handOver(change: PreferenceChange): Promise<void> {
    const large =
      change.op === 'set' && typeof change.value === 'string' && change.value.length >= LARGE_PREFERENCE_CHARS;
    if (this.waiting === null && !large) return this.backend.apply(change);
    return new Promise((resolve, reject) => {
      const run = () => {
        try {
          this.backend.apply(change).then(resolve, reject);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      if (this.waiting !== null) {
        this.waiting.push(run);
        return;
      }
      this.waiting = [run];
      this.later(() => {
        const runs = this.waiting ?? [];
        this.waiting = null;
        for (const next of runs) next();
      });
    });
  }
}
