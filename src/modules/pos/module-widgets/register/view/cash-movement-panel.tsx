// The open session's cash movements with the actions each one's state allows,
// in a tablet and a phone form. The panel decides nothing itself: it hands
// the direction to record, or the movement and the action, to the screen.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useId, type ComponentType } from 'react';
import { readText, type JsonMap } from '../../../../../core/lib';
import { useOpenDialog } from '../../../shared/dialog-layer';
import type { CashMovementPanelProps } from './panel-props';
import { _createCashMovement, _handleCashMovementAction, cashMovementBusyProvider } from './cash-movement-flows';
import {
  ApproveIcon,
  CancelIcon,
  CompleteIcon,
  InwardIcon,
  OutwardIcon,
  PrepareIcon,
  RejectIcon,
  RetryIcon,
} from './cash-movement-icons';
import { movementActions, type MovementAction } from './cash-movement-model';
import { DrawerIcon } from './icons';
import { ONE_LINE, _OpenableRow, _RowMark } from './openable-row';
import { REGISTER_COLOURS, _DialogTitle, rm } from './pieces';
import { amountOf } from './wording';

/**
 * Shown by both layouts in place of the list, and exported so that a test can look for the same
 * words.
 */
export const NO_MOVEMENTS = 'No cash movements recorded.';

/**
 * Typed as a full record, so an action added to MovementAction does not compile until it has an
 * icon here. The keys are also the words shown in the tooltip and read out for the button.
 */
const ACTION_ICONS: Record<MovementAction, ComponentType<SvgIconProps>> = {
  Approve: ApproveIcon,
  Reject: RejectIcon,
  Prepare: PrepareIcon,
  'Open drawer': DrawerIcon,
  Complete: CompleteIcon,
  Retry: RetryIcon,
  Cancel: CancelIcon,
};

/** Small icon buttons named by their labels; all disabled while an action on the movement runs. */
export function MovementActionButtons({
  actions,
  busy,
  onAction,
}: {
  actions: readonly MovementAction[];
  busy: boolean;
  onAction: (label: MovementAction) => void;
}) {
  // No actions means no box at all, so a finished or locked movement leaves no empty strip beside
  // its text.
  if (actions.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 0.25 }}>
      {actions.map((label) => {
        // The name needs its capital letter: JSX would take a lower-case one for an HTML tag.
        const Icon = ACTION_ICONS[label];
        // The span between tooltip and button matters: a disabled button fires no pointer events,
        // so the tooltip needs an enabled element around it to listen on.
        return (
          <Tooltip key={label} title={label}>
            <span>
              <IconButton
                size="small"
                aria-label={label}
                disabled={busy}
                onClick={(event) => {
                  // In the tablet form the buttons sit inside a row that opens the details.
                  // Without this, a press on an action could bubble up and open that dialog as
                  // well.
                  event.stopPropagation();
                  onAction(label);
                }}
                color={label === 'Cancel' || label === 'Reject' ? 'error' : 'primary'}
              >
                <Icon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        );
      })}
    </Box>
  );
}

/**
 * The label column keeps its width (110 on a narrow screen, 150 above) and does not shrink, so the
 * values line up. The value may shrink and break anywhere, so a long word or reference wraps
 * instead of widening the dialog.
 */
