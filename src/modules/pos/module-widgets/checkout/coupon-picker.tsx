/*
 * Shows a searchable dialog of promotions and hands back the code of the row that is clicked. The
 * typed query narrows the given promotions to the active matches, and each match is then checked
 * against the cart, the member and the current time. An available row shows its validity, any
 * other the reason it can't be used. The dialog applies nothing itself: it reports a code, or null
 * when closed without a choice, and the caller takes it from there.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { parseIsoMicros, readNumber, readText, twoDecimals, type JsonMap } from '../../../../core/lib';
import { CloseIcon } from '../tender';
import { OfferIcon } from './extras-icons';
import { PickerRow } from './picker-row';
import { COUPON_AVAILABLE, promotionAvailability } from './promotions';

/** A coupon date as written (no zone conversion): day/month/year without leading zeros; unreadable text as it is. */
export function shortCouponDate(value: string): string {
  // Anchored at the start but not at the end, so a time part is ignored: "2025-03-07T23:30:00Z"
  // gives "7/3/2025" in every zone.
  const m = /^([+-]?\d{4,6})-(\d{2})-(\d{2})/.exec(value.trim());
  // The pattern checks digits and not ranges, so a month of 13 would match it; the parser
  // therefore has a second say before the text is rearranged.
  if (!m || parseIsoMicros(value) === null) return value;
  return `${Number(m[3])}/${Number(m[2])}/${Number(m[1])}`;
}

/** The validity line of an available promotion. */
export function couponValidity(promotion: JsonMap): string {
  const from = readText(promotion.validFrom);
  const until = readText(promotion.expiresAt);
  // A start date is shown just when there is an end date too; with a start alone the next line
  // falls back to the general available text.
  if (from !== '' && until !== '') return `Valid ${shortCouponDate(from)} – ${shortCouponDate(until)}`;
  if (until === '') return COUPON_AVAILABLE;
  return `Expires ${shortCouponDate(until)}`;
}

/**
 * Any type other than the exact text "Percentage", a missing one included, is shown as an amount
 * of money. A percentage is printed as written, so 12.5 reads "12.5% off" and an empty value "0%
 * off".
 */
export function couponOffer(promotion: JsonMap, currency: string): string {
  if (readText(promotion.discountType) === 'Percentage') return `${readText(promotion.discountValue) || '0'}% off`;
  return `${currency} ${twoDecimals(readNumber(readText(promotion.discountValue)))} off`;
}

/** Active promotions whose name or code holds the query, in snapshot order. */
export function listedCoupons(promotions: readonly JsonMap[], query: string): JsonMap[] {
  // Lowercased but not trimmed here, so the caller must pass a trimmed query. Name and code are
  // searched as one text joined by a space: "sale ten" finds a promotion named "Summer Sale" with
  // code "TEN". A promotion without an active field counts as active.
  const wanted = query.toLowerCase();
  return promotions.filter(
    (p) =>
      p.active !== false &&
      (wanted === '' || `${readText(p.name).toLowerCase()} ${readText(p.code).toLowerCase()}`.includes(wanted)),
  );
}

function EmptyMessage({ title, text }: { title: string; text: string }) {
  return (
    <Box sx={{ textAlign: 'center', p: 4, color: 'text.secondary' }}>
      <OfferIcon sx={{ fontSize: 40 }} />
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/** The coupon picker; closes with the chosen promotion's code, or null. */
export function CouponPicker({
  promotions,
  cartIds,
  memberId,
  currency,
  now = () => new Date(),
  onClose,
}: {
  promotions: readonly JsonMap[];
  cartIds: ReadonlySet<string>;
  memberId: string;
  currency: string;
  now?: () => Date;
  onClose: (code: string | null) => void;
}) {
  // Holds the trimmed text, which is why the search field isn't given a value: bound to this
  // state, it would lose a space as soon as it was typed between two words.
  const [query, setQuery] = useState('');
  const titleId = useId();
  const listed = listedCoupons(promotions, query);
  // Read once per render, so all rows are judged at the same moment.
  const at = now();
  // Escape is the one dialog reason passed on; a click on the backdrop leaves the picker open.
  return (
    <Dialog
      open
      onClose={(_e, reason) => reason === 'escapeKeyDown' && onClose(null)}
      fullWidth
      slotProps={{
        paper: { sx: { maxWidth: 560, height: 500, maxHeight: 'calc(100% - 32px)', m: 2, width: 'calc(100% - 32px)' } },
      }}
      aria-labelledby={titleId}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1, gap: 1 }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 800 }} id={titleId}>
          Choose coupon
        </Typography>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={() => onClose(null)}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ px: 2, pb: 1.5 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Search coupon name or code"
          onChange={(e) => setQuery(e.target.value.trim())}
          slotProps={{ htmlInput: { 'aria-label': 'Search coupon name or code' } }}
        />
      </Box>
      <Divider />
      <Box sx={{ overflowY: 'auto', minHeight: 0, flex: 1, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {listed.length === 0 ? (
          query !== '' ? (
            <EmptyMessage title="No matching coupon" text="Try another coupon name or code." />
          ) : (
            <EmptyMessage title="No active coupons" text="There are no active promotion codes for this store." />
          )
        ) : (
          listed.map((promotion, index) => {
            // The row key below also carries the index, so promotions with a missing or repeated
            // id still get distinct keys.
            const availability = promotionAvailability(promotion, cartIds, memberId, at);
            return (
              <PickerRow
                key={`${readText(promotion.id)}-${index}`}
                icon={<OfferIcon fontSize="small" />}
                title={readText(promotion.name) || 'Coupon'}
                enabled={availability.available}
                onClick={() => onClose(readText(promotion.code))}
                testId="coupon-row"
              >
                <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                  {`${readText(promotion.code)} · ${couponOffer(promotion, currency)}`}
                </Typography>
                <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                  {availability.available ? couponValidity(promotion) : availability.message}
                </Typography>
              </PickerRow>
            );
          })
        )}
      </Box>
    </Dialog>
  );
}
