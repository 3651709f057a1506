/*
 * Pins the workspace's exact wording and the fallbacks behind it, with literal expected strings,
 * so a change of text has to be made here too. Checkout data is built as small `PosSnapshot`
 * objects holding just the fields a case reads. The destination cases also fix the list's length
 * and order, because a shown position is an index into that list.
 */
import { describe, expect, it } from 'vitest';
import { PosSnapshot } from '../shared/models';
import { ALL_DESTINATIONS, destinationList, shownIndex } from './destinations';
import {
  avatarLetter,
  branchOptions,
  branchPickerValue,
  outboxTooltip,
  printerQueueTooltip,
  syncBannerText,
  syncProgress,
  workspaceSubtitle,
} from './workspace-view-wording';

describe('destination list', () => {
  it.each([
    ['Restaurant', true],
    ['Retail', false],
    ['restaurant', false],
    [undefined, false],
  ])('operationMode %s lists Tables: %s', (operationMode, listed) => {
    // The undefined case leaves out `settings` entirely, so it covers checkout data without that
    // section.
    const data = new PosSnapshot(operationMode === undefined ? {} : { settings: { operationMode } });
    const labels = destinationList(data).map((d) => d.label);
    expect(labels.includes('Tables')).toBe(listed);
    // The match is exact and case-sensitive: "restaurant" gives 13 entries, "Restaurant" gives 14.
    expect(labels).toHaveLength(listed ? 14 : 13);
    if (listed) expect(labels.slice(1, 4)).toEqual(['Checkout', 'Tables', 'Held sales']);
  });

  it('has no Tables without checkout data, and a position past the end falls back to the first', () => {
    const list = destinationList(null);
    expect(list.map((d) => d.label)).not.toContain('Tables');
    // Without Tables the 13 entries have positions 0 to 12, so 13 falls back to 0. The same 13 is
    // still valid in the full list.
    expect(shownIndex(list, 13)).toBe(0);
    expect(shownIndex(list, 12)).toBe(12);
    expect(shownIndex(ALL_DESTINATIONS, 13)).toBe(13);
  });
});

describe('toolbar wording', () => {
  it.each([
    [0, 0, 'All sales synchronized'],
    [0, 2, '2 sale(s) are locked to another cashier'],
    [3, 0, '3 offline sale(s)'],
    [3, 1, '3 offline sale(s) · 1 locked'],
  ])('outbox %i with %i locked: %s', (count, locked, text) => {
    expect(outboxTooltip(count, locked)).toBe(text);
  });

  it.each([
    [0, 0, 'Printer queue ready'],
    [0, 2, '2 print ticket(s) pending'],
    [1, 3, '1 print ticket(s) need attention'],
  ])('printer queue with %i failed and %i unprinted: %s', (failed, unprinted, text) => {
    expect(printerQueueTooltip(failed, unprinted)).toBe(text);
  });

  it.each([
    ['Cahya', 'C'],
    ['  mira', 'M'],
    ['', 'U'],
  ])('avatar of %j is %s', (name, letter) => expect(avatarLetter(name)).toBe(letter));

  it('falls back to "Plivet POS" and "Store" without company or mode', () => {
    expect(workspaceSubtitle(null)).toBe('Plivet POS · Store');
    expect(
      workspaceSubtitle(new PosSnapshot({ company: { name: 'Kedai' }, settings: { operationMode: 'Retail' } })),
    ).toBe('Kedai · Retail');
  });
});

describe('branch picker', () => {
  // The entry without an id is dropped here, so the cases below choose between B1 and B2 only.
  const options = branchOptions([{ id: 'B1', name: 'One' }, { name: 'No id' }, { id: 'B2', name: 'Two' }]);

  it('offers only branches with an id and falls back to the first when the value is not offered', () => {
    expect(options.map((o) => o.id)).toEqual(['B1', 'B2']);
    expect(branchPickerValue(options, 'B2', 'B1')).toBe('B2');
    expect(branchPickerValue(options, 'B9', 'B2')).toBe('B2');
    // Candidates are tried in order; neither B9 nor B8 is offered, so the first option wins.
    expect(branchPickerValue(options, 'B9', 'B8')).toBe('B1');
    expect(branchPickerValue(options, '')).toBe('B1');
  });
});

describe('synchronization banner', () => {
  // A total of 0 drops the counter and gives null for an indeterminate bar. 1 of 4 gives 0.25. 5
  // of 4 would be 1.25 and is capped at 1, while the text keeps the real numbers.
  it.each([
    ['', 0, 0, 'Preparing local work for synchronization…', null],
    ['Synchronizing a sale', 1, 4, 'Synchronizing a sale 1 / 4', 0.25],
    ['Checking remaining local work', 5, 4, 'Checking remaining local work 5 / 4', 1],
  ])('label %j at %i of %i', (label, done, total, text, progress) => {
    expect(syncBannerText(label, done, total)).toBe(text);
    expect(syncProgress(done, total)).toBe(progress);
  });
});
