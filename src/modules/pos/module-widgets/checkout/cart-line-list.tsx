// The sale's cart tiles, and the line that says the cart on screen is not the one saved.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, startTransition, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { CartLine } from '../../shared/models';
import type { CartController } from '../workspace/cart';
import { cartReservation, type IndexedAvailability } from './availability-index';
import { CartTile } from './cart-tile';

/** The reservation of the whole cart less one line's own share. */
function withoutLine(
  reserved: ReadonlyMap<string, number>,
  availability: IndexedAvailability,
  line: CartLine,
): ReadonlyMap<string, number> {
  const needs = availability.ingredientNeeds(line.product);
  if (!needs || needs.size === 0) return reserved;
  const next = new Map(reserved);
  for (const [id, need] of needs) next.set(id, (next.get(id) ?? 0) - need * line.quantity);
  return next;
}

// More tiles than the screen shows at once in the cart's panel (a tile with its gap is over 80 px high).
const firstTiles = () => Math.max(4, Math.ceil((typeof window === 'undefined' ? 1080 : window.innerHeight) / 80));

/**
 * A long cart restored with the screen draws its first tiles in the first
 * frame and the rest right after, in the background, so opening the checkout
 * does not wait for tiles below the fold.
 */
function useFirstLinesFirst(lines: readonly CartLine[]): readonly CartLine[] {
  const [first] = useState(firstTiles);
  const [all, setAll] = useState(lines.length <= first);
  useEffect(() => {
    if (all) return;
    const timer = setTimeout(() => startTransition(() => setAll(true)));
    return () => clearTimeout(timer);
  }, [all]);
  return all ? lines : lines.slice(0, first);
}

/** The cart tiles; each tile redraws only when its line or its units left change. */
export const CartLineList = memo(function CartLineList({
  lines,
  availability,
  onEdit,
  onRemove,
  onQuantity,
}: {
  lines: readonly CartLine[];
  availability: IndexedAvailability;
  onEdit: (line: CartLine) => void;
  onRemove: (key: string) => void;
  onQuantity: (line: CartLine, quantity: number) => void;
}) {
  const reservation = cartReservation(availability, lines);
  const shown = useFirstLinesFirst(lines);
  return (
    <Box
      sx={{ flex: '1 1 0', minHeight: 96, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}
      data-testid="cart-lines"
    >
      {lines.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
          Tap an item to begin
        </Typography>
      ) : (
        shown.map((line, index) => (
          <CartTile
            key={`${line.key}-${index}`}
            line={line}
            remaining={availability.availableUnits(line.product, withoutLine(reservation, availability, line))}
            onEdit={onEdit}
            onRemove={onRemove}
            onQuantity={onQuantity}
          />
        ))
      )}
    </Box>
  );
});

/** Shown while the cart on screen is not the one saved on the device; gone once a later save lands. */
export const CartSaveProblem = memo(function CartSaveProblem({ controller }: { controller: CartController }) {
  const subscribe = useCallback((notify: () => void) => controller.subscribeSaveProblem(() => notify()), [controller]);
  const problem = useSyncExternalStore(subscribe, () => controller.saveProblem);
  if (problem === '') return null;
  return (
    <Typography
      variant="body2"
      role="alert"
      sx={{ color: 'warning.main', fontWeight: 700, overflowWrap: 'anywhere' }}
      data-testid="cart-save-problem"
    >
      {problem}
    </Typography>
  );
});
