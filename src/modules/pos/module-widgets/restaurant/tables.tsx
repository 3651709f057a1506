// The Tables destination: the branch's tables as tiles, each telling whether
// an order sits there and how much of it the customer has received. Opening
// an occupied table shows its order; from there it can be moved or resumed.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState } from 'react';
import { isMap, readText, type JsonMap } from '../../../../core/lib';
import type { PosSnapshot } from '../../shared/models';
import { _resume } from './held-sales-flow';
import { TableIcon } from './icons';
import { orderCounts, tablesWithOrders } from './order-receipts';
import { _OrderTimer } from './order-timer';
import { useRestaurantHost, type RestaurantHost } from './section-host';
import { _changeTable } from './table-change';
import { TableOrderDialog, type TableOrderOutcome } from './table-order-dialog';

/**
 * The snapshot is read on each render to build the tiles, while `onOpenCheckout` is passed
 * straight on to the section host, which the dialogs and flows started from a tile work through.
 */
export interface TablesProps {
  snapshot: PosSnapshot;
  onOpenCheckout: () => void;
}

const TILE_MAX_WIDTH = 280;
/**
 * Width over height, used as the card's CSS aspect ratio: a tile 280 px wide is about 237 px high
 * (280 / 1.18).
 */
const TILE_RATIO = 1.18;
/**
 * Used both as the grid's CSS gap and in the column arithmetic of `useColumns`. The two must stay
 * the same number, or the tiles no longer keep to the maximum width.
 */
const GAP = 12;

/** The tile's status line: the order and its counts, or that the table is free. */
export function tileStatus(order: JsonMap | null): string {
  // A null order is what marks a table as free here, so callers pass null rather than an empty
  // map.
  if (!order) return 'Ready for a new order';
  const counts = orderCounts(order);
  // Takes the literal `true`; a text such as "true" or a number adds no offline note.
  const offline = order._local === true ? ' · Saved offline' : '';
  // An unlabelled order with 2 pending and 1 received reads "Active order · 2 pending · 1
  // received", with " · Saved offline" at the end for a local one.
  return `${readText(order.label) || 'Active order'} · ${counts.pending} pending · ${counts.receivedCount} received${offline}`;
}

/**
 * The dialog's own `onClose` does nothing, so Escape and a click on the backdrop leave it open.
 * The Close button is the way out, and it is what settles the promise `_openTable` waits on.
 */
function FreeTableDialog({ name, onClose }: { name: string; onClose: () => void }) {
  return (
    <Dialog open onClose={() => undefined} aria-labelledby="free-table-title" slotProps={{ paper: { sx: { m: 2 } } }}>
      <DialogTitle id="free-table-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TableIcon color="success" />
        <span style={{ overflowWrap: 'anywhere' }}>{`${name} is available`}</span>
      </DialogTitle>
      <DialogContent>
        <DialogContentText>There is no active order assigned to this table.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the table: its order dialog, then the move or resume chosen there; a free table says so. */
export async function _openTable(host: RestaurantHost, table: JsonMap): Promise<void> {
  // An `activeOrder` that is not a map counts as no order. `TableTile` makes the same test, so a
  // tile marked Available opens the free-table dialog; change both together.
  const order = isMap(table.activeOrder) ? table.activeOrder : null;
  const name = readText(table.name) || 'Table';
  if (!order) {
    await host.openDialog<true>((close) => <FreeTableDialog name={name} onClose={() => close(true)} />);
    return;
  }
  // Taken once, as the dialog opens, so the dialog keeps this snapshot even if newer section data
  // arrives while it is on screen.
  const snapshot = host.snapshot();
  const outcome = await host.openDialog<TableOrderOutcome>((close) => (
    <TableOrderDialog table={table} order={order} snapshot={snapshot} onClose={close} />
  ));
  // Closing without choosing an action gives no outcome, and neither flow starts.
  if (!outcome) return;
  // Both flows take the order handed back by the dialog, not the one read from the tile. The user
  // may have left the section while the dialog was awaited, so resuming first checks that it is
  // still shown.
  if (outcome.action === 'change') await _changeTable(host, outcome.order, table);
  else if (host.isShown()) _resume(host, outcome.order);
}

/**
 * The whole card is one button, labelled with the table's name for assistive technology. The timer
 * is rendered for an occupied table alone, and its automatic top margin pushes it to the bottom of
 * the tile.
 */
function TableTile({ table, onOpen }: { table: JsonMap; onOpen: () => void }) {
  const order = isMap(table.activeOrder) ? table.activeOrder : null;
  const occupied = order !== null;
  // One palette key colours the border, the fill and the badge, so the three cannot disagree about
  // whether the table is occupied.
  const tone = occupied ? 'warning' : 'success';
  return (
    <Card
      variant="outlined"
      data-testid="table-tile"
      data-occupied={occupied}
      sx={(theme) => ({
        aspectRatio: `${TILE_RATIO}`,
        minWidth: 0,
        borderRadius: 3,
        borderColor: alpha(theme.palette[tone].main, 0.5),
        bgcolor: alpha(theme.palette[tone].main, 0.08),
      })}
    >
      <ButtonBase
        onClick={onOpen}
        aria-label={readText(table.name) || 'Table'}
        sx={{
          width: '100%',
          height: '100%',
          p: 1.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          gap: 0.75,
          textAlign: 'left',
          overflow: 'hidden',
        }}
      >
        <Box
          component="span"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 99,
            fontSize: 12,
            fontWeight: 700,
            color: `${tone}.contrastText`,
            bgcolor: `${tone}.main`,
          }}
        >
          {occupied ? 'Occupied' : 'Available'}
        </Box>
        <Typography noWrap sx={{ fontWeight: 800, fontSize: 18, width: '100%' }}>
          {readText(table.name) || 'Table'}
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          data-testid="table-tile-status"
          sx={{
            width: '100%',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflowWrap: 'anywhere',
          }}
        >
          {tileStatus(order)}
        </Typography>
        {order && (
          <Box sx={{ mt: 'auto', maxWidth: '100%' }}>
            <_OrderTimer order={order} compact />
          </Box>
        )}
      </ButtonBase>
    </Card>
  );
}

