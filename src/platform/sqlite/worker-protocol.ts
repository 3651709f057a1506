import type { SqlRow, SqlValue } from './index';

// Messages between the page and the SQLite worker. Every request gets exactly
// one response with the same id.
export type WorkerRequest =
  | { id: number; op: 'init' }
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'userVersion'; db: number }
  | { id: number; op: 'setUserVersion'; db: number; version: number }
  | { id: number; op: 'run'; db: number; sql: string; params: SqlValue[]; relaxed?: boolean }
  | { id: number; op: 'all'; db: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'close'; db: number };

export type WorkerResult = void | number | SqlRow[];

export interface WorkerError {
  name: string;
  message: string;
  /**
   * Set when the browser's storage failed: `full`; `failed` (it could not be
   * brought back); `interrupted` (it was, but the transaction under way went
   * with the old handles: roll back and run it again).
   */
  storage?: 'full' | 'failed' | 'interrupted';
}

export type WorkerResponse =
  { id: number; ok: true; result: WorkerResult } | { id: number; ok: false; error: WorkerError };

export const DATABASE_IN_USE_ERROR = 'DatabaseInUseError';
export const DATABASE_IN_USE_MESSAGE =
  'Plivet POS is already open in another tab or window. Close it and reload this page.';

export const DEVICE_STORAGE_ERROR = 'DeviceStorageError';
export const DEVICE_STORAGE_FAILED_MESSAGE =
  'The browser could not use the storage of this device, so nothing was saved. Try again; if it keeps failing, reload the page.';
export const DEVICE_STORAGE_FULL_MESSAGE =
  'This device has no room left for Plivet POS data, so nothing was saved. Free some space and try again.';
