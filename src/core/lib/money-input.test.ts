/*
 * Runs typed amounts through readMoneyInput and checks the value or the one problem reported for
 * each. Where a text breaks several rules, the expected problem also fixes the order in which the
 * rules are tested. The second test covers the two options a field can pass: refusing zero and
 * replacing texts.
 */
import { describe, expect, it } from 'vitest';
import { MONEY_INPUT_TEXTS, readMoneyInput, type MoneyInputProblem } from './money-input';

describe('readMoneyInput', () => {
  // The text 999999.991 is both too long and too large, and reports decimals because that check
  // comes first. A minus sign counts only when the value is not zero, so -0 reads as 0.
  it.each<[string, number | MoneyInputProblem]>([
    ['12.5', 12.5],
    [' 12 ', 12],
    ['0', 0],
    ['0.00', 0],
    ['12.', 12],
    ['.5', 0.5],
    ['-0', 0],
    ['999999.99', 999_999.99],
    ['', 'blank'],
    ['   ', 'blank'],
    ['-50', 'negative'],
    ['-0.01', 'negative'],
    ['abc', 'notDigits'],
    ['12abc', 'notDigits'],
    ['1,000', 'notDigits'],
    ['12,50', 'notDigits'],
    ['1e3', 'notDigits'],
    ['+5', 'notDigits'],
    ['1.2.3', 'notDigits'],
    ['RM 5', 'notDigits'],
    ['1.234', 'decimals'],
    ['0.001', 'decimals'],
    ['99999999999999', 'tooLarge'],
    ['1000000', 'tooLarge'],
    ['999999.991', 'decimals'],
    ['1000000.00', 'tooLarge'],
  ])('reads %j as %j', (text, expected) => {
    const read = readMoneyInput(text);
    if (typeof expected === 'number') {
      expect(read).toEqual({ ok: true, value: expected });
    } else {
      expect(read).toEqual({ ok: false, problem: expected, message: MONEY_INPUT_TEXTS[expected] });
    }
  });

  it('refuses zero only where an amount must be above it, and words problems as the field asks', () => {
    expect(readMoneyInput('0', { positive: true })).toMatchObject({ ok: false, problem: 'zero' });
    expect(readMoneyInput('0.01', { positive: true })).toEqual({ ok: true, value: 0.01 });
    const own = 'Enter a valid counted cash amount.';
    // Only three problems are reworded, which leaves decimals to show the fallback below.
    const texts = { blank: own, notDigits: own, negative: own };
    expect(['', 'abc', '-5'].map((t) => readMoneyInput(t, { texts }))).toEqual([
      { ok: false, problem: 'blank', message: own },
      { ok: false, problem: 'notDigits', message: own },
      { ok: false, problem: 'negative', message: own },
    ]);
    // Problems the field does not word keep the shared text.
    expect(readMoneyInput('1.234', { texts })).toMatchObject({ message: MONEY_INPUT_TEXTS.decimals });
  });
});
