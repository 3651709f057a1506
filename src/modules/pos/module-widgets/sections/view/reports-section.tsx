// The Reports destination: today's or a chosen range's sales amount, number
// of receipts and average sale, the drawer activity the server adds, and the
// counted sales, each opening the receipt view. Every figure is computed here
// from the report data; nothing is written.
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { isMap, readText, type JsonMap } from '../../../../../core/lib/lenient';
import { glyph } from '../../../shared/glyph';
import { useOpenDialog } from '../../../shared/dialog-layer';
import type { PosReceiptRange, PosSnapshot } from '../../../shared/models';
import { receiptAdjustmentActions } from '../../adjustments';
import { PosReceiptDialog } from '../../receipt';
import { RefreshIcon } from '../../printer';
import { posReportRangeProvider } from '../../workspace/providers';
import { ReceiptIcon } from './record-icons';
import { chooseDateRange, offlineSuffix, rangeLabel, useRangeData } from './receipts-range';
import { AnalyticsIcon, ChevronRightIcon, CloudOffIcon, DateRangeIcon, ListIcon } from './receipts-icons';
import { RangeControls } from './receipts-section';
import {
  _DrawerReportSummary,
  grossOf,
  netOf,
  reportFigures,
  rm,
  saleDateAndTime,
  type ReportFigures,
} from './reports-figures';

/**
 * The shape each tile's icon must have; glyph components and the imported icons both fit it, so
 * any of them can be passed as a prop.
 */
type Icon = ComponentType<SvgIconProps>;

/**
 * Built once at module level, so the accordion gets the same component on every render instead of
 * a new type that React would remount.
 */
const ExpandMoreIcon = glyph('M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z', 'ExpandMoreIcon');

/**
 * A tablet figure tile. The icon prop is renamed with a capital because JSX reads a lower-case tag
 * as an HTML element. Equal flex with minWidth 0 lets the three tiles share the row evenly and
 * lets noWrap cut long text with an ellipsis instead of widening the card.
 */
export function _Metric({ label, value, icon: MetricIcon }: { label: string; value: string; icon: Icon }) {
  return (
    <Card variant="outlined" data-testid="report-metric" sx={{ flex: 1, minWidth: 0, p: 1.5, borderRadius: 2 }}>
      <Avatar sx={{ bgcolor: 'primary.light', color: 'primary.contrastText', width: 36, height: 36, mb: 1 }}>
        <MetricIcon fontSize="small" />
      </Avatar>
      <Typography variant="body2" color="text.secondary" noWrap>
        {label}
      </Typography>
      <Typography variant="h5" sx={{ fontWeight: 800 }} noWrap>
        {value}
      </Typography>
    </Card>
  );
}

/**
 * The phone counterpart of _Metric, with a dark, larger variant for the main figure. The label may
 * wrap but is clamped to two lines, while the value stays on one. The highlighted size follows the
 * screen: at 360px wide, 8vw is 28.8px, which lies between the limits of 22.4px and 33.6px for a
 * 16px root font, so it is used as it stands.
 */
export function _PhoneReportStat({
  label,
  value,
  icon: StatIcon,
  highlighted,
}: {
  label: string;
  /**
   * Text that is ready to show; the caller formats money with rm and counts with String.
   */
  value: string;
  icon: Icon;
  /**
   * Swaps the border for a dark fill and enlarges the value; the phone layout sets it for the
   * sales amount and clears it for the two smaller tiles.
   */
  highlighted: boolean;
}) {
  return (
    <Box
      data-testid="report-stat"
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: 2,
        p: 1.5,
        border: highlighted ? 0 : 1,
        borderColor: 'divider',
        bgcolor: highlighted ? 'grey.900' : 'background.paper',
        color: highlighted ? 'common.white' : 'text.primary',
      }}
    >
      <StatIcon fontSize="small" sx={{ opacity: 0.8 }} />
      <Typography
        variant="body2"
        sx={{
          opacity: 0.8,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </Typography>
      <Typography
        variant={highlighted ? 'h4' : 'h6'}
        noWrap
        sx={{ fontWeight: 800, fontSize: highlighted ? 'clamp(1.4rem, 8vw, 2.1rem)' : undefined }}
      >
        {value}
      </Typography>
    </Box>
  );
}

export interface ReportsProps {
  /** The "reports" section, loaded without a range: today's report. */
  snapshot: PosSnapshot;
  /**
   * True picks CompactReportView, which also opens receipts full screen; false picks ReportView,
   * which opens them as a normal dialog.
   */
  phoneLayout: boolean;
}

/**
 * Owns the chosen range and decides which data is on show, then hands one set of props to either
 * layout. The layouts keep no state of their own, so a range survives a switch between phone and
 * tablet as long as this component stays mounted.
 */
