/*
 * Builds receipts, order tickets and adjustment receipts from loose maps, decodes the bytes back
 * into lines and compares those with what should stand on the paper. Most cases read the lines
 * through a helper that trims them and collapses blanks, so they check wording and order but not
 * alignment or emphasis; the provisional receipt case uses the decoder directly to check styles as
 * well. The width given to the decoder has to match the paper the ticket was built for, mm80 with
 * 80 and mm58 with 58.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos } from '../../../../../tools/printer/decoder';
import type { JsonMap } from '../../../../core/lib';
import { buildAdjustmentReceipt, buildOrderTicket, buildReceipt } from './tickets';

/** Printed lines with runs of blanks collapsed, so a row reads "left right". */
const printed = (bytes: Uint8Array, paper: 58 | 80 = 80): string[] =>
  decodeEscPos(bytes, paper).map((l) => l.text.trim().replace(/\s+/g, ' '));

const company = { name: 'Kopi House', registrationNo: '2020-01', address: '1 Jalan Ampang' };
/**
 * Fixed to 80 mm paper on both sides, which the helper takes as its default.
 */
const receipt = (sale: JsonMap, footer = 'Thank you'): string[] => printed(buildReceipt(company, footer, sale, 'mm80'));
/**
 * A rule fills the line: 48 dashes on 80 mm paper, and 32 on 58 mm in the cases below that spell
 * it out.
 */
const rule = '-'.repeat(48);

