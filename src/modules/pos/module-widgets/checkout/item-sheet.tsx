/*
 * Shows the dialog in which a cashier sets an item's quantity, add-ons and note, for a new cart
 * line or an existing one. The sheet keeps these as local state, seeded once from `existing`, and
 * the caller learns of them only through `onClose`. Presses on add-ons go through the pure
 * functions of `item-rules`, which return a new selection that replaces the old one. "Add to sale"
 * checks that selection against the group limits, then either shows the first broken rule or
 * closes with a finished `CartLine`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { readText, type JsonMap } from '../../../../core/lib';
import { KeyboardSafeDialog } from '../../shared/keyboard-safe-dialog';
import type { CartLine, PosProduct } from '../../shared/models';
import { CloseIcon } from '../tender';
import { AddIcon, RemoveIcon } from './icons';
import {
  buildCartLine,
  decreaseOption,
  groupLimits,
  groupStatus,
  increaseOption,
  modifierPrice,
  optionsOf,
  priceAdjustment,
  selectSingle,
  selectedCount,
  selectionError,
  type Selection,
} from './item-rules';

export interface ItemSheetProps {
  product: PosProduct;
  /**
   * The cart line being edited, or null for a new one. Its key carries over to the resulting line,
   * while a new line gets a fresh key.
   */
  existing: CartLine | null;
  /** Units still sellable, or null when not tracked. */
  remaining: number | null;
  /** The applicable groups and the active options, fixed while the sheet is open. */
  groups: readonly JsonMap[];
  options: readonly JsonMap[];
  /**
   * Receives the finished line after a successful "Add to sale", or null from the close button.
   * The sheet is rendered with `open` set throughout, so the parent must stop rendering it to make
   * it disappear.
   */
  onClose: (line: CartLine | null) => void;
}

/**
 * Turns a line's stored add-on quantities back into the id-to-units map that the sheet edits. The
 * map is a fresh copy, so changes made in the sheet leave the cart line alone until the caller
 * takes the result.
 */
function initialSelection(existing: CartLine | null): Map<string, number> {
  const selection = new Map<string, number>();
  if (!existing) return selection;
  for (const [id, quantity] of Object.entries(existing.modifierQuantities)) selection.set(id, quantity);
  return selection;
}

/**
 * Draws a minus button, a value and a plus button. It holds no state and checks no range itself:
 * the caller sets the bounds through `canDecrease` and `canIncrease`. `label` goes into the
 * accessible names and the test id, so it should differ between steppers shown together.
 */
