// Promotions, e-Invoice requests and the audit trail: read-only record lists
// drawn with the shared list card. Promotion and audit rows open their
// details; e-Invoice requests have none.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { isMap, readNumber, readText, type JsonMap } from '../../../../../core/lib/lenient';
import { useOpenDialog, type OpenDialog } from '../../../shared/dialog-layer';
import { _detailCount, _detailDate, _detailMoney, _timeFrameText } from './formatters';
import { _Cards } from '../../record-cards';
import { _showRecordDetail, type RecordDetailRow } from './record-detail';
import { EyeIcon, HistoryIcon, OfferIcon, ReceiptIcon } from './record-icons';
import { CloseIcon } from './section-icons';

/**
 * Each card hands its records to `_Cards` together with small functions that derive the title,
 * subtitle and status from a record. Promotions and audit also pass one `open` handler, used by
 * both the row and its eye button, which sends the record through the dialog layer. Detail rows
 * are built only when a dialog is opened. The records are loosely typed JSON, so values go through
 * `textOr` and the lenient readers, and a missing key ends in a fallback text instead of an error.
 */
export const NO_RECORDS = 'No records found.';

/** The value as text; only a missing (or null) value takes the fallback. */
export function textOr(value: unknown, fallback: string): string {
  // An explicit check instead of `||`, which would also replace 0, false and an empty string with
  // the fallback.
  return value === undefined || value === null ? fallback : readText(value);
}

/** "Inactive" only when the record says false; anything else counts as active. */
export const activeText = (record: JsonMap): string => (record.active === false ? 'Inactive' : 'Active');

/** An item list as one line, or the fallback when it is missing or empty. */
export function itemNames(value: unknown, fallback: string): string {
  // A value that is not a list, such as a single name as text, takes the fallback too.
  if (!Array.isArray(value) || value.length === 0) return fallback;
  return value.map((name) => readText(name)).join(', ');
}

/** "count / cap", with "Unlimited" unless the cap reads as a number above 0. */
export function redemptionsText(record: JsonMap): string {
  // The cap is tested as a number first, so 0 and unreadable text such as 'many' both give
  // "Unlimited". A count of 3 with a cap of 50 gives "3 / 50".
  const cap = readNumber(record.maxRedemptions) > 0 ? _detailCount(record.maxRedemptions) : 'Unlimited';
  return `${_detailCount(record.redemptionCount)} / ${cap}`;
}

/** The round details button at a row's end. */
export function DetailsButton({ tooltip, onClick }: { tooltip: string; onClick: () => void }) {
  // The button holds only an icon, so the tooltip text doubles as its accessible name; the tests
  // find the button by it.
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} onClick={onClick}>
        <EyeIcon />
      </IconButton>
    </Tooltip>
  );
}

// Promotions.

const isPercentage = (promotion: JsonMap): boolean => promotion.discountType === 'Percentage';

/** "WELCOME10 · 10% off", "SAVE5 · 5 RM off". */
export function promotionSubtitle(promotion: JsonMap): string {
  // Any type other than the exact text 'Percentage', a missing one included, is taken as an amount
  // in RM. The space belongs to the unit, which gives "10% off" but "5 RM off".
  const unit = isPercentage(promotion) ? '%' : ' RM';
  return `${textOr(promotion.code, '')} · ${textOr(promotion.discountValue, '0')}${unit} off`;
}

/**
 * Returns the same eight rows in the same order for every promotion, with fallbacks in place of
 * missing values, so the dialog keeps its shape.
 */
export function promotionDetailRows(promotion: JsonMap): RecordDetailRow[] {
  // The percentage keeps the recorded text, so 12.5 stays "12.5%", while an amount is formatted: 5
  // becomes "RM 5.00". The list subtitle leaves both unformatted.
  const discount = isPercentage(promotion)
    ? `${textOr(promotion.discountValue, '0')}%`
    : `RM ${_detailMoney(promotion.discountValue)}`;
  // Only a strict `true` means all items, and it then hides any names in the record. Otherwise the
  // names are listed, or the fallback stands when there are none.
  const items =
    promotion.appliesToAll === true
      ? 'All sellable items'
      : itemNames(promotion.applicableItemNames, 'Selected catalogue items');
  return [
    { label: 'Discount code', value: textOr(promotion.code, '—') },
    { label: 'Discount', value: discount },
    { label: 'Valid from', value: _detailDate(promotion.validFrom) },
    { label: 'Expires', value: _detailDate(promotion.expiresAt) },
    { label: 'Daily availability', value: _timeFrameText(promotion.timeFrames) },
    { label: 'Applicable items', value: items },
    { label: 'Redemptions', value: redemptionsText(promotion) },
    { label: 'Status', value: activeText(promotion) },
  ];
}

