// The Receipts destination: today's sale receipts, or those of a chosen date
// range, each opening the receipt view (where an owner or manager adjusts a
// sale) or printing on its register's cashier printer.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { readText, type JsonMap } from '../../../../../core/lib/lenient';
import { useOpenDialog } from '../../../shared/dialog-layer';
import { malaysiaSaleLabel } from '../../../shared/malaysia-time';
import type { PosReceiptRange, PosSnapshot } from '../../../shared/models';
import { receiptAdjustmentActions } from '../../adjustments';
import { PrintIcon, RefreshIcon } from '../../printer';
import { ASSIGN_RECEIPT_PRINTER, PosReceiptDialog, RECEIPT_SENT, printSaleReceipt } from '../../receipt';
import { posReceiptRangeProvider } from '../../workspace/providers';
import { EyeIcon, ReceiptIcon } from './record-icons';
import { _Cards } from '../../record-cards';
import { chooseDateRange, offlineSuffix, rangeLabel, useRangeData } from './receipts-range';
import { DateRangeIcon } from './receipts-icons';
import { MessageLayer, useShowMessage } from '../../../shared/message-layer';

export { _cachedSnapshotLabel } from './receipts-range';

/**
 * The caller owns the range and these controls merely report clicks. A null range does two things
 * at once: it hides Refresh and Today, and it puts idleLabel on the date button.
 */
export interface RangeControlsProps {
  range: PosReceiptRange | null;
  /** The label of the date button while no range is chosen. */
  idleLabel: string;
  onRefresh: () => void;
  onToday: () => void;
  onChoose: () => void;
}

/** Refresh and Today while a range is chosen, then the date button. */
export function RangeControls({ range, idleLabel, onRefresh, onToday, onChoose }: RangeControlsProps) {
  // The zero minimum width and the 100% maximum let the date button shrink inside the flex row. A
  // long label such as "07/02/2025 – 09/02/2025" is then cut with an ellipsis on a narrow screen
  // instead of widening the card.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', minWidth: 0 }}>
      {range !== null && (
        <>
          <Tooltip title="Refresh selected range">
            <IconButton aria-label="Refresh selected range" onClick={onRefresh}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <Button onClick={onToday}>Today</Button>
        </>
      )}
      <Button
        variant="outlined"
        startIcon={<DateRangeIcon />}
        onClick={onChoose}
        sx={{
          minWidth: 0,
          maxWidth: '100%',
          '& .label': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
        }}
      >
        <span className="label">{range === null ? idleLabel : rangeLabel(range)}</span>
      </Button>
    </Box>
  );
}

export interface ReceiptsProps {
  /** The "receipts" section, loaded without a range: today's receipts. */
  snapshot: PosSnapshot;
}

/**
 * Shows one of two sources. With no range it lists the snapshot from the props; with a range it
 * lists what useRangeData loads. Choosing dates sets the range, which drives the loading, and
 * setting it back to null returns to the snapshot at once without a request.
 */
function Receipts({ snapshot }: ReceiptsProps) {
  const store = useStore();
  const openDialog = useOpenDialog();
  const [range, setRange] = useState<PosReceiptRange | null>(null);
  const setMessage = useShowMessage();
  // Tells the async handlers below whether the section is still mounted when their wait ends.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and the
    // effect once more on mount while keeping the ref. Without this line the ref would stay false,
    // and messages and chosen ranges would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Reloads after an adjustment keep the list until the new answer comes.
  const { view, refresh } = useRangeData(posReceiptRangeProvider, range, true);

  // The receipt view always gets the section data: its registers, role and printer settings.
  const showReceipt = (receipt: JsonMap) =>
    PosReceiptDialog.show(openDialog, receipt, snapshot, receiptAdjustmentActions(openDialog, store));

  // Waits for printSaleReceipt, whose false answer leads to the request to assign a printer. The
  // section may have been left meanwhile, in which case no message is shown. Printer settings come
  // from the section snapshot, also for a receipt found through a range.
  const print = async (receipt: JsonMap) => {
    const sent = await printSaleReceipt(store, receipt, snapshot);
    if (shown.current) setMessage(sent ? RECEIPT_SENT : ASSIGN_RECEIPT_PRINTER);
  };

  // The picker receives the current range, and a null answer leaves that range as it is. Returning
  // to today goes through the Today button instead.
  const choose = async () => {
    const chosen = await chooseDateRange(openDialog, 'Select receipt date range', range);
    if (chosen !== null && shown.current) setRange(chosen);
  };

  const label = rangeLabel(range);
  // While a range is loading for the first time or has failed, data is null and not the snapshot.
  // Today's receipts are therefore never listed under another range's label; the list is empty and
  // the texts below explain why.
  const data = view === null ? snapshot : view.state === 'data' ? view.data : null;
  const receipts = data?.list('receipts') ?? [];
  const suffix = offlineSuffix(data);
  const loading = view?.state === 'loading';
  const failed = view?.state === 'error';
  // Loading and failure are tested before any count, because the list is empty in both and would
  // read as "0 record(s)". Three receipts from 7 to 9 February 2025 give "07/02/2025 – 09/02/2025
  // · 3 record(s)". The offline suffix is added last and is empty when there is no data.
  const subtitle =
    (loading
      ? `Loading receipts for ${label}…`
      : failed
        ? 'Unable to load this receipt range.'
        : range === null
          ? `Today's receipts · ${receipts.length} record(s)`
          : `${label} · ${receipts.length} record(s)`) + suffix;

  // A row tap and its View button open the same receipt view. The empty text tests loading and
  // failure in the same order as the subtitle, so the two always agree on the state.
  return (
    <Box data-testid="receipts-section" sx={{ height: '100%', minHeight: 0 }}>
      <_Cards
        title="Receipts"
        subtitle={subtitle}
        records={receipts}
        titleOf={(r) => readText(r.receiptNumber) || 'Receipt'}
        statusOf={(r) => readText(r.status)}
        subtitleOf={(r) => `${malaysiaSaleLabel(r.saleDate)} · ${readText(r.paymentMethod)}`}
        trailingOf={(r) => (
          <Box sx={{ display: 'flex' }}>
            <Tooltip title="View receipt">
              <IconButton aria-label="View receipt" color="primary" onClick={() => void showReceipt(r)}>
                <EyeIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Print receipt">
              <IconButton aria-label="Print receipt" onClick={() => void print(r)}>
                <PrintIcon />
              </IconButton>
            </Tooltip>
          </Box>
        )}
        onRecordTap={(r) => void showReceipt(r)}
        headerActions={
          <RangeControls
            range={range}
            idleLabel="Date range"
            onRefresh={refresh}
            onToday={() => setRange(null)}
            onChoose={() => void choose()}
          />
        }
        emptyText={
          loading
            ? 'Loading receipts…'
            : failed
              ? 'Could not load receipts. Choose the date range again or retry.'
              : 'No receipts found for this date range.'
        }
        icon={ReceiptIcon}
      />
      <MessageLayer fallback />
    </Box>
  );
}

/** The Receipts section screen. */
export const _Receipts = Receipts;