describe('receipt', () => {
  it('prints the whole ticket in order', () => {
    // The figures agree by hand (2 x 3.50 + 0.70 = 7.70, and 10 - 7.70 = 2.30), but the builder
    // prints total and change as given. The charge that is not a map must leave no row.
    const sale = {
      receiptNumber: 'R-0001',
      saleDate: '2025-03-05 06:07:09.123Z',
      currency: 'MYR',
      lines: [{ description: 'Kopi O', quantity: 2, baseUnitPrice: 3.5, notes: 'less sugar' }],
      extraCharges: [{ name: 'Service', amount: 0.7 }, 'not a map'],
      total: 7.7,
      amountTendered: 10,
      changeAmount: 2.3,
    };
    // The sale time 06:07 UTC comes out as 14:07, eight hours ahead, and a line break in the
    // footer gives two printed lines.
    expect(receipt(sale, 'Thank you\nCome again')).toEqual([
      'Kopi House',
      'Reg: 2020-01',
      '1 Jalan Ampang',
      rule,
      'R-0001',
      '05/03/2025 14:07 MYT',
      rule,
      'Kopi O',
      '2 x 3.50 7.00',
      'Note: less sugar',
      rule,
      'Service MYR 0.70',
      'TOTAL MYR 7.70',
      'Tendered MYR 10.00',
      'Change MYR 2.30',
      '',
      'Thank you',
      'Come again',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '[cut]',
    ]);
  });

  it('marks a provisional receipt under its number, and only that one', () => {
    // With an empty company the default name prints and no registration or address follows, so the
    // rule is already the second line.
    const lines = decodeEscPos(buildReceipt({}, '', { receiptNumber: 'LOCAL-1', offlinePending: true }, 'mm58'), 58);
    expect(lines[0]).toMatchObject({ text: expect.stringContaining('Plivet Store'), bold: true, width: 2, height: 2 });
    expect(lines[1].text).toBe('-'.repeat(32));
    // Checking the plain styles here proves that the double size and centring of the heading do
    // not leak into the number.
    expect(lines[2]).toMatchObject({ text: 'LOCAL-1', bold: true, reverse: false, align: 'left' });
    // The text has 28 characters on a line of 32, so centring puts two blanks before it; this
    // decoder output is not trimmed.
    expect(lines[3]).toMatchObject({
      text: '  OFFLINE - PENDING CLOUD SYNC',
      bold: true,
      reverse: true,
      align: 'center',
    });
    // A sale without a date prints this wording, and the reverse print of the notice has ended.
    expect(lines[4]).toMatchObject({ text: 'Sale completed', bold: false, reverse: false, align: 'left' });
    // The text "true" does not count as pending; the flag has to be a real boolean.
    for (const pending of [false, 'true', undefined]) {
      expect(receipt({ offlinePending: pending })).not.toContain('OFFLINE - PENDING CLOUD SYNC');
    }
  });

  // An empty currency counts as missing, just like an absent one.
  it.each([
    [{}, 'MYR'],
    [{ currency: '' }, 'MYR'],
    [{ currency: 'SGD' }, 'SGD'],
  ])('writes the currency of %j before the totals', (extra, currency) => {
    // Amounts may arrive as text: "20" prints as 20.00, while the unreadable "x" prints as 0.00
    // and does not fail the ticket.
    const lines = receipt({ ...extra, total: 12, amountTendered: '20', changeAmount: 'x' });
    expect(lines).toContain(`TOTAL ${currency} 12.00`);
    expect(lines).toContain(`Tendered ${currency} 20.00`);
    expect(lines).toContain(`Change ${currency} 0.00`);
  });

  // The same add-on, quantity 1 on a line of 2, counts 2 x 1 = 2 by default and costs 3.00, but
  // counts 1 and costs 1.50 when its quantity already covers the line.
  it.each([
    ['per item', undefined, ['2 x 5.00 10.00', 'ADD-ON: Size - Large', '2 x 1.50 3.00']],
    ['for the line', 'line_total', ['2 x 5.00 10.00', 'ADD-ON: Size - Large', '1 x 1.50 1.50']],
  ])('prices add-ons counted %s', (_case, mode, rows) => {
    const line = {
      quantity: 2,
      baseUnitPrice: 5,
      modifierQuantityMode: mode,
      modifiers: [{ groupName: 'Size', name: 'Large', priceAdjustment: 1.5, quantity: 1 }, 7],
    };
    const lines = receipt({ lines: [line] });
    // The line has no description, so its default "Item" serves as the anchor for the rows that
    // follow.
    expect(lines.slice(lines.indexOf('Item'), lines.indexOf('Item') + 4)).toEqual(['Item', ...rows]);
  });

  // Worked values: 6.5 - 1.5 leaves a unit price of 5.00; " 1.5 " is read despite its blanks; an
  // unreadable line quantity is 0, but an unreadable add-on quantity is 1, so three items give 3 x
  // 0.50 = 1.50.
  it.each([
    [
      'the unit price less add-ons without a base price',
      { quantity: 1, unitPrice: '6.5', modifierTotal: 1.5 },
      ['Item', '1 x 5.00 5.00'],
    ],
    [
      'a reward line as free',
      { quantity: 1, baseUnitPrice: 9, loyaltyRewardLine: true, description: 'Cake' },
      ['Cake - FREE LOYALTY REWARD', '1 x FREE 0.00'],
    ],
    ['a fractional quantity with two decimals', { quantity: ' 1.5 ', baseUnitPrice: 2 }, ['Item', '1.50 x 2.00 3.00']],
    ['an unreadable quantity as 0', { quantity: 'two', baseUnitPrice: 2 }, ['Item', '0 x 2.00 0.00']],
    [
      'a modifier with an unreadable quantity as one',
      { quantity: 3, baseUnitPrice: 1, modifiers: [{ priceAdjustment: 0.5, quantity: 'x' }] },
      ['Item', '3 x 1.00 3.00', 'ADD-ON: Modifier -', '3 x 0.50 1.50'],
    ],
  ])('prints %s', (_case, line, rows) => {
    const lines = receipt({ lines: [line] });
    const at = lines.indexOf(rows[0]);
    expect(lines.slice(at, at + rows.length)).toEqual(rows);
  });

  // A broken entry still takes up a line, so the loss shows on paper. When the lines are no list,
  // the three rules around the sections remain.
  it('prints a line that is not a map as an empty item, and no lines when "lines" is no list', () => {
    expect(receipt({ lines: ['x'] })).toContain('0 x 0.00 0.00');
    expect(receipt({ lines: { a: 1 } }).filter((l) => l === rule)).toHaveLength(3);
  });

  // An escape character inside a product name must not reach the printer, which would take it as
  // the start of a command. Two control characters in a row show as one blank here because the
  // helper collapses them.
  it('blanks a control character in a name', () => {
    expect(receipt({ lines: [{ description: 'Teh\u001bp\u0010\u0014Tarik', quantity: 1 }] })).toContain('Teh p Tarik');
  });

  // The balance prints once, under the redemption if there is one and otherwise under the
  // earnings. A multiplier shows only above 1, and points of zero or below print nothing. The
  // closing empty text is the line fed before the footer.
  it.each([
    [
      'redemption and earnings with a single balance',
      {
        loyaltyPointsRedeemed: 100,
        loyaltyBalanceAfter: 40,
        couponCode: 'FREECAKE',
        loyaltyPointsEarned: 12,
        loyaltyMultiplier: 2,
      },
      [
        rule,
        'Loyalty reward: FREECAKE',
        'Points redeemed: -100',
        'Points balance: 40',
        rule,
        'Loyalty points earned: +12 (2x)',
        '',
      ],
    ],
    [
      'an estimated balance while pending',
      { loyaltyPointsRedeemed: 50, loyaltyPending: true },
      [rule, 'Loyalty reward: Reward', 'Points redeemed: -50', 'Estimated points balance: 0', ''],
    ],
    [
      'earnings without a multiplier of 1',
      { loyaltyPointsEarned: 7.5, loyaltyMultiplier: 1, loyaltyBalanceAfter: 107.5 },
      [rule, 'Loyalty points earned: +7.50', 'Points balance: 107.50', ''],
    ],
    ['nothing without points', { loyaltyPointsRedeemed: 0, loyaltyPointsEarned: -3 }, ['']],
  ])('prints loyalty: %s', (_case, extra, block) => {
    // The change row is the last one before the loyalty part, so it marks where the expected block
    // starts.
    const lines = receipt({ ...extra, changeAmount: 1 });
    const at = lines.indexOf('Change MYR 1.00') + 1;
    expect(lines.slice(at, at + block.length)).toEqual(block);
    // Finding the footer directly after the block proves that no further loyalty line was printed.
    expect(lines[at + block.length]).toBe('Thank you');
  });
});

