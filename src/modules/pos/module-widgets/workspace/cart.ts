// The single holder of the current cart. Changes are synchronous for the
// caller; the save to the preference store that follows is not awaited.
import { isMap, type JsonMap } from '../../../../core/lib/lenient';
import type { LocalStorage } from '../../../../core/storage/local-storage';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import { CartLine } from '../../shared/models';

export type CartListener = (lines: readonly CartLine[]) => void;
export type CartSaveProblemListener = (problem: string) => void;

/** Shown while the lines on screen are not the ones saved on the device. */
export const CART_NOT_SAVED_MESSAGE =
  'This sale could not be saved on this device. Finish it now: it will be lost if the app is closed or reloaded.';

// Restores run one after another, so two controllers made at once cannot
// both copy the legacy cart before one of them removes it.
let restoreQueue: Promise<unknown> = Promise.resolve();

export class CartController {
  /** True once the cart was changed here; a saved cart read later then no longer replaces it. */
  changed = false;
  /** Settles when the saved cart has been read (whether or not it was shown). */
  readonly restored: Promise<void>;

  private current: readonly CartLine[] = Object.freeze([]);
  private readonly listeners = new Set<CartListener>();
  private problem = '';
  private readonly problemListeners = new Set<CartSaveProblemListener>();
  private saves = 0;

  constructor(
    readonly storage: LocalStorage,
    readonly storageKey: string,
  ) {
    const run = restoreQueue.then(() => this.restore());
    restoreQueue = run.catch(() => undefined);
    this.restored = run.catch(() => undefined);
  }

  /** The lines in cart order. */
  get lines(): readonly CartLine[] {
    return this.current;
  }

  /** Calls the listener with the new lines after every change; returns the unsubscribe. */
  subscribe(listener: CartListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** `CART_NOT_SAVED_MESSAGE` while the last save of the lines failed, else "". */
  get saveProblem(): string {
    return this.problem;
  }

  /** Calls the listener whenever `saveProblem` changes; returns the unsubscribe. */
  subscribeSaveProblem(listener: CartSaveProblemListener): () => void {
    this.problemListeners.add(listener);
    return () => {
      this.problemListeners.delete(listener);
    };
  }

  add(line: CartLine): void {
    this.commit([...this.current, line]);
  }

  /** Puts the line in place of every line with its key; an unknown key leaves the lines as they are. */
  update(line: CartLine): void {
    this.commit(this.current.map((existing) => (existing.key === line.key ? line : existing)));
  }

  remove(key: string): void {
    this.commit(this.current.filter((line) => line.key !== key));
  }

  replace(lines: readonly CartLine[]): void {
    this.commit([...lines]);
  }

  clear(): void {
    this.changed = true;
    this.publish([]);
    this.storage.remove(this.storageKey).catch(() => undefined);
  }

  /** Writes the current lines and completes when the store has them; a failure also sets `saveProblem`. */
  async persist(): Promise<void> {
    const save = ++this.saves;
    try {
      await this.storage.setString(this.storageKey, this.encode());
    } catch (error) {
      if (save === this.saves) this.setProblem(CART_NOT_SAVED_MESSAGE);
      throw error;
    }
    if (save === this.saves) this.setProblem('');
  }

  private setProblem(problem: string): void {
    if (problem === this.problem) return;
    this.problem = problem;
    for (const listener of [...this.problemListeners]) listener(problem);
  }

  private commit(lines: CartLine[]): void {
    this.changed = true;
    this.publish(lines);
    this.persist().catch(() => undefined);
  }

  private publish(lines: CartLine[]): void {
    this.current = Object.freeze(lines);
    for (const listener of [...this.listeners]) listener(this.current);
  }

  private encode(): string {
    return JSON.stringify(this.current.map((line) => line.toStorageJson()));
  }

  private async restore(): Promise<void> {
    let text = await this.storage.getString(this.storageKey);
    if (!text) {
      const legacy = await this.storage.getString(StorageKeys.legacyCart);
      // A cart changed meanwhile has already been saved under the key: moving
      // the legacy cart now would overwrite it, and the next change would then
      // overwrite the legacy one. Leave "pos_cart" for a later restore.
      if (legacy && !this.changed) {
        await this.storage.setString(this.storageKey, legacy);
        await this.storage.remove(StorageKeys.legacyCart);
        text = legacy;
      }
    }
    if (this.changed || !text) return;
    let lines: CartLine[];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return;
      lines = decoded.filter(isMap).map((item: JsonMap) => CartLine.fromStorageJson(item));
    } catch {
      // An unreadable saved cart leaves the cart as it is.
      return;
    }
    this.publish(lines);
  }
}
