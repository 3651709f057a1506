/*
 * Draws the two dialogs in which a loyalty reward is picked: a searchable list of rewards, and a
 * counter for how many times a free-item reward is redeemed. Both are rendered already open, hold
 * only local state (the typed text, the count) and hand their answer to onClose, with null
 * standing for a dismissal. Neither changes the cart or the chosen rewards; the caller does that
 * with the answer. Which rewards are listed, and how each row is worded and enabled, is decided by
 * the plain functions in loyalty-rules.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { readText, type JsonMap } from '../../../../core/lib';
import { CloseIcon } from '../tender';
import { GiftIcon } from './extras-icons';
import { AddIcon, RemoveIcon } from './icons';
import { PickerRow } from './picker-row';
import { rewardListed, rewardMatches, rewardRow } from './loyalty-rules';

/**
 * Wraps a close callback for the onClose of a MUI Dialog, which reports why it wants to close.
 * Only the Escape key gets through, so a click beside the dialog leaves it open with the typed
 * text or count intact.
 */
const ignoreBackdrop =
  (close: () => void) =>
  (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown'): void => {
    if (reason === 'escapeKeyDown') close();
  };

/** The reward picker; closes with the chosen reward or null. */
export function RewardPicker({
  cartIds,
  currency,
  candidates,
  available,
  now = () => new Date(),
  onClose,
}: {
  /**
   * Checked against a discount reward's applicableItems; a free-item reward does not look at it.
   */
  cartIds: ReadonlySet<string>;
  currency: string;
  /**
   * Expected without the rewards already chosen, since the dialog itself does not know which those
   * are.
   */
  candidates: readonly JsonMap[];
  /**
   * Points still free after the chosen rewards, not the member's whole balance.
   */
  available: number;
  /**
   * A function rather than a date, so each render, and thus each keystroke, reads the time afresh
   * and a reward that has expired meanwhile drops out of the list.
   */
  now?: () => Date;
  /**
   * Gets the whole reward entry, not its id, because the caller goes on to read its type, points
   * and quantity.
   */
  onClose: (reward: JsonMap | null) => void;
}) {
  // The box keeps what was typed; the filter reads it trimmed and lower-cased.
  const [text, setText] = useState('');
  // rewardMatches lower-cases the name and description but takes the query as it is, so the query
  // has to be lower-cased here or "Tea" would find nothing.
  const query = text.trim().toLowerCase();
  const titleId = useId();
  // Read once per render, so the whole list is judged against the same instant.
  const at = now();
  // Inactive, expired and used-up rewards disappear. One that costs too much or does not fit the
  // cart stays listed, with its row disabled and the reason as its subtitle.
  const listed = candidates.filter((r) => rewardListed(r, at) && rewardMatches(r, query));
  return (
    <Dialog
      open
      onClose={ignoreBackdrop(() => onClose(null))}
      fullWidth
      slotProps={{ paper: { sx: { maxWidth: 600, maxHeight: 650, m: 2, width: 'calc(100% - 32px)' } } }}
      aria-labelledby={titleId}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 2, pt: 1.5, pb: 1, gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" sx={{ fontWeight: 800 }} id={titleId}>
            Redeem loyalty reward
          </Typography>
          <Typography variant="body2" color="text.secondary">{`${available.toFixed(0)} points available`}</Typography>
        </Box>
        <IconButton aria-label="Close" onClick={() => onClose(null)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 2, pb: 1.5 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Search rewards"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Search rewards' } }}
        />
      </Box>
      <Divider />
      <Box sx={{ overflowY: 'auto', minHeight: 0, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {listed.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
            No available rewards found.
          </Typography>
        ) : (
          listed.map((reward, index) => {
            // A reward of 100 points with 60 available gives a disabled row reading "40 more
            // points needed"; with 100 available it is enabled, provided the reward applies to the
            // cart.
            const row = rewardRow(reward, cartIds, available, currency);
            return (
              <PickerRow
                key={`${readText(reward.id)}-${index}`}
                icon={<GiftIcon fontSize="small" />}
                title={readText(reward.name) || 'Reward'}
                enabled={row.enabled}
                onClick={() => onClose(reward)}
                testId="reward-row"
              >
                <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                  {row.subtitle}
                </Typography>
              </PickerRow>
            );
          })
        )}
      </Box>
      <Typography variant="caption" color="text.secondary" sx={{ px: 2, py: 1.5 }}>
        Offline redemptions are confirmed against the latest balance and reward limits when the sale synchronizes.
      </Typography>
    </Dialog>
  );
}

/** How many times to redeem a free-item reward; closes with the count or null. */
export function RedemptionCountDialog({
  reward,
  itemName,
  pointsEach,
  unitsEach,
  maximum,
  start,
  onClose,
}: {
  reward: JsonMap;
  /**
   * Stands in when the reward has no rewardItemName of its own.
   */
  itemName: string;
  pointsEach: number;
  unitsEach: number;
  /**
   * At least 1 when it comes from redemptionLimit, which answers with a message instead of a limit
   * of 0.
   */
  maximum: number;
  /**
   * Has to lie between 1 and maximum already: the dialog shows it unclamped, and "Apply reward"
   * returns it as it is.
   */
  start: number;
  onClose: (count: number | null) => void;
}) {
  // start counts only when the dialog is mounted; a later change of the prop would not move the
  // counter. The two buttons are disabled at 1 and at maximum, which is all that keeps the count
  // in range.
  const [count, setCount] = useState(start);
  return (
    <Dialog open onClose={ignoreBackdrop(() => onClose(null))} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontWeight: 800 }}>{readText(reward.name) || 'Free item reward'}</DialogTitle>
      <DialogContent>
        <Typography>{`${unitsEach} × ${readText(reward.rewardItemName) || itemName} per redemption`}</Typography>
        <Typography variant="body2" color="text.secondary">
          {`${pointsEach} points each · Maximum ${maximum}`}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, my: 2 }}>
          <IconButton aria-label="Fewer redemptions" disabled={count <= 1} onClick={() => setCount((c) => c - 1)}>
            <RemoveIcon />
          </IconButton>
          <Box sx={{ textAlign: 'center' }}>
            <Typography sx={{ fontSize: 32, fontWeight: 800 }} data-testid="redemption-count">
              {count}
            </Typography>
            <Typography variant="caption" color="text.secondary">
              redemptions
            </Typography>
          </Box>
          <IconButton aria-label="More redemptions" disabled={count >= maximum} onClick={() => setCount((c) => c + 1)}>
            <AddIcon />
          </IconButton>
        </Box>
        <Box sx={{ bgcolor: 'action.hover', borderRadius: 1, p: 1, textAlign: 'center' }}>
          <Typography variant="body2">{`${count * unitsEach} free item(s) · ${count * pointsEach} points`}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(count)}>
          Apply reward
        </Button>
      </DialogActions>
    </Dialog>
  );
}