function Reports({ snapshot, phoneLayout }: ReportsProps) {
  const store = useStore();
  const openDialog = useOpenDialog();
  // Null stands for today. The labels in both layouts test for it, and the Today button restores
  // it.
  const [range, setRange] = useState<PosReceiptRange | null>(null);
  // Tells whether the component is still mounted. It is a ref because choose reads it after an
  // await, when a captured state value could be stale, and because changing it needs no render.
  const shown = useRef(true);
  // Setting the flag again on mount matters: React's StrictMode runs the cleanup and then the
  // effect once more in development, and without this line the flag would stay false and each
  // chosen range would be dropped.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A refresh keeps the figures; a reload for another branch or mode shows loading.
  const { view, refresh } = useRangeData(posReportRangeProvider, range, false);

  // Opens the date dialog with the current range. A null answer keeps the range as it is, so the
  // figures on screen don't change. The dialog may be answered after the user has left Reports,
  // hence the check of shown before the state is set.
  const choose = async () => {
    const chosen = await chooseDateRange(openDialog, 'Select report date range', range);
    if (chosen !== null && shown.current) setRange(chosen);
  };

  // Without a view the section's own snapshot is the source. With one, data exists only in the
  // 'data' state; while loading or after a failure it is null, so today's figures can't appear
  // under a chosen range's label.
  const data = view === null ? snapshot : view.state === 'data' ? view.data : null;
  // The snapshot is already at hand, so the case without a view counts as 'data' and shows neither
  // the spinner nor the error.
  const status: Status = view === null ? 'data' : view.state;
  // Runs on every render, also with null data while a range loads or has failed. The phone's
  // status line prints the receipt count in every state, so the figures must exist even then.
  const figures = reportFigures(data);
  // Sales open with the data they were listed from (the range's, or today's section).
  const showReceipt = (receipt: JsonMap, fullScreen: boolean) =>
    PosReceiptDialog.show(openDialog, receipt, data ?? snapshot, {
      fullScreen,
      ...receiptAdjustmentActions(openDialog, store),
    });
  // One object feeds both layouts, so a new prop reaches both and the compiler checks it against
  // ReportViewProps.
  const props: ReportViewProps = {
    range,
    status,
    data,
    figures,
    onRefresh: refresh,
    // Clearing the range also turns the headings back to today's wording, since they are derived
    // from it.
    onToday: () => setRange(null),
    // The void operator drops the promise, because the click handler's type expects no result.
    onChoose: () => void choose(),
    onOpen: showReceipt,
  };
  // Only the layout differs here; the data, figures and handlers are the same for both.
  return phoneLayout ? <CompactReportView {...props} /> : <ReportView {...props} />;
}

/** The Reports section screen. */
export const _Reports = Reports;

/**
 * Mirrors the states of the range view that useRangeData returns. Both layouts branch on 'loading'
 * and 'error' and treat what is left as 'data', so a fourth state would be drawn as loaded figures
 * unless they are changed too.
 */
type Status = 'loading' | 'error' | 'data';

/**
 * What both layouts need. The status and data go together: data is set when status is 'data' and
 * null in the other two states.
 */
interface ReportViewProps {
  /**
   * Null means today's report.
   */
  range: PosReceiptRange | null;
  status: Status;
  /**
   * Read with optional chaining in the layouts, because both work out the drawer report before
   * they branch on the status.
   */
  data: PosSnapshot | null;
  /**
   * Set in every state, unlike data, so the layouts can read it without a check.
   */
  figures: ReportFigures;
  /**
   * Serves the refresh buttons and also the Try again button of the error state.
   */
  onRefresh: () => void;
  onToday: () => void;
  onChoose: () => void;
  /**
   * The layout decides on fullScreen: the tablet rows pass false, the phone rows true.
   */
  onOpen: (receipt: JsonMap, fullScreen: boolean) => void;
}

/**
 * Handles null itself, so the heading reads "Today's sales" and not "Sales · " followed by the
 * range label for today.
 */
const salesHeading = (range: PosReceiptRange | null) =>
  range === null ? "Today's sales" : `Sales · ${rangeLabel(range)}`;
/**
 * Shared by both layouts for an empty sales list once the data is there; today's report uses it as
 * well.
 */
const NO_SALES = 'No sales found for this date range.';
/**
 * Shown next to Try again in both layouts, so the wording stays the same on tablet and phone.
 */
const LOAD_FAILED = 'Unable to load reports for this range.';

