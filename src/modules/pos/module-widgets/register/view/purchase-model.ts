// The arithmetic and checks of issuing cash for a purchase and settling it.
// Amounts come from typed text or numbers and are read leniently.
import { readNumber, readText, twoDecimals, type JsonMap } from '../../../../../core/lib';
import { readMoneyInput, type MoneyInput } from '../../../../../core/lib/money-input';
import type { PosProduct } from '../../../shared/models';
import { _money } from './wording';

export const ISSUE_AMOUNT_REQUIRED = 'Enter a cash-out amount greater than zero.';
export const ISSUE_DETAILS_REQUIRED = 'Purpose and staff member are required.';
export const DESCRIPTION_REQUIRED = 'Enter a description for the expense.';
export const LINES_INCOMPLETE = 'Choose a product and enter a quantity and unit cost greater than zero for every item.';

/** A staff member as the pickers show them: the name, and " · " with the designation when there is one. */
export function _staffLabel(member: JsonMap): string {
  const name = readText(member.name).trim();
  const designation = readText(member.designation).trim();
  return designation === '' ? name : `${name} · ${designation}`;
}

export interface IssueForm {
  amountText: string;
  purpose: string;
  staffId: string;
}

const ISSUE_AMOUNT_TEXTS = {
  blank: ISSUE_AMOUNT_REQUIRED,
  notDigits: ISSUE_AMOUNT_REQUIRED,
  negative: ISSUE_AMOUNT_REQUIRED,
  zero: ISSUE_AMOUNT_REQUIRED,
};

/** The cash-out amount: above zero, two decimals at most, within what a register handles. */
export function issueAmount(text: string): MoneyInput {
  return readMoneyInput(text, { positive: true, texts: ISSUE_AMOUNT_TEXTS });
}

/**
 * Why a typed unit cost cannot be taken, or "" when it can. A cost of 0 is
 * left to the settlement's own check of every line.
 */
export function unitCostProblem(cost: number | string): string {
  if (typeof cost === 'number') return '';
  const read = readMoneyInput(cost);
  return read.ok || read.problem === 'blank' ? '' : read.message;
}

/** The first check the issue form fails, or null. */
export function issueFormError(form: IssueForm): string | null {
  const amount = issueAmount(form.amountText);
  if (!amount.ok) return amount.message;
  if (form.purpose.trim() === '' || form.staffId === '') return ISSUE_DETAILS_REQUIRED;
  return null;
}

/** One inventory line being edited: typed text until it is read as a number. */
export interface InventoryLine {
  product: string;
  quantity: number | string;
  unitCost: number | string;
}

const lenient = (value: unknown) => readNumber(typeof value === 'number' ? value : readText(value));

export function newInventoryLine(): InventoryLine {
  return { product: '', quantity: 1.0, unitCost: 0.0 };
}

/** Only stock-tracked products can be bought into inventory. */
export function trackableProducts(products: PosProduct[]): PosProduct[] {
  return products.filter((p) => p.itemType === 'Product' && p.trackInventory);
}

export function lineTotal(line: InventoryLine): number {
  return _money(lenient(line.quantity) * lenient(line.unitCost));
}

export interface SettlementFigures {
  issued: number;
  total: number;
  /** What goes back into the drawer, between 0 and the issued cash. */
  toReturn: number;
}

export function settlementFigures(issued: number, lines: readonly InventoryLine[]): SettlementFigures {
  const total = _money(lines.reduce((sum, line) => sum + lenient(line.quantity) * lenient(line.unitCost), 0));
  return { issued, total, toReturn: Math.min(Math.max(issued - total, 0), issued) };
}

export function excessText(figures: SettlementFigures): string {
  return `The inventory total exceeds the issued cash by RM ${twoDecimals(figures.total - figures.issued)}.`;
}

export function totalTooHighText(issued: number): string {
  return `The calculated purchase total cannot exceed RM ${twoDecimals(issued)}.`;
}

/** The items sent with a settlement, or the first check the form fails. */
export function settlementItems(
  figures: SettlementFigures,
  description: string,
  lines: readonly InventoryLine[],
): { items: JsonMap[] } | { error: string } {
  if (figures.total < 0 || figures.total > figures.issued) return { error: totalTooHighText(figures.issued) };
  if (figures.total > 0 && description.trim() === '') return { error: DESCRIPTION_REQUIRED };
  const items = lines.map((line) => ({
    product: readText(line.product),
    quantity: lenient(line.quantity),
    unitCost: lenient(line.unitCost),
  }));
  if (items.some((item) => item.product === '' || item.quantity <= 0 || item.unitCost <= 0)) {
    return { error: LINES_INCOMPLETE };
  }
  return { items };
}

/** A product choice fills in its purchase price while the line has no cost yet. */
export function chooseProduct(line: InventoryLine, productId: string, products: readonly PosProduct[]): InventoryLine {
  const next: InventoryLine = { ...line, product: productId };
  const product = products.find((p) => p.id === productId);
  if (product && lenient(line.unitCost) === 0) next.unitCost = product.purchasePrice;
  return next;
}
