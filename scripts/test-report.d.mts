/**
 * Types the plain JavaScript report counters, so that TypeScript callers are checked.
 */
export interface RunnerCounts {
  passed: number;
  failed: number;
}

export function vitestCounts(report: unknown, exitStatus: number | null): RunnerCounts;
export function playwrightCounts(report: unknown, exitStatus: number | null): RunnerCounts;
