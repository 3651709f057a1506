// The store POS profile under Settings: the branch's business settings that
// govern the register and the cash drawer, as the server sent them.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import type { JsonMap } from '../../../../../core/lib/lenient';
import type { PosSnapshot } from '../../../shared/models';
import { _detailCount, _detailNumber } from './formatters';
import type { RecordDetailRow } from './record-detail';
import { StoreIcon } from './record-icons';
import { textOr } from './record-lists';

/** "RM 200.00" for a threshold above 0, else "Disabled". */
function threshold(value: unknown): string {
  // The test is for above 0, so zero, a negative number and NaN all read "Disabled". An amount of
  // 200 gives "RM 200.00".
  const amount = _detailNumber(value);
  return amount > 0 ? `RM ${amount.toFixed(2)}` : 'Disabled';
}

/** A count with its default when the key is missing. */
function countOr(value: unknown, fallback: number): string {
  // Only undefined and null take the default. A stored 0 is passed on as 0, because a plain "or"
  // would wrongly turn it into the fallback.
  return _detailCount(value === undefined || value === null ? fallback : value);
}

/**
 * Builds the rows in display order, with no rendering, so the defaults can be tested alone. The
 * two switches lean opposite ways when a key is missing: an open register is required unless the
 * setting is exactly false, and price override is off unless it is exactly true. Labels must stay
 * unique, since the card uses them as React keys.
 */
export function storeProfileRows(settings: JsonMap, tax: JsonMap): RecordDetailRow[] {
  return [
    { label: 'Operation type', value: textOr(settings.operationMode, 'Retail') },
    { label: 'Open register required', value: settings.requireOpenRegister === false ? 'No' : 'Yes' },
    { label: 'Price override', value: settings.allowPriceOverride === true ? 'Allowed' : 'Disabled' },
    { label: 'Cash-out approval above', value: threshold(settings.cashMovementApprovalThreshold) },
    { label: 'Cash-out receipt required from', value: threshold(settings.cashMovementReceiptThreshold) },
    { label: 'Drawer failure alert', value: `${countOr(settings.drawerFailureAlertThreshold, 3)} per hour` },
    { label: 'Manual opening alert', value: `${countOr(settings.drawerManualAlertThreshold, 5)} per hour` },
    { label: 'Drawer audit retention', value: `${countOr(settings.drawerAuditRetentionDays, 365)} days` },
    { label: 'Cash variance approval above', value: threshold(settings.cashVarianceApprovalThreshold) },
    { label: 'Currency', value: textOr(tax.currency, 'MYR') },
  ];
}

/** One profile row: the label on the left, the value in bold on the right. */
function row(label: string, value: string): ReactNode {
  // Called as a plain function, not as a component, so the key sits on the Fragment around it. The
  // value is capped at 55% of the width and both texts may break anywhere, so a long value can't
  // push the label out.
  return (
    <Box data-testid="profile-row" sx={{ display: 'flex', alignItems: 'baseline', gap: 2, py: 1.25 }}>
      <Typography variant="body2" color="text.secondary" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        data-testid="profile-value"
        sx={{ fontWeight: 700, textAlign: 'right', maxWidth: '55%', overflowWrap: 'anywhere' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Display only: it has no inputs and keeps no state.
 */
function StoreProfile({ snapshot }: { snapshot: PosSnapshot }) {
  // Settings and tax come from the same snapshot, and the rows are rebuilt on each render, so a
  // new snapshot shows at once.
  const rows = storeProfileRows(snapshot.settings, snapshot.tax);
  return (
    <Card variant="outlined" data-testid="store-profile" sx={{ borderRadius: 3, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
        <StoreIcon color="primary" />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
          Store POS profile
        </Typography>
      </Box>
      {rows.map((r, index) => (
        <Fragment key={r.label}>
          {index > 0 && <Divider />}
          {row(r.label, r.value)}
        </Fragment>
      ))}
    </Card>
  );
}

/** The store profile card of the Settings destination. */
export const _Settings = StoreProfile;
