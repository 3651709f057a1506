// Test-only fault controls, per route key ("METHOD /path") or "*" for every route.
export interface RouteFault {
  /** Milliseconds to wait before answering. */
  latencyMs?: number;
  /** Accept the request and never answer. */
  hang?: boolean;
  /** Answer this status with {"message": ...} instead of handling the request. */
  status?: number;
  message?: string;
  /** Destroy the connection without a reply: "before" handling (nothing committed) or "after" handling (committed, reply lost). */
  drop?: 'before' | 'after';
  /** Apply this many times, then clear itself (unlimited when absent). */
  times?: number;
}

export class FaultTable {
  private readonly faults = new Map<string, RouteFault>();

  set(route: string, fault: RouteFault): void {
    this.faults.set(route, { ...fault });
  }

  clear(route?: string): void {
    if (route === undefined) this.faults.clear();
    else this.faults.delete(route);
  }

  /** The fault for one request, counting down "times". */
  take(method: string, path: string): RouteFault | null {
    for (const key of [`${method} ${path}`, `* ${path}`, '*']) {
      const fault = this.faults.get(key);
      if (!fault) continue;
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) this.faults.delete(key);
      }
      return fault;
    }
    return null;
  }
}