/**
 * The rows are computed at this call, so the dialog shows the promotion as it was when opened.
 */
export async function _showPromotionDetail(openDialog: OpenDialog, promotion: JsonMap): Promise<void> {
  await _showRecordDetail(
    openDialog,
    'Promotion details',
    OfferIcon,
    promotionDetailRows(promotion),
    textOr(promotion.name, 'Promotion'),
  );
}

export function PromotionsCard({ records }: { records: readonly JsonMap[] }) {
  const openDialog = useOpenDialog();
  // `void` drops the promise on purpose: the tap handler has nothing to do once the dialog closes.
  const open = (promotion: JsonMap) => void _showPromotionDetail(openDialog, promotion);
  return (
    <_Cards
      title="Promotions"
      subtitle="Discount codes configured for this store."
      records={records}
      icon={OfferIcon}
      titleOf={(r) => textOr(r.name, 'Promotion')}
      subtitleOf={promotionSubtitle}
      statusOf={activeText}
      trailingOf={(r) => <DetailsButton tooltip="View promotion details" onClick={() => open(r)} />}
      onRecordTap={open}
      emptyText={NO_RECORDS}
    />
  );
}

// e-Invoice requests.

export function requestSubtitle(request: JsonMap): string {
  // The time is passed on as received, not formatted. An empty request gives "TIN — · ".
  return `TIN ${textOr(request.tin, '—')} · ${textOr(request.submittedAt, '')}`;
}

/**
 * Passes neither a tap handler nor a trailing button, which is what keeps these rows inert.
 */
export function RequestsCard({ records }: { records: readonly JsonMap[] }) {
  return (
    <_Cards
      title="e-Invoice requests"
      subtitle="Buyer requests waiting for review."
      records={records}
      icon={ReceiptIcon}
      titleOf={(r) => textOr(r.legalName, 'Buyer')}
      subtitleOf={requestSubtitle}
      statusOf={(r) => textOr(r.status, 'Pending')}
      emptyText={NO_RECORDS}
    />
  );
}

// Audit trail.

