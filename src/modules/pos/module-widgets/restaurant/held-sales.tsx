// The Held sales destination: the branch's held sales and table orders, each
// resumed into the checkout or discarded.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { readText, type JsonMap } from '../../../../core/lib';
import type { PosSnapshot } from '../../shared/models';
import { _Cards } from '../record-cards';
import { _discard, _resume } from './held-sales-flow';
import { BookmarkIcon, DeleteIcon, PlayIcon } from './icons';
import { useRestaurantHost } from './section-host';

/**
 * The snapshot supplies both the list of holds and the catalogue a resume rebuilds its lines from;
 * onOpenCheckout runs only once the cart has been filled.
 */
export interface HeldSalesProps {
  snapshot: PosSnapshot;
  onOpenCheckout: () => void;
}

/** The row's second line: the review text of a refused device order, else table and customer. */
export function heldSaleSubtitle(hold: JsonMap): string {
  // These are the same two statuses that make held-sales-flow sell a hold at today's prices, so a
  // change to one list needs the same change in the other.
  const status = readText(hold._offlineStatus);
  if (status === 'Conflict' || status === 'Needs review') {
    // The stored error text takes the place of table and customer; the fixed sentence covers an
    // order without one.
    return readText(hold._offlineError) || 'This local order needs attention.';
  }
  const table = readText(hold.tableName);
  // The separator appears only with a table: "Table 4" without a customer gives "Table 4 ·
  // Walk-in", and no table gives just "Walk-in".
  return `${table}${table !== '' ? ' · ' : ''}${readText(hold.customerName) || 'Walk-in'}`;
}

/**
 * Lists the holds as cards and leaves the work to held-sales-flow, which reports back through the
 * host's message bar.
 */
function HeldSalesSection({ snapshot, onOpenCheckout }: HeldSalesProps) {
  const [host, messageBar] = useRestaurantHost(snapshot, onOpenCheckout);
  // Shared by the Resume button and a tap on the card, so both take the same checks.
  const resume = (hold: JsonMap) => _resume(host, hold);
  return (
    <Box sx={{ height: '100%', minHeight: 0 }}>
      <_Cards
        title="Held sales"
        subtitle="Resume parked sales and restaurant orders."
        records={snapshot.list('holds')}
        icon={BookmarkIcon}
        titleOf={(hold) => readText(hold.label) || 'Held sale'}
        subtitleOf={heldSaleSubtitle}
        statusOf={() => ''}
        trailingOf={(hold) => (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Button
              size="small"
              startIcon={<PlayIcon />}
              onClick={() => resume(hold)}
              sx={{ bgcolor: 'action.selected', '&:hover': { bgcolor: 'action.focus' } }}
            >
              Resume
            </Button>
            <Tooltip title="Discard held sale">
              <IconButton
                aria-label="Discard held sale"
                color="error"
                onClick={() => void _discard(host, hold).catch(() => undefined)}
              >
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          </Box>
        )}
        onRecordTap={resume}
        emptyText="No records found."
      />
      {messageBar}
    </Box>
  );
}

/** The Held sales destination's screen. */
export const _HeldSales = HeldSalesSection;