function Stepper({
  value,
  canDecrease,
  canIncrease,
  onDecrease,
  onIncrease,
  label,
}: {
  value: number;
  canDecrease: boolean;
  canIncrease: boolean;
  onDecrease: () => void;
  onIncrease: () => void;
  label: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <IconButton size="small" aria-label={`Decrease ${label}`} disabled={!canDecrease} onClick={onDecrease}>
        <RemoveIcon fontSize="small" />
      </IconButton>
      <Typography sx={{ minWidth: 24, textAlign: 'center', fontWeight: 700 }} data-testid={`quantity-${label}`}>
        {value}
      </Typography>
      <IconButton size="small" aria-label={`Increase ${label}`} disabled={!canIncrease} onClick={onIncrease}>
        <AddIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/** The item sheet: quantity, add-ons and a note before the item goes into the cart. */
export function ItemSheet({ product, existing, remaining, groups, options, onClose }: ItemSheetProps) {
  const start = existing ? existing.quantity : 1;
  // Lowers the starting quantity to the units left: a line of 5 with 4 remaining opens at 4. The
  // initial value is used on the first render only, so a later change of `remaining` moves the
  // plus button's limit but not a quantity already set.
  const [quantity, setQuantity] = useState(remaining !== null && remaining < start ? remaining : start);
  const [selection, setSelection] = useState<Selection>(() => initialSelection(existing));
  const [error, setError] = useState('');
  const [notes, setNotes] = useState(existing ? existing.notes : '');

  // Add-on changes go through here so that a message about the old selection does not outlive it.
  // `next` must be a new Map: React compares state by reference and would not notice one edited in
  // place.
  const change = (next: Selection) => {
    setSelection(next);
    setError('');
  };

  // Group minimums can be checked only here, since no button state can force a choice. With Size
  // at a minimum of 1 and nothing chosen, the sheet stays open with "Size requires at least 1
  // selection."; on success the price is worked out afresh from the product and its add-ons.
  const addToSale = () => {
    const problem = selectionError(groups, options, selection);
    if (problem !== '') {
      setError(problem);
      return;
    }
    onClose(buildCartLine({ product, existing, quantity, selection, notes, groups, options }));
  };

  // The item's stepper stops at 1 on the way down and at `remaining` on the way up, with no upper
  // stop when that is null. Its handlers use the updater form, so quick presses build on the
  // latest quantity.
  return (
    <KeyboardSafeDialog
      open
      maxWidth={600}
      aria-label={product.name}
      title={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 3, pr: 1.5, pt: 1.5, pb: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 20, overflowWrap: 'anywhere' }}>
            {product.name}
          </Box>
          <IconButton aria-label="Close" onClick={() => onClose(null)}>
            <CloseIcon />
          </IconButton>
        </Box>
      }
      actions={[
        <Button key="add" variant="contained" onClick={addToSale}>
          Add to sale
        </Button>,
      ]}
      content={
        <Box sx={{ width: 500, maxWidth: '100%', boxSizing: 'border-box' }}>
          {product.description !== '' && (
            <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
              {product.description}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2 }}>
            <Typography sx={{ fontWeight: 700 }}>Quantity</Typography>
            <Stepper
              label="quantity"
              value={quantity}
              canDecrease={quantity >= 2}
              canIncrease={remaining === null || quantity < remaining}
              onDecrease={() => setQuantity((q) => q - 1)}
              onIncrease={() => setQuantity((q) => q + 1)}
            />
            {remaining !== null && (
              <Typography variant="body2" color="text.secondary">{`${remaining} available`}</Typography>
            )}
          </Box>
          {groups.map((group) => {
            // Counts units, not distinct options: two Eggs use up a maximum of 2 just as one Egg
            // and one Less rice do. It is taken once per group because the status text and the
            // plus buttons share it.
            const count = selectedCount(group, options, selection);
            const { single, max } = groupLimits(group);
            return (
              <Box key={readText(group.id)} sx={{ mb: 2 }} data-testid={`group-${readText(group.id)}`}>
                <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.5 }}>
                  <Typography sx={{ fontWeight: 700 }}>{readText(group.name)}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {groupStatus(group, count)}
                  </Typography>
                </Box>
                {optionsOf(group, options).map((option) => {
                  const id = readText(option.id);
                  // An option without an entry counts as zero, as the rules delete entries rather
                  // than store 0.
                  const optionQuantity = selection.get(id) ?? 0;
                  const label = `${readText(option.name)}${modifierPrice(priceAdjustment(option))}`;
                  // A single group gets a toggle, where pressing the chosen option clears it.
                  // Other groups get steppers, whose plus buttons lock together once `count`
                  // reaches `max`; a `max` below 1 means no upper limit.
                  return (
                    <Box
                      key={id}
                      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 0.25 }}
                    >
                      <Typography>{label}</Typography>
                      {single ? (
                        <Button
                          size="small"
                          variant={optionQuantity >= 1 ? 'contained' : 'outlined'}
                          aria-label={`${optionQuantity >= 1 ? 'Selected' : 'Select'} ${readText(option.name)}`}
                          onClick={() => change(selectSingle(selection, group, options, id))}
                        >
                          {optionQuantity >= 1 ? 'Selected' : 'Select'}
                        </Button>
                      ) : (
                        <Stepper
                          label={readText(option.name)}
                          value={optionQuantity}
                          canDecrease={optionQuantity !== 0}
                          canIncrease={max < 1 || count < max}
                          onDecrease={() => change(decreaseOption(selection, id))}
                          onIncrease={() => change(increaseOption(selection, id))}
                        />
                      )}
                    </Box>
                  );
                })}
              </Box>
            );
          })}
          {groups.length > 0 && error !== '' && (
            <Typography color="error" sx={{ mb: 2 }} role="alert">
              {error}
            </Typography>
          )}
          <TextField
            label="Item note (optional)"
            placeholder="No vegetables, less spicy…"
            multiline
            minRows={2}
            maxRows={2}
            fullWidth
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
            // The filled field's small label sits at its top edge; the note starts below it, never under it.
            slotProps={{ htmlInput: { maxLength: 300 }, input: { sx: { pt: '30px' } } }}
          />
        </Box>
      }
    />
  );
}
