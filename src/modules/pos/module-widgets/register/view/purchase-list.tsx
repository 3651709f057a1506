// Every cashier purchase of the section with the buttons of the linked
// movement it still waits on, its settlement once the payout is done, and
// its details; in a tablet and a phone form.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { readText, type JsonMap } from '../../../../../core/lib';
import { MovementActionButtons } from './cash-movement-panel';
import { _handleCashMovementAction, cashMovementBusyProvider } from './cash-movement-flows';
import { DetailsIcon, DoneIcon } from './cash-movement-icons';
import { canSettle, pendingLinkedMovement, purchaseMovementActions, type MovementAction } from './cash-movement-model';
import type { PurchaseListProps } from './panel-props';
import { PendingIcon } from './icons';
import { ONE_LINE, _OpenableRow, _RowMark } from './openable-row';
import { REGISTER_COLOURS, rm } from './pieces';
import { _settlePurchase, _viewPurchase } from './purchase-flows';
import { _dateTime, amountOf } from './wording';

/**
 * The two layouts word the empty list differently; both texts are exported so that the tests can
 * match them exactly.
 */
export const NO_PURCHASES_TABLET = 'No cashier purchases have been recorded.';
export const NO_PURCHASES_PHONE = 'No cashier purchases recorded.';

/**
 * What the list needs to draw itself. It starts nothing on its own: each press is reported through
 * a callback, which lets tests draw it with plain mocks.
 */
export interface PurchaseRowsProps {
  purchases: JsonMap[];
  role: string;
  phoneLayout: boolean;
  onSettle: (purchase: JsonMap) => void;
  onView: (purchase: JsonMap) => void;
  /**
   * Receives the linked movement, not the purchase, together with the label of the button pressed.
   */
  onMovementAction: (movement: JsonMap, label: MovementAction) => void;
  /**
   * Ids of movements, not of purchases, with an action under way. When left out, no button counts
   * as busy.
   */
  busy?: ReadonlySet<string>;
}

/**
 * Returns an empty string rather than null so that it can be joined straight into a line of text.
 * The flag must be exactly true; a value such as 1 or 'true' adds nothing.
 */
const pendingSync = (purchase: JsonMap) => (purchase._offlinePending === true ? ' · Pending sync' : '');

/**
 * There are two looks: amber while open, and green with the done icon for every other status.
 */
function PurchaseMark({ open }: { open: boolean }) {
  return (
    <_RowMark colour={open ? REGISTER_COLOURS.amber : REGISTER_COLOURS.green} icon={open ? PendingIcon : DoneIcon} />
  );
}

/**
 * Both layouts share the two button helpers below, so which actions a purchase offers cannot
 * differ between phone and tablet; the layouts differ in arrangement, wording and fallbacks.
 */