/** "paymentMethod" reads "Payment Method", "registerId" "Register Id". */
export function _auditLabel(key: string): string {
  // Puts a space before each capital, so "registerId" becomes "register Id"; the next line then
  // raises the first letter.
  const spaced = key.replace(/[A-Z]/g, (capital) => ` ${capital}`);
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** Two decimals of the value read leniently (0.00 when it is not a number). */
export function _auditMoney(value: unknown): string {
  return readNumber(value).toFixed(2);
}

/** A detail's value: text unchanged, anything else written out (true, 12.5, null; lists and maps as JSON). */
function detailValueText(value: unknown): string {
  // Text leaves here first, so it is shown without the quotes that JSON would add.
  if (typeof value === 'string') return value;
  // A recorded null is written out as a word, so the row does not look as if its value were lost.
  if (value === undefined || value === null) return 'null';
  return readText(value);
}

/**
 * Keys that the generic loop in `auditDetailRows` must skip because they have rows of their own. A
 * new dedicated row needs its key added here, or the value appears twice.
 */
const CATALOGUE_KEYS = new Set(['name', 'previousPrice', 'salesPrice', 'previousActive', 'active']);
/**
 * The check goes through Object.prototype because the keys come from data, and a detail named
 * "hasOwnProperty" would otherwise hide the method. A null value counts as absent.
 */
const present = (details: JsonMap, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(details, key) && details[key] !== null && details[key] !== undefined;
/**
 * Stricter than `activeText`: here only `true` is Active, so a missing new value reads as
 * Inactive.
 */
const availability = (value: unknown): string => (value === true ? 'Active' : 'Inactive');

/** The detail rows of an audit record, and whether it recorded any details at all. */
export function auditDetailRows(record: JsonMap): { empty: boolean; rows: RecordDetailRow[] } {
  // Anything but a map, such as text or a list, is treated as no details.
  const details = isMap(record.details) ? { ...record.details } : {};
  const rows: RecordDetailRow[] = [];
  if (present(details, 'name')) rows.push({ label: 'Catalogue item', value: readText(details.name) });
  // The previous price alone decides whether the row appears. A missing new price reads as 0, so {
  // previousPrice: 3 } gives "RM 3.00 → RM 0.00".
  if (present(details, 'previousPrice')) {
    rows.push({
      label: 'Selling price',
      value: `RM ${_auditMoney(details.previousPrice)} → RM ${_auditMoney(details.salesPrice)}`,
    });
  }
  if (present(details, 'previousActive')) {
    rows.push({
      label: 'Availability',
      value: `${availability(details.previousActive)} → ${availability(details.active)}`,
    });
  }
  // The remaining details keep the order of the record. Catalogue keys are skipped even when no
  // row was made for them, so a lone `salesPrice` is not shown.
  for (const [key, value] of Object.entries(details)) {
    if (CATALOGUE_KEYS.has(key)) continue;
    rows.push({ label: _auditLabel(key), value: detailValueText(value) });
  }
  // Counts recorded keys, not rows: { name: null } gives no rows but is not empty, so the dialog
  // then shows neither rows nor the note.
  return { empty: Object.keys(details).length === 0, rows };
}

export function auditSubtitle(record: JsonMap): string {
  return `${textOr(record.userName, 'User')} · ${textOr(record.occurredAt, '')}`;
}

/** One row of the audit details: the label in a fixed column, the value wrapping beside it. */
export function _auditRow(label: string, value: string): ReactNode {
  // `minWidth: 0` lets the value column shrink below its content, so long JSON wraps instead of
  // pushing the row wider; `pre-wrap` keeps line breaks found in the value.
  return (
    <Box data-testid="audit-row" sx={{ display: 'flex', gap: 1.5, py: 0.75, alignItems: 'baseline' }}>
      <Typography variant="body2" sx={{ fontWeight: 700, width: 150, flexShrink: 0, overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        data-testid="audit-value"
        sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

function AuditDetailDialog({ record, onClose }: { record: JsonMap; onClose: () => void }) {
  // A generated id links the dialog to its heading without clashing with other elements on the
  // page.
  const titleId = useId();
  const { empty, rows } = auditDetailRows(record);
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A click beside the dialog is ignored, while Escape and both Close buttons still close
        // it.
        if (reason !== 'backdropClick') onClose();
      }}
      aria-labelledby={titleId}
      data-testid="audit-detail"
      slotProps={{ paper: { sx: { m: 2, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 3, pr: 1.5, pt: 2, pb: 1 }}>
        <Typography
          id={titleId}
          variant="h6"
          sx={{ flex: 1, minWidth: 0, fontWeight: 800, lineHeight: 1.25, overflowWrap: 'anywhere' }}
        >
          {textOr(record.action, 'Audit activity')}
        </Typography>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ px: 3, pb: 1, width: 520, maxWidth: '100%', boxSizing: 'border-box', overflowY: 'auto' }}>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere', mb: 1 }}>
          {auditSubtitle(record)}
        </Typography>
        <Divider sx={{ mb: 1 }} />
        {empty && <Typography variant="body2">No additional details were recorded.</Typography>}
        {rows.map((row, index) => (
          <Box key={index}>{_auditRow(row.label, row.value)}</Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pb: 2, pt: 1 }}>
        <Button onClick={onClose}>Close</Button>
      </Box>
    </Dialog>
  );
}

export async function _showAuditDetail(openDialog: OpenDialog, record: JsonMap): Promise<void> {
  // There is only one way to finish, so the dialog always closes with `true`, and the caller
  // merely waits for that.
  await openDialog<true>((close) => <AuditDetailDialog record={record} onClose={() => close(true)} />);
}

export function AuditCard({ records }: { records: readonly JsonMap[] }) {
  const openDialog = useOpenDialog();
  const open = (record: JsonMap) => void _showAuditDetail(openDialog, record);
  // A record without an action is titled "Activity" in the list but "Audit activity" in its
  // dialog.
  return (
    <_Cards
      title="POS audit trail"
      subtitle="Recent counter activity and responsible users."
      records={records}
      icon={HistoryIcon}
      titleOf={(r) => textOr(r.action, 'Activity')}
      subtitleOf={auditSubtitle}
      statusOf={activeText}
      trailingOf={(r) => <DetailsButton tooltip="View audit details" onClick={() => open(r)} />}
      onRecordTap={open}
      emptyText={NO_RECORDS}
    />
  );
}
