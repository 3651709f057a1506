/**
 * The device's network connectivity. A report is the list of connection kinds
 * the device has right now ("wifi", "ethernet", "mobile", "other"; ["none"]
 * when it has none). Any kind other than "none" counts as a connection.
 */
export type ConnectionKind = string;

export type ConnectivityListener = (kinds: readonly ConnectionKind[]) => void;

export interface ConnectivityMonitor {
  /**
   * Starts listening; the first report (the current connectivity) follows
   * soon after subscribing, then one report per change. Returns the cancel.
   */
  subscribe(listener: ConnectivityListener): () => void;
}

/** True when any kind of the report is not "none". */
export function hasConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}
