/*
 * Draws a product as a tappable card with its code, picture, name, price and availability. The
 * units left decide whether the card can be tapped and which colours it takes. Styles come from a
 * cache keyed by theme, so a redraw only looks them up. The exported card is memoized, which works
 * only while the parent passes unchanged props by the same reference.
 */
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { useTheme, type Theme } from '@mui/material/styles';
import { memo, type CSSProperties } from 'react';
import { twoDecimals } from '../../../../core/lib';
import type { PosProduct } from '../../shared/models';
import { ProductPicture } from './product-picture';

export interface ProductCardProps {
  /**
   * Compared by reference: a new object redraws the card, while a change made inside the same
   * object goes unnoticed.
   */
  product: PosProduct;
  currency: string;
  /** Units still sellable, or null when not tracked. */
  remaining: number | null;
  /**
   * Must keep its identity between parent renders; a fresh arrow function each time would redraw
   * every card and defeat the memo.
   */
  onTap: (product: PosProduct) => void;
}

/** The availability text under a card's price. */
export function availabilityText(product: PosProduct, remaining: number | null): string {
  // Null means untracked, which differs from 0: null gives a text by item type, while 0 gives "0
  // available" and marks the card as out.
  if (remaining === null) {
    if (product.itemType === 'Menu Item') return 'Recipe not tracked';
    if (product.itemType === 'Product') return 'Stock not tracked';
    return product.itemType;
  }
  return `${remaining} available`;
}

// A card's inner parts are plain elements with styles worked out once per
// theme: a keystroke redraws a screenful of cards, and styled parts would each
// have their styles worked out again on every redraw.
function cardStyles(theme: Theme) {
  // Plain elements get none of the Typography component's styling, so the font settings are copied
  // from the theme here.
  const { body1, caption } = theme.typography;
  // Size and weight are left out on purpose: the name and the price each set their own after
  // spreading this.
  const text: CSSProperties = {
    margin: 0,
    fontFamily: body1.fontFamily,
    letterSpacing: body1.letterSpacing,
  };
  // Spread first in the entries below, so that they can override it; the stock line, for example,
  // replaces the caption line height with 1.3.
  const small: CSSProperties = {
    margin: 0,
    fontFamily: caption.fontFamily,
    fontWeight: caption.fontWeight,
    fontSize: caption.fontSize,
    lineHeight: caption.lineHeight,
    letterSpacing: caption.letterSpacing,
  };
  // The `satisfies` check validates each entry as CSS while keeping the exact keys, so a misspelt
  // style name fails to compile.
  return {
    area: {
      height: '100%',
      padding: theme.spacing(1.25),
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'stretch',
      gap: theme.spacing(0.75),
    },
    top: { display: 'flex', justifyContent: 'space-between', alignItems: 'center' },
    code: {
      ...small,
      padding: `0 ${theme.spacing(0.75)}`,
      borderRadius: theme.shape.borderRadius,
      backgroundColor: theme.palette.action.selected,
      fontWeight: 700,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    out: { ...small, color: theme.palette.error.main, fontWeight: 800 },
    picture: { width: '100%', aspectRatio: '1 / 1', flexShrink: 1, minHeight: 0 },
    name: {
      ...text,
      fontWeight: 700,
      fontSize: 14,
      lineHeight: 1.25,
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
    },
    foot: { display: 'flex', flexDirection: 'column', marginTop: 'auto', minWidth: 0 },
    price: { ...text, lineHeight: body1.lineHeight, fontWeight: 800, fontSize: 13, overflowWrap: 'anywhere' },
    stock: { ...small, color: theme.palette.text.secondary, lineHeight: 1.3, overflowWrap: 'anywhere' },
    stockOut: { ...small, color: theme.palette.error.main, lineHeight: 1.3, overflowWrap: 'anywhere' },
  } satisfies Record<string, CSSProperties>;
}

/**
 * Keyed by the theme object itself: switching themes builds a new entry, and the weak key lets an
 * abandoned theme's styles be collected.
 */
const stylesByTheme = new WeakMap<Theme, ReturnType<typeof cardStyles>>();

function stylesOf(theme: Theme) {
  let styles = stylesByTheme.get(theme);
  // Only the first card drawn under a theme gets here; later cards share the same style objects.
  if (!styles) {
    styles = cardStyles(theme);
    stylesByTheme.set(theme, styles);
  }
  return styles;
}

const CARD: CSSProperties = { height: '100%' };
const CARD_OUT: CSSProperties = { height: '100%', opacity: 0.6 };

function ProductCardView({ product, currency, remaining, onTap }: ProductCardProps) {
  const styles = stylesOf(useTheme());
  // Untracked items are never out. A tracked item needs one whole unit, so 1 can be tapped while 0
  // and 0.5 cannot.
  const out = remaining !== null && remaining < 1;
  return (
    <Card variant="outlined" style={out ? CARD_OUT : CARD} data-testid="product-card">
      <CardActionArea disabled={out} onClick={() => onTap(product)} style={styles.area} aria-label={product.name}>
        <div style={styles.top}>
          <span style={styles.code}>{product.code !== '' ? product.code : product.itemType}</span>
          {out && <span style={styles.out}>OUT</span>}
        </div>
        <div style={styles.picture}>
          <ProductPicture product={product} size={42} radius={15} />
        </div>
        <p style={styles.name}>{product.name}</p>
        {/* Price and availability on lines of their own: side by side a narrow card cut "Recipe not tracked". */}
        <div style={styles.foot}>
          <p style={styles.price}>{`${currency} ${twoDecimals(product.salesPrice)}`}</p>
          <span style={out ? styles.stockOut : styles.stock} data-testid="availability">
            {availabilityText(product, remaining)}
          </span>
        </div>
      </CardActionArea>
    </Card>
  );
}

/** One catalogue item; redrawn only when its product, currency, units left or action change. */
export const ProductCard = memo(ProductCardView);
