/*
 * Checks which start screen notice results from two inputs: whether lasting storage was granted,
 * and the quota the browser reports. A second test holds the wording of both messages to their
 * purpose.
 */
import { describe, expect, it } from 'vitest';
import {
  PRIVATE_QUOTA_BYTES,
  STORAGE_NOT_KEPT_MESSAGE,
  STORAGE_PRIVATE_MESSAGE,
  storageNoticeFor,
} from './storage-notice';

const GIB = 1024 * 1024 * 1024;
const quota = (bytes: number | undefined) => () => Promise.resolve({ quota: bytes });

describe('the storage notice of the start screen', () => {
  // The grant is looked at first, so 50 MiB gives null although it lies under the 120 MiB limit.
  // Without a grant, only a number below 125829120 bytes picks the private-window message; a
  // missing figure, no estimate function or a rejected estimate falls to the milder one.
  it.each([
    ['lasting storage granted', true, quota(50 * 1024 * 1024), null],
    // A fresh normal profile: not granted yet, with the normal allowance (what Chromium reports in either window).
    ['a normal window not granted yet', false, quota(10 * GIB), STORAGE_NOT_KEPT_MESSAGE],
    ['an allowance only a private window gets', false, quota(PRIVATE_QUOTA_BYTES - 1), STORAGE_PRIVATE_MESSAGE],
    ['no allowance reported', false, quota(undefined), STORAGE_NOT_KEPT_MESSAGE],
    ['no estimate in this browser', false, undefined, STORAGE_NOT_KEPT_MESSAGE],
    ['an estimate that fails', false, () => Promise.reject(new Error('SecurityError')), STORAGE_NOT_KEPT_MESSAGE],
  ])('%s', async (_case, kept, estimate, notice) => {
    expect(await storageNoticeFor(kept, estimate)).toBe(notice);
  });

  it('tells a normal window what may happen and what to do, without sending it to a normal window', () => {
    expect(STORAGE_NOT_KEPT_MESSAGE).not.toMatch(/normal browser window|private/i);
    expect(STORAGE_NOT_KEPT_MESSAGE).toMatch(/may clear this site's data/);
    expect(STORAGE_NOT_KEPT_MESSAGE).toMatch(/Keep offline work synchronized/);
    expect(STORAGE_NOT_KEPT_MESSAGE).toMatch(/bookmark this page/);
    expect(STORAGE_PRIVATE_MESSAGE).toMatch(/Use a normal browser window/);
  });
});
