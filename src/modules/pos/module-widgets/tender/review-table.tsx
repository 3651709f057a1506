/*
 * Draws the lines of a sale as a four-column review table and supplies the small helpers for
 * prices and add-on counts. ReviewItemsTable puts a fixed header above a scrolling list with one
 * ReviewLineGroup per line. A group turns its line into a product row, add-on rows, a discount row
 * and a note. Header and amounts all go through ReviewAmountRow, which keeps the columns aligned.
 * The discount isn't taken off the product's subtotal; it stands in its own row.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { Fragment } from 'react';
import { twoDecimals } from '../../../../core/lib';

/** A quantity or price keyed by add-on option id, as a Map or a plain record. */
export type KeyedNumbers = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

/**
 * Returns undefined for an absent key, so callers pick the default: 1 for a quantity, 0 for a
 * price. The own-property check keeps an id such as "constructor" from returning an inherited
 * member of a plain record.
 */
export function keyedNumber(values: KeyedNumbers, key: string): number | undefined {
  if (values instanceof Map) return values.get(key);
  // The cast is needed because the instanceof test on Map doesn't rule out ReadonlyMap for the
  // compiler.
  const record = values as Readonly<Record<string, number>>;
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The fields of a cart line that the review shows (a `CartLine` fits). */
export interface ReviewLine {
  readonly key: string;
  readonly product: { readonly name: string };
  readonly quantity: number;
  /**
   * Price of one unit without add-ons, which are priced in their own rows.
   */
  readonly baseUnitPrice: number;
  /**
   * A positive amount for the line; the minus sign is added on display, and 0 hides the row.
   */
  readonly discount: number;
  readonly notes: string;
  readonly modifierOptionIds: readonly string[];
  /**
   * Matched to modifierOptionIds by position, so both lists must keep the same order.
   */
  readonly modifierNames: readonly string[];
  readonly modifierQuantities: KeyedNumbers;
  readonly modifierUnitPrices: KeyedNumbers;
  readonly loyaltyRewardLine: boolean;
}

export function money(currency: string, value: number): string {
  return `${currency} ${twoDecimals(value)}`;
}

/** An add-on's name without a trailing " ×N" count. */
export function bareModifierName(name: string): string {
  // The pattern is tied to the end: "Cheese ×2" becomes "Cheese", while a "×2" earlier in the name
  // stays. The count has its own column.
  return name.replace(/\s×\d+$/, '');
}

/** Units in the sale: each line's quantity plus its add-on quantities. */
export function totalItemQuantity(line: ReviewLine): number {
  // Add-on quantities aren't multiplied by the line's quantity. A line of 2 with one add-on at 3
  // and another without an entry gives 2 + 3 + 1 = 6.
  let count = line.quantity;
  for (const id of line.modifierOptionIds) count += keyedNumber(line.modifierQuantities, id) ?? 1;
  return count;
}

/**
 * Cells are finished text, so a row can leave one blank, as the discount row does.
 */
interface AmountRowProps {
  quantity: string;
  item: string;
  rate: string;
  subtotal: string;
  header?: boolean;
  emphasis?: boolean;
  color?: string;
}

export function ReviewAmountRow({
  quantity,
  item,
  rate,
  subtotal,
  header = false,
  emphasis = false,
  color,
}: AmountRowProps) {
  // Matches just below 600px, so a width of exactly 600px gets the wide columns.
  const narrow = useMediaQuery('(max-width:599.95px)');
  // Narrow wins over header: on a small screen both headings and amounts use 11.
  const fontSize = narrow ? 11 : header ? 12 : 13;
  const sx = { fontSize, fontWeight: header || emphasis ? 800 : 400, color };
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', py: header ? 0 : '4px', gap: 0.5 }} data-testid="review-row">
      <Typography sx={{ ...sx, width: narrow ? 34 : 48, flexShrink: 0 }}>{quantity}</Typography>
      <Typography sx={{ ...sx, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{item}</Typography>
      <Typography sx={{ ...sx, width: narrow ? 72 : 104, flexShrink: 0, textAlign: 'right' }}>{rate}</Typography>
      <Typography sx={{ ...sx, width: narrow ? 82 : 112, flexShrink: 0, textAlign: 'right' }}>{subtotal}</Typography>
    </Box>
  );
}

/**
 * Reuses the amount row and the same side padding as the groups, so the headings stand over their
 * columns.
 */
export function ReviewTableHeader() {
  return (
    <Box sx={{ bgcolor: 'action.hover', px: 1, py: 0.75, borderRadius: 1 }}>
      <ReviewAmountRow quantity="Qty" item="Item" rate="Rate" subtotal="Subtotal" header />
    </Box>
  );
}

export function ReviewLineGroup({ line, currency }: { line: ReviewLine; currency: string }) {
  const accent = 'secondary.main';
  // A reward line shows "FREE" and a zero subtotal whatever its base price; its add-ons are still
  // listed at their own prices.
  const reward = line.loyaltyRewardLine;
  return (
    <Box sx={{ px: 1 }}>
      <ReviewAmountRow
        quantity={String(line.quantity)}
        item={reward ? `${line.product.name} · FREE REWARD` : line.product.name}
        rate={reward ? 'FREE' : money(currency, line.baseUnitPrice)}
        subtotal={reward ? `${currency} 0.00` : money(currency, line.baseUnitPrice * line.quantity)}
        emphasis
        color={reward ? accent : undefined}
      />
      {line.modifierOptionIds.map((id, index) => {
        // An add-on without a recorded quantity counts once, as in totalItemQuantity.
        const quantity = keyedNumber(line.modifierQuantities, id) ?? 1;
        const price = keyedNumber(line.modifierUnitPrices, id) ?? 0;
        // When there are fewer names than ids, the remaining rows read "Add-on" instead of
        // failing.
        const name = index < line.modifierNames.length ? line.modifierNames[index] : 'Add-on';
        return (
          <ReviewAmountRow
            key={`${id}-${index}`}
            quantity={String(quantity)}
            item={bareModifierName(name)}
            rate={money(currency, price)}
            subtotal={money(currency, quantity * price)}
            color={accent}
          />
        );
      })}
      {line.discount > 0 && (
        <ReviewAmountRow
          quantity=""
          item="Discount"
          rate=""
          subtotal={`-${money(currency, line.discount)}`}
          color="error.main"
        />
      )}
      {line.notes !== '' && (
        <Typography variant="body2" sx={{ pl: '52px', fontSize: 12, color: 'text.secondary' }}>
          {`Note: ${line.notes}`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Only the inner box scrolls, so the header stays in view. The minHeight of 0 lets it shrink below
 * its content, without which a long sale would overflow instead of scrolling. Adding the index
 * keeps keys unique if two lines share one.
 */
export function ReviewItemsTable({ lines, currency }: { lines: readonly ReviewLine[]; currency: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <ReviewTableHeader />
      <Box sx={{ height: 8 }} />
      <Box sx={{ overflowY: 'auto', minHeight: 0, flex: 1 }}>
        {lines.map((line, index) => (
          <Fragment key={`${line.key}-${index}`}>
            {index > 0 && <Divider />}
            <ReviewLineGroup line={line} currency={currency} />
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