/** The tablet card: header, metrics, drawer summary and a scrolling sales list. */
function ReportView({ range, status, data, figures, onRefresh, onToday, onChoose, onOpen }: ReportViewProps) {
  // For a null range this is "Today", which gives a line such as "Today performance · 0
  // receipt(s)".
  const label = rangeLabel(range);
  // The count is printed only in the 'data' state. While loading or after a failure the figures
  // were worked out from null data, and printing them would pass them off as the range's result.
  const line =
    status === 'loading'
      ? `Loading ${label} performance…`
      : status === 'error'
        ? 'Unable to load the selected report range.'
        : `${label} performance · ${figures.receipts} receipt(s)${offlineSuffix(data)}`;
  // An untyped value from the report data, and undefined when data is null. The isMap check below
  // decides whether the drawer summary is drawn, so a report without one simply leaves that block
  // out.
  const drawerReport = data?.data.drawerReport;
  return (
    <Card
      variant="outlined"
      data-testid="reports-section"
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', borderRadius: 3 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, flexWrap: 'wrap' }}>
        <Avatar sx={{ bgcolor: 'primary.light', color: 'primary.contrastText' }}>
          <AnalyticsIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 160 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
            Reports overview
          </Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            data-testid="report-status"
            sx={{ overflowWrap: 'anywhere' }}
          >
            {line}
          </Typography>
        </Box>
        <RangeControls
          range={range}
          idleLabel="Date range"
          onRefresh={onRefresh}
          onToday={onToday}
          onChoose={onChoose}
        />
      </Box>
      <Divider />
      {status === 'loading' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label="Loading report" />
        </Box>
      ) : status === 'error' ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            p: 4,
          }}
        >
          <CloudOffIcon color="error" sx={{ fontSize: 40 }} />
          <Typography sx={{ textAlign: 'center' }}>{LOAD_FAILED}</Typography>
          <Button variant="outlined" onClick={onRefresh}>
            Try again
          </Button>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <_Metric
              label={range === null ? "Today's sales amount" : 'Sales amount'}
              value={rm(figures.salesAmount)}
              icon={AnalyticsIcon}
            />
            <_Metric label="Receipts" value={String(figures.receipts)} icon={ReceiptIcon} />
            <_Metric label="Average sale" value={rm(figures.average)} icon={AnalyticsIcon} />
          </Box>
          {isMap(drawerReport) && <_DrawerReportSummary report={drawerReport} />}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ListIcon color="action" />
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 800, flex: 1, minWidth: 0 }} noWrap>
              {salesHeading(range)}
            </Typography>
            <Typography variant="body2" color="text.secondary">{`${figures.receipts} record(s)`}</Typography>
          </Box>
          {figures.sales.length === 0 ? (
            <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
              {NO_SALES}
            </Typography>
          ) : (
            <Box
              data-testid="report-sales"
              sx={{ flex: 1, minHeight: 120, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 0.75 }}
            >
              {figures.sales.map((sale, index) => (
                <SaleRow key={`${readText(sale.id)}-${index}`} sale={sale} onOpen={() => onOpen(sale, false)} />
              ))}
            </Box>
          )}
        </Box>
      )}
    </Card>
  );
}

/**
 * One sale in the tablet's scrolling list; the whole row is a button. The amount comes from
 * grossOf. A missing receipt number falls back to "Receipt" and a missing id to a dash, so the row
 * keeps its shape. The amount column doesn't shrink; long names are cut instead.
 */
function SaleRow({ sale, onOpen }: { sale: JsonMap; onOpen: () => void }) {
  // Both parts come from one call, so the date and the time are read from the sale in the same
  // way.
  const { date, time } = saleDateAndTime(sale);
  return (
    <ButtonBase
      data-testid="report-sale"
      onClick={onOpen}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.25,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        textAlign: 'left',
        width: '100%',
      }}
    >
      <ReceiptIcon color="action" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {readText(sale.receiptNumber) || 'Receipt'}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {`${date} · ${time} · ID ${readText(sale.id) || '—'}`}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{rm(grossOf(sale))}</Typography>
        <Typography variant="caption" color="text.secondary">
          {readText(sale.status)}
        </Typography>
      </Box>
      <ChevronRightIcon color="action" />
    </ButtonBase>
  );
}

