/**
 * The platform preference store: opened once before the first frame, then
 * readable synchronously (values kept in memory); writes are applied
 * asynchronously and resolve when durable.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Set<string>;
  clear(): Promise<void>;
}