/** Columns of tiles no wider than the maximum that fill the width given. */
function useColumns() {
  // The returned ref must sit on an element that is present from the first render, since the
  // effect runs once and gives up when the ref is empty. `TablesSection` puts it on the box around
  // both the grid and the empty message for that reason.
  const ref = useRef<HTMLDivElement>(null);
  // The count used for the first render, before there is an element to measure.
  const [columns, setColumns] = useState(2);
  // A layout effect runs before the browser paints, so the measured column count replaces the
  // initial one without a visible jump.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      // Rounding up keeps tiles at or under the maximum. At 572 px, 584 / 292 gives exactly 2
      // columns of 280; at 600 px, 612 / 292 is about 2.1 and gives 3 columns of 192. A width of
      // 0, as for an element that is not laid out, keeps the last count.
      if (width > 0) setColumns(Math.max(1, Math.ceil((width + GAP) / (TILE_MAX_WIDTH + GAP))));
    };
    // Measured directly as well, so the count is right even where `ResizeObserver` does not exist
    // and the effect stops at the next line.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, columns };
}

/**
 * Tile keys join the table's id with its position, so tables with a missing or repeated id still
 * get distinct keys. The message bar is rendered inside the card, below the scrolling area, so it
 * does not scroll away with the tiles.
 */
function TablesSection({ snapshot, onOpenCheckout }: TablesProps) {
  const [host, messageBar] = useRestaurantHost(snapshot, onOpenCheckout);
  const { ref, columns } = useColumns();
  const tables = tablesWithOrders(snapshot);
  return (
    <Card
      variant="outlined"
      data-testid="tables-section"
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', borderRadius: 3 }}
    >
      <Box sx={{ p: 2 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
          Restaurant tables
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          Open a table to review pending and received order items.
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
        <Box ref={ref} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          {tables.length === 0 ? (
            <Box sx={{ flex: 1, minHeight: 96, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography color="text.secondary">No restaurant tables configured.</Typography>
            </Box>
          ) : (
            <Box
              data-testid="table-grid"
              sx={{ display: 'grid', gap: `${GAP}px`, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
            >
              {tables.map((table, index) => (
                <TableTile
                  key={`${readText(table.id)}-${index}`}
                  table={table}
                  onOpen={() => void _openTable(host, table).catch(() => undefined)}
                />
              ))}
            </Box>
          )}
        </Box>
      </Box>
      {messageBar}
    </Card>
  );
}

/** The Tables destination's screen. */
export const _Tables = TablesSection;