/** The phone layout: one scrolling list. */
function CompactReportView({ range, status, data, figures, onRefresh, onToday, onChoose, onOpen }: ReportViewProps) {
  // Goes into the status line, which this layout prints in every state; the spinner or the error
  // appears further down, below the range row.
  const label = rangeLabel(range);
  // Same source as on the tablet, but the summary sits in a collapsed accordion here, so the sales
  // list stays within short reach.
  const drawerReport = data?.data.drawerReport;
  return (
    <Card
      variant="outlined"
      data-testid="reports-section"
      sx={{ height: '100%', minHeight: 0, overflowY: 'auto', borderRadius: 3 }}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <AnalyticsIcon color="primary" />
          <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
            Reports overview
          </Typography>
        </Box>
        <Typography
          variant="body2"
          color="text.secondary"
          data-testid="report-status"
          sx={{ overflowWrap: 'anywhere' }}
        >
          {`${label} performance · ${figures.receipts} receipt(s)${offlineSuffix(data)}`}
        </Typography>
        <PhoneRangeRow range={range} onRefresh={onRefresh} onToday={onToday} onChoose={onChoose} />
        {status === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="Loading report" />
          </Box>
        ) : status === 'error' ? (
          <Box sx={{ textAlign: 'center', py: 2 }}>
            <Typography sx={{ mb: 1 }}>{LOAD_FAILED}</Typography>
            <Button variant="outlined" onClick={onRefresh}>
              Try again
            </Button>
          </Box>
        ) : (
          <>
            <_PhoneReportStat
              label={range === null ? "Today's sales" : 'Sales amount'}
              value={rm(figures.salesAmount)}
              icon={AnalyticsIcon}
              highlighted
            />
            <Box sx={{ display: 'flex', gap: 1 }}>
              <_PhoneReportStat
                label="Receipts"
                value={String(figures.receipts)}
                icon={ReceiptIcon}
                highlighted={false}
              />
              <_PhoneReportStat
                label="Average sale"
                value={rm(figures.average)}
                icon={AnalyticsIcon}
                highlighted={false}
              />
            </Box>
            {isMap(drawerReport) && (
              <Accordion disableGutters variant="outlined" sx={{ borderRadius: 2 }}>
                <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                  <Typography sx={{ fontWeight: 700 }}>Cash drawer & movement</Typography>
                </AccordionSummary>
                <AccordionDetails>
                  <_DrawerReportSummary report={drawerReport} />
                </AccordionDetails>
              </Accordion>
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 800, flex: 1, minWidth: 0 }} noWrap>
                {salesHeading(range)}
              </Typography>
              <Typography variant="body2" color="text.secondary">{`${figures.receipts} records`}</Typography>
            </Box>
            {figures.sales.length === 0 && (
              <Typography color="text.secondary" sx={{ textAlign: 'center', py: 2 }}>
                {NO_SALES}
              </Typography>
            )}
            {figures.sales.map((sale, index) => (
              <CompactSaleRow key={`${readText(sale.id)}-${index}`} sale={sale} onOpen={() => onOpen(sale, true)} />
            ))}
          </>
        )}
      </Box>
    </Card>
  );
}

/** The phone's range row: the date button first, taking the free width, then Today and refresh while a range is chosen. */
function PhoneRangeRow({
  range,
  onRefresh,
  onToday,
  onChoose,
}: Pick<ReportViewProps, 'range' | 'onRefresh' | 'onToday' | 'onChoose'>) {
  // The label has a span of its own because an ellipsis isn't applied to bare text inside a flex
  // button; with minWidth 0 the button can shrink and the span cuts a long range. Today and
  // refresh are left out when no range is chosen, which gives the date button the full width.
  return (
    <Box data-testid="report-range-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <Button
        variant="outlined"
        startIcon={<DateRangeIcon />}
        onClick={onChoose}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          '& .label': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
        }}
      >
        <span className="label">{range === null ? 'Choose dates' : rangeLabel(range)}</span>
      </Button>
      {range !== null && (
        <>
          <Button onClick={onToday} sx={{ flexShrink: 0 }}>
            Today
          </Button>
          <Tooltip title="Refresh selected range">
            <IconButton aria-label="Refresh selected range" onClick={onRefresh} sx={{ flexShrink: 0 }}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </>
      )}
    </Box>
  );
}

/**
 * The phone's sale row, stacked in three lines instead of columns. The amount comes from netOf,
 * and a missing status reads "Completed". The layout opens the receipt full screen from here.
 */
function CompactSaleRow({ sale, onOpen }: { sale: JsonMap; onOpen: () => void }) {
  // Uses the same helper as SaleRow, so a sale shows the same date and time in both layouts.
  const { date, time } = saleDateAndTime(sale);
  return (
    <ButtonBase
      data-testid="report-sale"
      onClick={onOpen}
      sx={{
        display: 'block',
        p: 1.25,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        textAlign: 'left',
        width: '100%',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
          {readText(sale.receiptNumber) || 'Receipt'}
        </Typography>
        <Typography sx={{ fontWeight: 700 }}>{rm(netOf(sale))}</Typography>
      </Box>
      <Typography variant="body2" color="text.secondary" noWrap>
        {`${date} · ${time} · ${readText(sale.status) || 'Completed'}`}
      </Typography>
      <Typography variant="caption" color="text.secondary" noWrap component="div">
        {`ID ${readText(sale.id) || '—'}`}
      </Typography>
    </ButtonBase>
  );
}
