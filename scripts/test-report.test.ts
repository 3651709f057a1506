/*
 * Feeds small hand-made reports and exit statuses to the two counters and compares the results.
 * Each table row holds a label, a report, an exit status and the expected pair of passed and
 * failed. Several rows join a report without failures to a bad exit, which must still give one
 * failed.
 */
import { describe, expect, it } from 'vitest';
import { playwrightCounts, vitestCounts } from './test-report.mjs';

/**
 * Builds one testResults entry; an empty test list stands for a file that failed before it had
 * results.
 */
const vitestFile = (status: 'passed' | 'failed', tests: ('passed' | 'failed' | 'skipped')[]) => ({
  status,
  assertionResults: tests.map((t) => ({ status: t })),
});

describe('vitest counts', () => {
  // In "failed tests" the file holds a failed test of its own, so it adds nothing to the 2. In "a
  // file that failed to load" the empty list makes the file count once: 0 + 1 = 1.
  it.each([
    ['a green run', { numPassedTests: 3, numFailedTests: 0, success: true, testResults: [] }, 0, [3, 0]],
    [
      'failed tests',
      { numPassedTests: 2, numFailedTests: 2, success: false, testResults: [vitestFile('failed', ['failed'])] },
      1,
      [2, 2],
    ],
    [
      'a file that failed to load',
      {
        numPassedTests: 1,
        numFailedTests: 0,
        success: false,
        testResults: [vitestFile('passed', ['passed']), vitestFile('failed', [])],
      },
      1,
      [1, 1],
    ],
    // An unhandled error after the tests ran: every test is green, the exit status is not.
    ['a failing exit with green tests', { numPassedTests: 5, numFailedTests: 0, success: true }, 1, [5, 1]],
    ['a runner that was killed', { numPassedTests: 5, numFailedTests: 0, success: true }, null, [5, 1]],
    ['no report at all', null, 0, [0, 1]],
  ])('%s', (_label, report, exitStatus, [passed, failed]) => {
    expect(vitestCounts(report, exitStatus)).toEqual({ passed, failed });
  });
});

describe('playwright counts', () => {
  // A flaky test counts as passed, so 4 expected and 1 flaky give 5, and the 2 skipped count
  // nowhere. The setup error already gives 1 failed, so the bad exit adds no second one.
  it.each([
    ['a green run', { stats: { expected: 4, unexpected: 0, flaky: 1, skipped: 2 }, errors: [] }, 0, [5, 0]],
    ['failed tests', { stats: { expected: 4, unexpected: 2, flaky: 0 }, errors: [] }, 1, [4, 2]],
    ['a global setup error', { stats: { expected: 0, unexpected: 0 }, errors: [{ message: 'x' }] }, 1, [0, 1]],
    // Interrupted tests (time-out of the whole run) are neither expected nor unexpected.
    ['an interrupted run', { stats: { expected: 3, unexpected: 0, flaky: 0 }, errors: [] }, 1, [3, 1]],
    ['no report at all', null, 1, [0, 1]],
  ])('%s', (_label, report, exitStatus, [passed, failed]) => {
    expect(playwrightCounts(report, exitStatus)).toEqual({ passed, failed });
  });
});