export function _PurchaseList({
  purchases,
  role,
  phoneLayout,
  onSettle,
  onView,
  onMovementAction,
  busy = new Set<string>(),
}: PurchaseRowsProps) {
  // Draws the buttons of the movement the purchase still waits on, or nothing when there is none.
  // Which buttons appear depends on the purchase, the movement and the role: a pending payout
  // offers a cashier Open drawer and Cancel, a settled purchase's pending return just Open drawer.
  const movementButtons = (purchase: JsonMap) => {
    const movement = pendingLinkedMovement(purchase);
    if (!movement) return null;
    return (
      <MovementActionButtons
        actions={purchaseMovementActions(purchase, movement, role)}
        busy={busy.has(readText(movement.id))}
        onAction={(label) => onMovementAction(movement, label)}
      />
    );
  };
  // Null unless the purchase can be settled. While a payout is pending the row shows the movement
  // buttons instead, and this one takes over once the payout is completed.
  const settleButton = (purchase: JsonMap) =>
    canSettle(purchase) ? (
      <Button
        size="small"
        variant="contained"
        onClick={(event) => {
          // On a tablet the button lies inside a row that opens the details when pressed. Without
          // this the same click would also reach the row and call onView. The phone card has no
          // press of its own, so there it changes nothing.
          event.stopPropagation();
          onSettle(purchase);
        }}
        sx={{ whiteSpace: 'nowrap' }}
      >
        Settle / return
      </Button>
    ) : null;

  // Phone form: one card per purchase, opened by its Details button because the card itself cannot
  // be pressed. An empty purpose reads 'Cash purchase' and an empty name 'Staff'. Keys join the id
  // with the position, so purchases with a repeated or empty id still get distinct keys.
  if (phoneLayout) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }} data-testid="purchase-list">
        {purchases.length === 0 && (
          <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
            {NO_PURCHASES_PHONE}
          </Typography>
        )}
        {purchases.map((purchase, index) => (
          <Card
            key={`${readText(purchase.id)}-${index}`}
            variant="outlined"
            sx={{ p: 1.5, minWidth: 0 }}
            data-testid="purchase-row"
          >
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
              <Typography sx={{ ...ONE_LINE, flex: 1, fontWeight: 700 }}>
                {readText(purchase.purpose) || 'Cash purchase'}
              </Typography>
              <Typography sx={{ fontWeight: 800, whiteSpace: 'nowrap' }}>
                {rm(amountOf(purchase.issuedAmount))}
              </Typography>
            </Box>
            <Typography variant="body2" color="text.secondary" sx={ONE_LINE}>
              {`${readText(purchase.reference)} · ${readText(purchase.status)}${pendingSync(purchase)}`}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={ONE_LINE}>
              {`${readText(purchase.responsibleName) || 'Staff'} · ${_dateTime(purchase.issuedAt)}`}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 0.5 }}>
              <Button size="small" onClick={() => onView(purchase)}>
                Details
              </Button>
              {movementButtons(purchase)}
              {settleButton(purchase)}
            </Box>
          </Card>
        ))}
      </Box>
    );
  }

  // Tablet form: one card holding all rows, each of which opens the details as a whole. The
  // divider starts with the second row, so none is drawn above the first.
  return (
    <Card variant="outlined" sx={{ minWidth: 0 }} data-testid="purchase-list">
      {purchases.length === 0 && (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
          {NO_PURCHASES_TABLET}
        </Typography>
      )}
      {purchases.map((purchase, index) => (
        <_OpenableRow
          key={`${readText(purchase.id)}-${index}`}
          testId="purchase-row"
          divided={index > 0}
          onOpen={() => onView(purchase)}
        >
          <PurchaseMark open={purchase.status === 'Open'} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ ...ONE_LINE, fontWeight: 700 }}>
              {`${readText(purchase.purpose)} · ${readText(purchase.reference)}${pendingSync(purchase)}`}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={ONE_LINE}>
              {`${readText(purchase.responsibleName)} · Issued ${rm(amountOf(purchase.issuedAmount))} · ${_dateTime(purchase.issuedAt)}`}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
            {movementButtons(purchase)}
            {settleButton(purchase)}
            <Tooltip title="View purchase details">
              <IconButton
                size="small"
                aria-label="View purchase details"
                onClick={(event) => {
                  // The row's own press calls onView too; without this a single click on the icon
                  // would open the details twice.
                  event.stopPropagation();
                  onView(purchase);
                }}
              >
                <DetailsIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        </_OpenableRow>
      ))}
    </Card>
  );
}

/** The list on the register screen, its presses bound to the screen's purchase and movement flows. */
export function RegisterPurchaseList({ purchases, role, phone, flow }: PurchaseListProps) {
  // Subscribes to the shared set of busy movements, so the buttons redraw when an action starts or
  // ends. The handlers below call flow() at the moment of the press, not while rendering, and
  // discard the returned promise with void, so nothing here waits for a flow to finish.
  const busy = useAtomValue(cashMovementBusyProvider);
  return (
    <_PurchaseList
      purchases={purchases}
      role={role}
      phoneLayout={phone}
      busy={busy}
      onSettle={(purchase) => void _settlePurchase(flow(), purchase)}
      onView={(purchase) => void _viewPurchase(flow(), purchase)}
      onMovementAction={(movement, label) => void _handleCashMovementAction(flow(), movement, label)}
    />
  );
}