function MovementDetailLine({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 0.5 }}>
      <Typography variant="body2" sx={{ width: { xs: 110, sm: 150 }, flexShrink: 0, fontWeight: 700 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The label-value lines of the details dialog, in order. */
export function movementDetailLines(movement: JsonMap): [string, string][] {
  // These lines are shown whether or not they have a value; only the recipient and the notes below
  // can drop out.
  const lines: [string, string][] = [
    ['Direction', readText(movement.direction)],
    ['Amount', rm(amountOf(movement.amount))],
    ['Category', readText(movement.category)],
  ];
  // Left out when empty, as for a Cash In that has no recipient. With one, the line falls between
  // Category and Reason.
  if (readText(movement.recipientName) !== '') lines.push(['Recipient', readText(movement.recipientName)]);
  lines.push(['Reason', readText(movement.reason)]);
  if (readText(movement.notes) !== '') lines.push(['Notes', readText(movement.notes)]);
  // Only a real `true` counts as attached; a missing value or the text 'true' reads as 'Not
  // attached'.
  lines.push(
    ['Status', readText(movement.status)],
    ['Approval', readText(movement.approvalStatus)],
    ['Requested by', readText(movement.requestedByName)],
    ['Supporting receipt', movement.receiptAttached === true ? 'Attached' : 'Not attached'],
  );
  return lines;
}

/**
 * The dialog takes its accessible name from the title through a generated id, which stays unique
 * if several dialogs are on the page. `maxWidth={false}` turns off the library's own width steps
 * so that the 560 pixels set on the paper apply.
 */
function MovementDetailsDialog({ movement, close }: { movement: JsonMap; close: () => void }) {
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby={titleId}
      fullWidth
      maxWidth={false}
      sx={{ '& .MuiDialog-paper': { maxWidth: 560 } }}
    >
      <_DialogTitle id={titleId} title={readText(movement.reference)} onClose={close} />
      <DialogContent sx={{ pt: 0 }}>
        {movementDetailLines(movement).map(([label, value]) => (
          <MovementDetailLine key={label} label={label} value={value} />
        ))}
      </DialogContent>
    </Dialog>
  );
}

/**
 * What the panel needs from its screen. It keeps no state of its own about the movements: rows
 * appear in the order given, and a change shows up only when the screen passes new props.
 */
export interface CashMovementListProps {
  movements: JsonMap[];
  /**
   * Passed with each movement to movementActions, so the same row can offer different buttons to a
   * Cashier and a Manager.
   */
  role: string;
  /** Whether new movements may be recorded now. */
  canRecord: boolean;
  /**
   * Chooses between cards with a Details button (true) and rows that open when pressed (false).
   */
  phoneLayout: boolean;
  onRecord: (direction: 'Cash In' | 'Cash Out') => void;
  /**
   * Gets the whole movement as it was drawn, together with the label of the button.
   */
  onAction: (movement: JsonMap, label: MovementAction) => void;
  /** Movements with an action running. */
  busy?: ReadonlySet<string>;
}

/**
 * Green with the inward icon for cash coming in, red with the outward one for everything else. The
 * caller compares with exactly 'Cash In', so an unknown or empty direction is drawn as outgoing.
 */
function DirectionMark({ cashIn }: { cashIn: boolean }) {
  return (
    <_RowMark
      colour={cashIn ? REGISTER_COLOURS.green : REGISTER_COLOURS.red}
      icon={cashIn ? InwardIcon : OutwardIcon}
    />
  );
}

/**
 * Builds the pieces common to both forms first (record buttons, row actions, empty text) and then
 * lays them out for the phone or the tablet, so the two forms cannot differ in what a button does.
 * Without `busy`, no movement counts as running.
 */
export function CashMovementPanel({
  movements,
  role,
  canRecord,
  phoneLayout,
  onRecord,
  onAction,
  busy = new Set<string>(),
}: CashMovementListProps) {
  const openDialog = useOpenDialog();
  // The dialog is only for reading, so it closes with null whichever way it is left, and its
  // answer is dropped on purpose with `void`.
  const showDetails = (movement: JsonMap) =>
    void openDialog<true>((close) => <MovementDetailsDialog movement={movement} close={() => close(null)} />);
  // One pair of buttons serves both forms. On the phone they fill the two halves of a grid; on the
  // tablet they keep their own width beside the title.
  const buttons = (
    <>
      <Button
        variant="outlined"
        color="success"
        disabled={!canRecord}
        onClick={() => onRecord('Cash In')}
        fullWidth={phoneLayout}
      >
        Cash in
      </Button>
      <Button
        variant="outlined"
        color="error"
        disabled={!canRecord}
        onClick={() => onRecord('Cash Out')}
        fullWidth={phoneLayout}
      >
        Cash out
      </Button>
    </>
  );
  // The busy check goes by the movement's id, so one running action locks its own row and leaves
  // the others usable.
  const actionsOf = (movement: JsonMap) => (
    <MovementActionButtons
      actions={movementActions(movement, role)}
      busy={busy.has(readText(movement.id))}
      onAction={(label) => onAction(movement, label)}
    />
  );
  const empty = (
    <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
      {NO_MOVEMENTS}
    </Typography>
  );

  if (phoneLayout) {
    // A phone card is not pressable itself, hence the Details button. It shows the approval beside
    // the status, as 'Draft · Pending', which the tablet row leaves to the details. The index in
    // the key keeps it unique even when ids are empty or repeated.
    return (
      <Card variant="outlined" sx={{ p: 2, minWidth: 0 }} data-testid="cash-movement-panel">
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
          Cash movements
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Only confirmed movements affect the drawer.
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 1.5 }}>{buttons}</Box>
        <Divider sx={{ my: 1.5 }} />
        {movements.length === 0 ? (
          empty
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {movements.map((movement, index) => (
              <Box
                key={`${readText(movement.id)}-${index}`}
                data-testid="cash-movement-row"
                sx={{ p: 1.5, borderRadius: 2, border: '1px solid', borderColor: 'divider', minWidth: 0 }}
              >
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
                  <Typography sx={{ ...ONE_LINE, flex: 1, fontWeight: 700 }}>
                    {readText(movement.reference) || 'Movement'}
                  </Typography>
                  <Typography sx={{ fontWeight: 800, whiteSpace: 'nowrap' }}>
                    {rm(amountOf(movement.amount))}
                  </Typography>
                </Box>
                <Typography variant="body2" color="text.secondary" sx={ONE_LINE}>
                  {[readText(movement.direction), readText(movement.category)].join(' · ')}
                </Typography>
                <Typography variant="body2" color="text.secondary" sx={ONE_LINE}>
                  {[readText(movement.status), readText(movement.approvalStatus)].join(' · ')}
                </Typography>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
                  <Button size="small" onClick={() => showDetails(movement)}>
                    Details
                  </Button>
                  <Box sx={{ flex: 1, minWidth: 0 }}>{actionsOf(movement)}</Box>
                </Box>
              </Box>
            ))}
          </Box>
        )}
      </Card>
    );
  }

  // On the tablet the row itself opens the details, and the actions keep their width at its end
  // while the text is cut to one line. The divider is asked for from the second row on, because
  // the header already ends with one.
  return (
    <Card variant="outlined" sx={{ minWidth: 0 }} data-testid="cash-movement-panel">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, flexWrap: 'wrap' }}>
        <Box sx={{ flex: '1 1 240px', minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
            Cash movements
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Only confirmed physical movements affect the drawer balance.
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>{buttons}</Box>
      </Box>
      <Divider />
      {movements.length === 0
        ? empty
        : movements.map((movement, index) => (
            <_OpenableRow
              key={`${readText(movement.id)}-${index}`}
              testId="cash-movement-row"
              divided={index > 0}
              onOpen={() => showDetails(movement)}
            >
              <DirectionMark cashIn={movement.direction === 'Cash In'} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ ...ONE_LINE, fontWeight: 700 }}>
                  {`${readText(movement.reference)} · ${rm(amountOf(movement.amount))}`}
                </Typography>
                <Typography variant="body2" color="text.secondary" sx={ONE_LINE}>
                  {[readText(movement.direction), readText(movement.category), readText(movement.status)].join(' · ')}
                </Typography>
              </Box>
              <Box sx={{ flexShrink: 0 }}>{actionsOf(movement)}</Box>
            </_OpenableRow>
          ))}
    </Card>
  );
}

/** The panel on the register screen, its presses bound to the screen's movement flows. */
export function RegisterCashMovements({ movements, session, role, canCreate, phone, flow }: CashMovementPanelProps) {
  // Read from the store, so the panel is drawn again when the set of running movements changes and
  // the buttons lock and unlock without the screen passing anything.
  const busy = useAtomValue(cashMovementBusyProvider);
  // `flow()` is called inside each handler, not while drawing, so a press works with the context
  // of that moment. The flows run on their own after the press; nothing here waits for their
  // result.
  return (
    <CashMovementPanel
      movements={movements}
      role={role}
      canRecord={canCreate}
      phoneLayout={phone}
      busy={busy}
      onRecord={(direction) => void _createCashMovement(flow(), session, direction)}
      onAction={(movement, label) => void _handleCashMovementAction(flow(), movement, label)}
    />
  );
}
