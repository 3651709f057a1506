import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { twoDecimals } from '../../../../core/lib';
import type { PosProduct } from '../../shared/models';
import { ProductPicture } from './product-picture';

export interface ProductCardProps {
  product: PosProduct;
  currency: string;
  /** Units still sellable, or null when not tracked. */
  remaining: number | null;
  onTap: (product: PosProduct) => void;
}

/** The availability text under a card's price. */
export function availabilityText(product: PosProduct, remaining: number | null): string {
  if (remaining === null) {
    if (product.itemType === 'Menu Item') return 'Recipe not tracked';
    if (product.itemType === 'Product') return 'Stock not tracked';
    return product.itemType;
  }
  return `${remaining} available`;
}

function ProductCardView({ product, currency, remaining, onTap }: ProductCardProps) {
  const out = remaining !== null && remaining < 1;
  return (
    <Card variant="outlined" sx={{ height: '100%', opacity: out ? 0.6 : 1 }} data-testid="product-card">
      <CardActionArea
        disabled={out}
        onClick={() => onTap(product)}
        sx={{ height: '100%', p: 1.25, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 0.75 }}
        aria-label={product.name}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography
            variant="caption"
            sx={{ px: 0.75, borderRadius: 1, bgcolor: 'action.selected', fontWeight: 700 }}
            noWrap
          >
            {product.code !== '' ? product.code : product.itemType}
          </Typography>
          {out && (
            <Typography variant="caption" sx={{ color: 'error.main', fontWeight: 800 }}>
              OUT
            </Typography>
          )}
        </Box>
        <Box sx={{ width: '100%', aspectRatio: '1 / 1', flexShrink: 1, minHeight: 0 }}>
          <ProductPicture product={product} size={42} radius={15} />
        </Box>
        <Typography
          sx={{
            fontWeight: 700,
            fontSize: 14,
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {product.name}
        </Typography>
        {/* Price and availability on lines of their own: side by side a narrow card cut "Recipe not tracked". */}
        <Box sx={{ display: 'flex', flexDirection: 'column', mt: 'auto', minWidth: 0 }}>
          <Typography
            sx={{ fontWeight: 800, fontSize: 13, overflowWrap: 'anywhere' }}
          >{`${currency} ${twoDecimals(product.salesPrice)}`}</Typography>
          <Typography
            variant="caption"
            sx={{ color: out ? 'error.main' : 'text.secondary', lineHeight: 1.3, overflowWrap: 'anywhere' }}
            data-testid="availability"
          >
            {availabilityText(product, remaining)}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** One catalogue item; redrawn only when its product, currency, units left or action change. */
export const ProductCard = memo(ProductCardView);
