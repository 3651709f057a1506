// What the reports screen computes from report data: the counted sales and
// their three figures, each sale's date and time, and the drawer summary.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { isMap, readMap, readNumber, readText, type JsonMap } from '../../../../../core/lib/lenient';
import { malaysiaSaleTime } from '../../../shared/malaysia-time';
import type { PosSnapshot } from '../../../shared/models';
import { _detailCount, _shortDate } from './formatters';
import { PointOfSaleIcon } from './receipts-icons';

/**
 * Receipts are first filtered by status and then valued by `netOf`, so the sales amount, the
 * receipt count and the average all rest on the same list. `grossOf` stands apart for views that
 * show a sale before refunds. The drawer summary does not use those sales: it reads its own report
 * map and turns it into chips and up to two lines of counts. Status texts must match this set
 * exactly, so an unlisted or missing status leaves the sale out.
 */
const COUNTED = new Set(['Completed', 'Partially Refunded', 'Refunded']);

/**
 * Reads the value as text first and then as a number, so 10 and '10' count the same.
 */
const amount = (value: unknown): number => readNumber(readText(value));
const two = (n: number): string => String(n).padStart(2, '0');

/** "RM 12.50". */
export const rm = (n: number): string => `RM ${n.toFixed(2)}`;

/** What a sale still brings in: its total less refunds, never below 0. */
export const netOf = (receipt: JsonMap): number => Math.max(0, amount(receipt.total) - amount(receipt.refundedTotal));

/**
 * Ignores refunds: a sale of 50 that was refunded in full is still 50 here but 0 in `netOf`.
 */
export const grossOf = (receipt: JsonMap): number => amount(receipt.total);

/**
 * `sales` holds the counted receipts themselves, so a list drawn from it matches `receipts` and
 * `average`.
 */
export interface ReportFigures {
  sales: JsonMap[];
  salesAmount: number;
  receipts: number;
  average: number;
}

/** Sales that count are completed ones, refunded in part or whole included; nothing provisional. */
export function reportFigures(data: PosSnapshot | null): ReportFigures {
  // Without a snapshot the list is empty and every figure becomes 0.
  const sales = (data?.list('receipts') ?? []).filter((r) => COUNTED.has(readText(r.status)));
  // For 12.5, then 50 less 50, then 10 less 12, the sum is 12.5 + 0 + 0 = 12.5. Refunded sales add
  // nothing but still count, so the average is 12.5 / 3, about 4.17.
  const salesAmount = sales.reduce((sum, r) => sum + netOf(r), 0);
  // The check for no sales prevents 0 / 0, which would be shown as "RM NaN".
  return {
    sales,
    salesAmount,
    receipts: sales.length,
    average: sales.length === 0 ? 0 : salesAmount / sales.length,
  };
}

/** The sale's Malaysia date and "14:07", or the unknown texts when it has no readable time. */
export function saleDateAndTime(receipt: JsonMap): { date: string; time: string } {
  const t = malaysiaSaleTime(receipt.saleDate);
  if (t === null) return { date: 'Unknown date', time: 'Unknown time' };
  // `t` carries the Malaysia clock in its UTC fields, so the UTC getters are required; local ones
  // would shift the time by the device's zone. "06:07:09Z" comes out as "14:07".
  return { date: _shortDate(t, 'utc'), time: `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}` };
}

/** "Counter 1: 3 · Counter 2: 1" of the first three entries of a list; "" when there are none. */
export function countLine(value: unknown, key: string): string {
  // Filtering comes before the cut, so an entry that is not a map does not use up one of the three
  // places.
  const items = (Array.isArray(value) ? value : []).filter(isMap).slice(0, 3);
  return items.map((item) => `${readText(item[key])}: ${_detailCount(item.count)}`).join(' · ');
}

/**
 * A count missing from the report shows as 0 rather than as an empty chip.
 */
const asReceived = (value: unknown): string => (value === undefined || value === null ? '0' : readText(value));

/**
 * The colours follow `flagged` alone, not the value, so "Failed · 0" is coloured as well.
 */
export function _ReportChip({ label, value, flagged }: { label: string; value: unknown; flagged: boolean }) {
  return (
    <Chip
      size="small"
      label={`${label} · ${asReceived(value)}`}
      data-testid="report-chip"
      sx={{
        fontWeight: 600,
        maxWidth: '100%',
        ...(flagged ? { bgcolor: '#fdecea', color: '#8c1d18' } : {}),
      }}
    />
  );
}

export function _DrawerReportSummary({ report }: { report: JsonMap }) {
  const summary = readMap(report.summary);
  const reconciliation = readMap(report.reconciliation);
  const registers = countLine(report.byRegister, 'register');
  const cashiers = countLine(report.byCashier, 'cashier');
  // Counts are passed on as received, while money is read and formatted first: '-15.5' becomes "RM
  // -15.50". The labels also serve as React keys below, so they must stay unique.
  const chips: [string, unknown, boolean][] = [
    ['Openings', summary.drawerOpenings, false],
    ['Manual', summary.manualOpenings, false],
    ['Failed', summary.failedCommands, true],
    ['Needs review', summary.needsAttention, true],
    ['Offline', summary.offlineOpenings, false],
    ['Net movement', rm(amount(summary.netMovement)), false],
    ['Cash refunds', rm(amount(reconciliation.cashRefunds)), false],
    ['Purchase spent', rm(amount(reconciliation.purchaseSpent)), false],
  ];
  // The registers and cashiers lines are left out when `countLine` returns "", so no heading
  // stands without entries.
  return (
    <Box data-testid="drawer-report" sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <PointOfSaleIcon color="primary" />
        <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 800 }}>
          Cash drawer & movement controls
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
        {chips.map(([label, value, flagged]) => (
          <_ReportChip key={label} label={label} value={value} flagged={flagged} />
        ))}
      </Box>
      {registers !== '' && (
        <Typography variant="body2" color="text.secondary" noWrap sx={{ mt: 1 }}>
          {`Registers · ${registers}`}
        </Typography>
      )}
      {cashiers !== '' && (
        <Typography variant="body2" color="text.secondary" noWrap sx={{ mt: 0.5 }}>
          {`Cashiers · ${cashiers}`}
        </Typography>
      )}
    </Box>
  );
}
