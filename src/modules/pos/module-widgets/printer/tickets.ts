// The byte layouts of the four tickets. Malformed data never fails a ticket:
// every value that is missing or unreadable takes its default.
import { isMap, readBool, readList, readMaps, readNumber, readText, type JsonMap } from '../../../../core/lib';
import { malaysiaSaleLabel } from '../../shared/malaysia-time';
import { EscPosBuilder, type PaperSize, type PosStyles } from './escpos';

const bold: PosStyles = { bold: true };
const centred: PosStyles = { align: 'center' };
const right: PosStyles = { align: 'right' };
const rightBold: PosStyles = { align: 'right', bold: true };

/** A number from the value's text (surrounding blanks removed), else the default. */
export function lenientNumber(value: unknown, fallback = 0): number {
  if (value === null || value === undefined) return fallback;
  // Trimming lets a value such as " 1.5 " be read as 1.5.
  return readNumber(readText(value).trim(), fallback);
}

/** Two decimals of an amount as it stands. */
export function amountText(value: number): string {
  // The number is rounded in its binary form, so 1.005, held slightly below that value, prints as
  // 1.00.
  return value.toFixed(2);
}

/** A quantity or points: whole numbers without decimals, others with two. */
export function quantityText(value: number): string {
  // For example 2 prints as "2" and 1.5 as "1.50".
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/** Text of a value; the default when missing, null or empty. */
function textOr(value: unknown, fallback: string): string {
  // The text is not trimmed, so one made of blanks counts as present and keeps the default away.
  const text = readText(value);
  return text.length > 0 ? text : fallback;
}

/** Half away from zero. */
function roundWhole(x: number): number {
  // Math.round alone takes halves upward, giving -2 for -2.5; working on the absolute value and
  // putting the sign back gives -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * An add-on's quantity is per item unless the line's mode says it already covers the line: 1 on a
 * line of 2 counts 2, but 1 in "line_total" mode. A missing quantity counts as 1, where other
 * quantities default to 0.
 */
function modifierCount(line: JsonMap, lineQuantity: number, modifier: JsonMap): number {
  const quantity = lenientNumber(modifier.quantity, 1);
  return readText(line.modifierQuantityMode) === 'line_total' ? quantity : lineQuantity * quantity;
}

/**
 * Total, tendered and change are printed as the sale states them and are not summed from the
 * lines, so the caller must supply figures that agree.
 */
export function buildReceipt(company: JsonMap, footer: string, sale: JsonMap, paper: PaperSize): Uint8Array {
  const b = new EscPosBuilder(paper);
  const currency = textOr(sale.currency, 'MYR');
  const money = (value: unknown): string => `${currency} ${amountText(lenientNumber(value))}`;

  b.text(textOr(company.name, 'Plivet Store'), { bold: true, align: 'center', height: 2, width: 2 });
  const registration = readText(company.registrationNo);
  if (registration.length > 0) b.text(`Reg: ${registration}`, centred);
  const address = readText(company.address);
  if (address.length > 0) b.text(address, centred);
  b.hr();
  b.text(textOr(sale.receiptNumber, 'Receipt'), bold);
  if (readBool(sale.offlinePending))
    b.text('OFFLINE - PENDING CLOUD SYNC', { bold: true, reverse: true, align: 'center' });
  b.text(malaysiaSaleLabel(sale.saleDate));
  b.hr();

  for (const entry of readList(sale.lines)) {
    // An entry that is not a map still prints, as "Item" with zero amounts; broken charges and
    // add-ons are dropped by readMaps instead.
    const line = isMap(entry) ? entry : {};
    const base = line.baseUnitPrice;
    // Add-ons get rows of their own below, so without a base price their sum is taken off the unit
    // price to keep it from showing twice: 6.5 less 1.5 prints 5.00. A base price of 0 counts as
    // given and does not fall back.
    const unit =
      base !== undefined && base !== null
        ? lenientNumber(base)
        : lenientNumber(line.unitPrice) - lenientNumber(line.modifierTotal);
    const quantity = lenientNumber(line.quantity);
    // A reward makes the line itself read as free; add-ons below it still print with their prices.
    const reward = readBool(line.loyaltyRewardLine);
    const description = textOr(line.description, 'Item');
    b.text(reward ? `${description} - FREE LOYALTY REWARD` : description);
    // The column widths of a row add up to 12 in all the tickets, here 7 + 5 and further down 6 +
    // 6.
    b.row([
      {
        text: reward ? `${quantityText(quantity)} x FREE` : `${quantityText(quantity)} x ${amountText(unit)}`,
        width: 7,
      },
      { text: reward ? '0.00' : amountText(unit * quantity), width: 5, styles: right },
    ]);
    if (Array.isArray(line.modifiers)) {
      for (const modifier of readMaps(line.modifiers)) {
        // With three items and one add-on each at 0.50, the row reads 3 x 0.50 and 1.50.
        const count = modifierCount(line, quantity, modifier);
        const price = lenientNumber(modifier.priceAdjustment);
        b.text(`ADD-ON: ${textOr(modifier.groupName, 'Modifier')} - ${readText(modifier.name)}`, bold);
        b.row([
          { text: `${quantityText(count)} x ${amountText(price)}`, width: 7 },
          { text: amountText(count * price), width: 5, styles: right },
        ]);
      }
    }
    const notes = readText(line.notes);
    if (notes.length > 0) b.text(`  Note: ${notes}`);
  }
  b.hr();

  for (const charge of readMaps(sale.extraCharges)) {
    b.row([
      { text: readText(charge.name), width: 6 },
      { text: money(charge.amount), width: 6, styles: right },
    ]);
  }
  b.row([
    { text: 'TOTAL', width: 6, styles: bold },
    { text: money(sale.total), width: 6, styles: rightBold },
  ]);
  b.row([
    { text: 'Tendered', width: 6 },
    { text: money(sale.amountTendered), width: 6, styles: right },
  ]);
  b.row([
    { text: 'Change', width: 6 },
    { text: money(sale.changeAmount), width: 6, styles: right },
  ]);

  const redeemed = lenientNumber(sale.loyaltyPointsRedeemed);
  // Prepared ahead of both loyalty blocks, because either of them may be the one to print it.
  const balance = quantityText(lenientNumber(sale.loyaltyBalanceAfter));
  if (redeemed > 0) {
    b.hr();
    b.text(`Loyalty reward: ${textOr(sale.couponCode, 'Reward')}`, bold);
    b.text(`Points redeemed: -${quantityText(redeemed)}`);
    // While the loyalty update is pending, the wording marks the balance as an estimate.
    b.text(`${readBool(sale.loyaltyPending) ? 'Estimated points balance' : 'Points balance'}: ${balance}`);
  }
  const earned = lenientNumber(sale.loyaltyPointsEarned);
  if (earned > 0) {
    b.hr();
    const multiplier = lenientNumber(sale.loyaltyMultiplier);
    const suffix = multiplier > 1 ? ` (${quantityText(multiplier)}x)` : '';
    b.text(`Loyalty points earned: +${quantityText(earned)}${suffix}`, bold);
    // With a redemption the balance already stands above, so it is printed here only when there
    // was none.
    if (redeemed <= 0) b.text(`Points balance: ${balance}`);
  }
  b.feed(1);
  // Line breaks inside the footer come out as separate printed lines.
  b.text(footer, centred);
  b.feed(2);
  b.cut();
  return b.bytes();
}

/** Copies asked by a print job: rounded, within 1..5 (1 when unreadable). */
export function orderTicketCopies(payload: JsonMap): number {
  // Rounding comes before the limits, so 2.5 asks for 3 copies and 0.4 becomes 0, which is then
  // raised to 1.
  const copies = roundWhole(lenientNumber(payload.copies, 1));
  return Math.min(5, Math.max(1, copies));
}

/**
 * The copies go one after another into a single run of bytes, each ending in its own cut, so
 * sending the result once prints them all.
 */
export function buildOrderTicket(payload: JsonMap, paper: PaperSize): Uint8Array {
  const b = new EscPosBuilder(paper);
  const copies = orderTicketCopies(payload);
  const ticketAction = textOr(payload.ticketAction, 'NEW');
  const items = readList(payload.items);
  const showPrices = readBool(payload.showPrices);
  // Quantities are summed first and rounded once: 1, 2 and 0.5 give 3.5 and print as 4. Entries
  // that are not maps add nothing, in line with the loop below, which skips them.
  const totalQuantity = roundWhole(
    items.reduce<number>((sum, item) => sum + (isMap(item) ? lenientNumber(item.quantity) : 0), 0),
  );

  for (let copy = 1; copy <= copies; copy++) {
    b.text(textOr(payload.stationName, 'ORDER'), { bold: true, align: 'center', height: 2, width: 2 });
    b.text(ticketAction, { bold: true, reverse: true, align: 'center' });
    b.hr();
    b.text(textOr(payload.orderLabel, 'Order'), { bold: true, height: 2 });
    const table = readText(payload.tableName);
    if (table.length > 0) b.text(`TABLE: ${table}`, { bold: true, height: 2 });
    // The time prints as it was sent, without conversion; a missing one leaves an empty line.
    b.text(readText(payload.requestedAt));
    b.hr();
    for (const item of readMaps(items)) {
      const quantity = lenientNumber(item.quantity);
      const previous = lenientNumber(item.previousQuantity);
      // The item's own action goes before the ticket's. The ticket's is read here without the NEW
      // default, and an empty action prints nothing, just as NEW does.
      const action = textOr(item.itemAction, readText(payload.ticketAction));
      b.text(`${quantityText(quantity)} x ${textOr(item.description, 'Item')}`, { bold: true, height: 2 });
      // A missing previous quantity reads as 0. When the quantity stayed the same, the branch
      // below prints the bare word CHANGED, as something else about the item differs.
      if (action === 'CHANGED' && previous !== quantity) {
        b.text(`Changed from ${quantityText(previous)} to ${quantityText(quantity)}`);
      } else if (action.length > 0 && action !== 'NEW') {
        b.text(action, bold);
      }
      for (const modifier of readMaps(item.modifiers)) {
        b.text(`  + ${quantityText(lenientNumber(modifier.quantity, 1))} x ${textOr(modifier.name, 'Add-on')}`);
      }
      const notes = readText(item.notes);
      // The trim only decides whether a note prints; the note itself keeps its blanks.
      if (notes.trim().length > 0) b.text(`NOTE: ${notes}`, { bold: true, reverse: true });
      if (showPrices) {
        // The price is used as sent, with no add-ons worked in: 1.25 for 2 items prints RM 1.25
        // each and RM 2.50.
        const unit = lenientNumber(item.unitPrice);
        b.text(`RM ${amountText(unit)} each \u00b7 RM ${amountText(unit * quantity)}`);
      }
      // Leaves one blank line after each item, including the last one before the rule.
      b.raw([0x1b, 0x64, 0x01]);
    }
    b.hr();
    b.text(`Items: ${quantityText(totalQuantity)}`, rightBold);
    if (copies > 1) b.text(`Copy ${copy} of ${copies}`, centred);
    b.feed(2);
    b.cut();
  }
  return b.bytes();
}

// Shown when the cashier or the reason is missing; a plain dash, which every
// printer code page holds.
const MISSING = '-';

/**
 * The minus signs are written as text in front of the currency, so line totals and the overall
 * total are expected as positive numbers: 13.5 prints as -MYR 13.50.
 */
export function buildAdjustmentReceipt(
  adjustment: JsonMap,
  company: JsonMap,
  sale: JsonMap,
  paper: PaperSize,
): Uint8Array {
  const b = new EscPosBuilder(paper);
  // The currency comes from the original sale, not from the adjustment.
  const currency = textOr(sale.currency, 'MYR');
  b.text(textOr(company.name, 'Plivet Store'), { bold: true, align: 'center', height: 2 });
  const registration = readText(company.registrationNo);
  if (registration.length > 0) b.text(`Reg: ${registration}`, centred);
  b.text(`${textOr(adjustment.adjustmentType, 'Adjustment').toUpperCase()} RECEIPT`, {
    bold: true,
    reverse: true,
    align: 'center',
  });
  b.hr();
  b.text(textOr(adjustment.returnNumber, readText(adjustment.adjustmentNumber)), bold);
  b.text(`Original: ${textOr(sale.receiptNumber, 'Receipt')}`);
  // Printed as stored; unlike the sale date on a receipt, it is not turned into a Malaysian time
  // label.
  b.text(textOr(adjustment.returnDate, readText(adjustment.adjustmentDate)));
  b.text(`By: ${textOr(adjustment.cashierName, MISSING)}`);
  b.hr();
  // Lines that are not maps are left out here, where a receipt would print them as empty items.
  for (const line of readMaps(adjustment.lines)) {
    const quantity = lenientNumber(line.quantity);
    b.text(textOr(line.description, 'Item'));
    b.row([
      { text: `${quantityText(quantity)} returned`, width: 7 },
      { text: `-${currency} ${amountText(lenientNumber(line.total))}`, width: 5, styles: right },
    ]);
    for (const modifier of readMaps(line.modifiers)) {
      // Add-on amounts are worked out as count times price and carry no minus sign.
      const count = modifierCount(line, quantity, modifier);
      const price = lenientNumber(modifier.priceAdjustment);
      b.text(`ADD-ON: ${textOr(modifier.groupName, 'Modifier')} - ${readText(modifier.name)}`);
      b.row([
        { text: `${quantityText(count)} x ${amountText(price)}`, width: 7 },
        { text: `${currency} ${amountText(count * price)}`, width: 5, styles: right },
      ]);
    }
  }
  b.hr();
  b.row([
    { text: 'ADJUSTMENT', width: 6, styles: bold },
    { text: `-${currency} ${amountText(lenientNumber(adjustment.total))}`, width: 6, styles: rightBold },
  ]);
  b.feed(1);
  b.text(`Reason: ${textOr(adjustment.reason, MISSING)}`);
  b.text(
    readBool(adjustment.inventoryRestored) ? 'Inventory restoration recorded' : 'No inventory restoration required',
  );
  b.feed(2);
  b.cut();
  return b.bytes();
}

/**
 * The wording is part of the bytes themselves, so it appears on paper only once the printer has
 * received them; the label lets someone tell which printer or station answered.
 */
export function buildTestTicket(label: string, paper: PaperSize): Uint8Array {
  return new EscPosBuilder(paper)
    .text('PLIVET PRINTER TEST', { bold: true, align: 'center' })
    .text(label, { bold: true, align: 'center', height: 2 })
    .text('Connection ready', centred)
    .feed(2)
    .cut()
    .bytes();
}