describe('order ticket', () => {
  const cuts = (bytes: Uint8Array): number => printed(bytes).filter((l) => l === '[cut]').length;

  // Copies are rounded first and then held within 1 to 5: 2.5 gives 3, 9 gives 5, and 0 or -3
  // gives 1. An unreadable value gives 1.
  it.each([
    [undefined, 1],
    [0, 1],
    [-3, 1],
    [2.5, 3],
    ['2', 2],
    [9, 5],
    ['many', 1],
  ])('copies %j print %i copies', (copies, count) => {
    const lines = printed(buildOrderTicket({ copies, items: [] }, 'mm80'));
    expect(lines.filter((l) => l === '[cut]')).toHaveLength(count);
    const copyLines = lines.filter((l) => l.startsWith('Copy '));
    // A single copy carries no copy line at all.
    expect(copyLines).toEqual(count > 1 ? Array.from({ length: count }, (_, i) => `Copy ${i + 1} of ${count}`) : []);
  });

  it('prints one copy of the station ticket', () => {
    // Each item shows one rule: a changed quantity is spelled out, an unchanged quantity under a
    // CHANGED ticket prints the bare action, an item's own NEW silences the ticket's action, and
    // its own REMOVED replaces it. Notes of blanks alone and entries that are not maps are
    // dropped.
    const payload = {
      stationName: 'KITCHEN',
      ticketAction: 'CHANGED',
      orderLabel: 'Order #12',
      tableName: 'T5',
      requestedAt: '12:30',
      items: [
        {
          quantity: 3,
          previousQuantity: 2,
          description: 'Nasi Lemak',
          modifiers: [{ name: 'Egg', quantity: 2 }, { quantity: 'x' }],
          notes: 'no chilli',
        },
        { quantity: 1, previousQuantity: 1, description: 'Teh' },
        { quantity: 1, itemAction: 'NEW', description: 'Roti', notes: '   ' },
        { quantity: 0.5, itemAction: 'REMOVED', description: 'Kuih' },
        'skipped',
      ],
    };
    const lines = printed(buildOrderTicket(payload, 'mm80'));
    expect(cuts(buildOrderTicket(payload, 'mm80'))).toBe(1);
    // The count is 3 + 1 + 1 + 0.5 = 5.5, rounded to 6. Each item is followed by one blank line,
    // the last one too.
    expect(lines).toEqual([
      'KITCHEN',
      'CHANGED',
      rule,
      'Order #12',
      'TABLE: T5',
      '12:30',
      rule,
      '3 x Nasi Lemak',
      'Changed from 2 to 3',
      '+ 2 x Egg',
      '+ 1 x Add-on',
      'NOTE: no chilli',
      '',
      '1 x Teh',
      'CHANGED',
      '',
      '1 x Roti',
      '',
      '0.50 x Kuih',
      'REMOVED',
      '',
      rule,
      'Items: 6',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '[cut]',
    ]);
  });

  it('counts items rounded half away from zero, and prints prices only when asked with true', () => {
    // 1 + 2 + 0.5 makes 3.5, which rounds to 4; 2 x 1.25 makes the 2.50 checked below.
    const items = [{ quantity: 1, unitPrice: 4 }, { quantity: 2, unitPrice: '1.25' }, { quantity: 0.5 }];
    const withPrices = printed(buildOrderTicket({ items, showPrices: true }, 'mm58'), 58);
    expect(withPrices).toContain('Items: 4');
    expect(withPrices).toContain('RM 4.00 each \u00b7 RM 4.00');
    expect(withPrices).toContain('RM 1.25 each \u00b7 RM 2.50');
    // The text "true" leaves prices off, as the flag must be a boolean.
    expect(printed(buildOrderTicket({ items, showPrices: 'true' }, 'mm58'), 58).some((l) => l.startsWith('RM '))).toBe(
      false,
    );
  });

  it('uses its defaults for an empty payload', () => {
    // The missing time still prints as an empty line, a missing table prints nothing, and with no
    // items the two rules meet.
    expect(printed(buildOrderTicket({}, 'mm80')).slice(0, 7)).toEqual(['ORDER', 'NEW', rule, 'Order', '', rule, rule]);
  });
});

