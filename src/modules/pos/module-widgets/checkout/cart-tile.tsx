/*
 * Draws one cart line as a card: the name, the chosen add-ons, the note, the amount and the
 * buttons that change the line. The tile keeps no state of its own: a tap hands the line, its key
 * or a new quantity to a callback, and the result comes back as new props. A reward line is
 * read-only here, with no edit, remove or stepper buttons. Because memo compares props by
 * identity, a tile skips redrawing only while its parent passes the same line object and the same
 * callbacks.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { twoDecimals } from '../../../../core/lib';
import type { CartLine } from '../../shared/models';
import { AddIcon, DeleteIcon, EditIcon, RemoveIcon } from './icons';
import { cartModifierSummary } from './item-rules';

export interface CartTileProps {
  /**
   * Compared by identity when deciding whether to redraw, so a changed line has to arrive as a new
   * object; one altered in place would leave the old quantity and amount on screen.
   */
  line: CartLine;
  /** Units of the product left without this line, or null when not tracked. */
  remaining: number | null;
  onEdit: (line: CartLine) => void;
  onRemove: (key: string) => void;
  /**
   * Takes the whole new quantity, not a step: plus on a line of 2 calls it with 3.
   */
  onQuantity: (line: CartLine, quantity: number) => void;
}

function CartTileView({ line, remaining, onEdit, onRemove, onQuantity }: CartTileProps) {
  // One flag switches the caption, both groups of buttons and the amount together. The quantity is
  // still shown for a reward, only without the buttons around it.
  const reward = line.loyaltyRewardLine;
  // Minus is disabled below 2, so the stepper cannot bring a line to 0; taking it out goes through
  // the remove button. Plus stops once the quantity reaches the units left: with 3 remaining, a
  // line of 2 can still go to 3 and no further. A null remaining never disables plus.
  return (
    <Card variant="outlined" sx={{ p: 1.25, flexShrink: 0 }} data-testid="cart-tile">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{line.product.name}</Typography>
          {reward && (
            <Typography
              variant="caption"
              sx={{ display: 'block', color: 'primary.main', fontWeight: 800, overflowWrap: 'anywhere' }}
            >
              {`FREE LOYALTY REWARD · ${line.loyaltyRewardName}`}
            </Typography>
          )}
          {line.modifierNames.length > 0 && (
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {cartModifierSummary(line)}
            </Typography>
          )}
          {line.notes !== '' && (
            <Typography variant="body2" color="text.secondary" noWrap>
              {line.notes}
            </Typography>
          )}
        </Box>
        {!reward && (
          <>
            <Tooltip title="Edit item, add-ons and note">
              <IconButton size="small" aria-label="Edit item, add-ons and note" onClick={() => onEdit(line)}>
                <EditIcon fontSize="small" />
              </IconButton>
            </Tooltip>
            <Tooltip title="Remove item">
              <IconButton size="small" aria-label="Remove item" onClick={() => onRemove(line.key)}>
                <DeleteIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
        {!reward && (
          <IconButton
            size="small"
            aria-label="Decrease quantity"
            disabled={line.quantity < 2}
            onClick={() => onQuantity(line, line.quantity - 1)}
          >
            <RemoveIcon fontSize="small" />
          </IconButton>
        )}
        <Typography sx={{ minWidth: 24, textAlign: 'center', fontWeight: 700 }} data-testid="tile-quantity">
          {line.quantity}
        </Typography>
        {!reward && (
          <IconButton
            size="small"
            aria-label="Increase quantity"
            disabled={remaining !== null && line.quantity >= remaining}
            onClick={() => onQuantity(line, line.quantity + 1)}
          >
            <AddIcon fontSize="small" />
          </IconButton>
        )}
        <Typography sx={{ ml: 'auto', fontWeight: 800, flexShrink: 0 }} data-testid="tile-amount">
          {reward ? 'FREE' : `RM ${twoDecimals(line.total)}`}
        </Typography>
      </Box>
    </Card>
  );
}

/** One cart line with its quantity stepper. */
export const CartTile = memo(CartTileView);
