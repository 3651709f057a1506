// Turns the two runners' JSON reports and exit statuses into passed and failed
// counts. A runner that exits with a failure always adds at least one failed:
// an unhandled error, an interrupted run or a broken setup can leave every test
// in the report green.

/** Counts of a Vitest JSON report (null when none was written). */
export function vitestCounts(report, exitStatus) {
  if (!report) return { passed: 0, failed: 1 };
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  // A file that fails to load has no test results of its own; count it once.
  failed += (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && (file.assertionResults ?? []).every((t) => t.status !== 'failed'),
  ).length;
  if (failed === 0 && (exitStatus !== 0 || report.success === false)) failed = 1;
  return { passed, failed };
}

/** Counts of a Playwright JSON report (null when none was written). */
export function playwrightCounts(report, exitStatus) {
  if (!report) return { passed: 0, failed: 1 };
  const stats = report.stats ?? {};
  const passed = (stats.expected ?? 0) + (stats.flaky ?? 0);
  // Errors outside any test (global setup, a spec that fails to load) count too.
  let failed = (stats.unexpected ?? 0) + (report.errors ?? []).length;
  if (failed === 0 && exitStatus !== 0) failed = 1;
  return { passed, failed };
}