describe('adjustment receipt', () => {
  it('prints a refund in the sale currency, falling back to MYR', () => {
    // The minus sign comes from the builder, so the amounts are given as positive numbers. The
    // sale below has no currency, hence MYR.
    const adjustment = {
      adjustmentType: 'Full Refund',
      returnNumber: 'RET-7',
      returnDate: '2025-03-05 14:00',
      cashierName: 'Aina',
      reason: 'Wrong order',
      total: '13.5',
      inventoryRestored: true,
      lines: [
        {
          description: 'Kopi O',
          quantity: 1,
          total: 12,
          modifiers: [{ groupName: 'Size', name: 'Large', priceAdjustment: 1.5 }],
        },
      ],
    };
    expect(
      printed(
        buildAdjustmentReceipt(
          adjustment,
          { name: 'Kopi House', registrationNo: 'R1' },
          { receiptNumber: 'R-0001' },
          'mm80',
        ),
      ),
    ).toEqual([
      'Kopi House',
      'Reg: R1',
      'FULL REFUND RECEIPT',
      rule,
      'RET-7',
      'Original: R-0001',
      '2025-03-05 14:00',
      'By: Aina',
      rule,
      'Kopi O',
      '1 returned -MYR 12.00',
      'ADD-ON: Size - Large',
      '1 x 1.50 MYR 1.50',
      rule,
      'ADJUSTMENT -MYR 13.50',
      '',
      'Reason: Wrong order',
      'Inventory restoration recorded',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '[cut]',
    ]);
  });

  it('prints its defaults and a plain dash for a missing cashier or reason', () => {
    // The adjustment number stands in for the missing return number, and an unreadable total still
    // prints with its minus sign as 0.00.
    const lines = printed(
      buildAdjustmentReceipt({ adjustmentNumber: 'ADJ-1', total: 'x' }, {}, { currency: 'SGD' }, 'mm58'),
      58,
    );
    expect(lines.slice(0, 8)).toEqual([
      'Plivet Store',
      'ADJUSTMENT RECEIPT',
      '-'.repeat(32),
      'ADJ-1',
      'Original: Receipt',
      '',
      'By: -',
      '-'.repeat(32),
    ]);
    expect(lines).toContain('ADJUSTMENT -SGD 0.00');
    expect(lines).toContain('Reason: -');
    expect(lines).toContain('No inventory restoration required');
  });
});
