// Return, full refund or void of a completed sale. Online-only work: one
// request to the back office, nothing kept on the device; a cash refund then
// opens the refunding register's drawer.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { useEffect, useRef, useState } from 'react';
import { microsDecimal, readText, type JsonMap } from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import { posOperatingModeProvider } from '../../operating-mode/controller';
import { posWorkflowServiceProvider } from '../../operating-mode/workflow-service';
import type { OpenDialog } from '../../shared/dialog-layer';
import { KeyboardSafeDialog } from '../../shared/keyboard-safe-dialog';
import type { PosSnapshot } from '../../shared/models';
import { invalidateReceiptRanges, invalidateReportRanges, invalidateSection } from '../workspace/providers';
import { CloseIcon } from '../printer';
import {
  adjustmentFailureText,
  adjustmentRecordOf,
  checkSubmission,
  quantityLabel,
  refundSessions,
  returnableQuantity,
  saleLines,
  sessionName,
  type AdjustmentMode,
} from './adjustment-rules';
import { PosAdjustmentReceiptDialog } from './adjustment-receipt-dialog';
import { openDrawerForCashRefund } from './cash-refund-drawer';
import { showLayerMessage } from './layer-message';

/**
 * Shown at the top of the dialog in every mode, whether or not the device is online.
 */
export const ONLINE_APPROVAL_NOTICE =
  'Refunds, returns and voids are processed online to prevent duplicate money and stock adjustments.';
/**
 * Shown in addition while the device is not online; the Confirm button is disabled under the same
 * condition.
 */
export const CONNECT_ONLINE_NOTICE =
  'Connect Online before starting a refund, return or void. This protects money, stock and adjustment history from conflicts.';
/**
 * Shown only when money would go back through a register, none is open for refunds, and the
 * settings demand an open one. A void never shows it.
 */
export const OPEN_REGISTER_NOTICE = 'Open a cash register before processing money back to the customer.';
export const FULL_REFUND_PANEL =
  'Refund remaining returns every quantity not already returned, restores inventory, and records money returned through the selected register.';
export const VOID_PANEL =
  'Void removes this sale from the still-open register and restores all inventory. Use Refund when the original register is already closed.';

/**
 * loadable turns the operating mode into a plain state value, so reading it neither suspends nor
 * throws. While the mode is loading or has failed there is no data, and the dialog treats the
 * device as not online.
 */
const modeLoadable = loadable(posOperatingModeProvider);

/**
 * The receipt is the sale to adjust; the snapshot supplies the register sessions and settings. The
 * dialog works from these two as passed in and does not load them again while it is open.
 */
export interface PosSaleAdjustmentDialogProps {
  receipt: JsonMap;
  snapshot: PosSnapshot;
  /** Closes with the server's reply (and "drawerWarning"), or null when cancelled. */
  onClose: (reply: JsonMap | null) => void;
}

/**
 * The form lives in local state, submit sends it, and onClose hands the result to show. Callers
 * normally go through show, which adds the receipt and the drawer warning after this dialog
 * closes.
 */
export function PosSaleAdjustmentDialog({ receipt, snapshot, onClose }: PosSaleAdjustmentDialogProps) {
  const store = useStore();
  const mode = useAtomValue(modeLoadable);
  const online = mode.state === 'hasData' && mode.data.runtimeMode === 'online';
  const lines = saleLines(receipt);
  const sessions = refundSessions(snapshot);

  const [adjustmentMode, setAdjustmentMode] = useState<AdjustmentMode>('Return');
  // With exactly one session no picker is rendered, so that session has to be preselected here.
  // With two or more it starts empty and the cashier must choose; with none it stays empty.
  const [sessionId, setSessionId] = useState(() => (sessions.length === 1 ? readText(sessions[0].id) : ''));
  const [reason, setReason] = useState('');
  // One text per sale line, matched by index, including lines that are not rendered because
  // nothing is left to return. Kept as text so that half-typed input such as "1." survives;
  // checkSubmission reads the numbers later.
  const [quantities, setQuantities] = useState<string[]>(() => lines.map(() => '0'));
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  // Kept across attempts: a retry after an unclear failure must not adjust twice.
  const operationId = useRef('');
  // Tells submit, after its awaits, whether the dialog is still mounted. A ref is used because a
  // running submit would see only the state values of the render it started in.
  const shown = useRef(true);
  // Set to true again on mount, not just initially, because React's strict mode runs the cleanup
  // and the effect once more in development, which would otherwise leave it false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Refused while a request runs, because changing the mode then would drop the id of the request
  // under way. Otherwise the old error goes first, and only a different mode starts a new
  // operation.
  const choose = (next: AdjustmentMode) => {
    if (submitting) return;
    setError('');
    // The same mode again is the same request: its retry must keep the id, or an unclear failure could adjust twice.
    if (next === adjustmentMode) return;
    setAdjustmentMode(next);
    operationId.current = '';
  };

  // Runs in a fixed order: check, send, open the drawer, refresh the data, close. A failed check
  // or a failed request leaves the dialog open with the input kept.
  const submit = async () => {
    // Runs before the id is made and before the form is locked, so a refused form costs no
    // request. On success it gives the lines and the reason in the form to be sent.
    const check = checkSubmission(receipt, snapshot, { mode: adjustmentMode, reason, sessionId, quantities });
    if ('error' in check) {
      setError(check.error);
      return;
    }
    setSubmitting(true);
    setError('');
    // Made at the first attempt and reused after that. If the reply to the first attempt is lost,
    // the second sends the same id and the server can answer with the adjustment it already made.
    // Only choosing another mode empties it.
    if (operationId.current === '') operationId.current = `adj_${microsDecimal()}`;
    let reply: JsonMap;
    try {
      reply = await store.get(posWorkflowServiceProvider).adjustReceipt({
        adjustmentType: adjustmentMode,
        clientOperationId: operationId.current,
        lines: check.lines,
        reason: check.reason,
        receiptId: readText(receipt.id),
        registerSessionId: sessionId,
      });
    } catch (failure) {
      // The dialog may have been removed while the request ran. If it is still there, the form is
      // unlocked for a retry; the operation id is deliberately left as it is.
      if (shown.current) {
        setSubmitting(false);
        setError(adjustmentFailureText(failure));
      }
      return;
    }
    // Copied because drawerWarning may be added below; the object handed over by the workflow
    // service stays untouched.
    reply = { ...reply };
    // Comes only after the server has accepted the adjustment, so no drawer opens for a refused
    // refund. A drawer problem comes back as a text and not as a failure, because the refund
    // stands either way.
    const warning = await openDrawerForCashRefund(
      { store, mode: adjustmentMode, receipt, snapshot, chosenSessionId: sessionId },
      reply,
    );
    // The reply carries the warning out of the dialog; show reads it back under the same key once
    // the receipt is closed.
    if (warning !== null) reply.drawerWarning = warning;
    // Not tied to the dialog still being mounted: the sale has changed on the server, so the lists
    // must reload even when nobody is left to receive the reply.
    invalidateAdjustedData(store);
    // The form is not unlocked on success. It stays held until it closes, so a second tap cannot
    // send another request in between.
    if (shown.current) onClose(reply);
  };

  // Void is offered only while the status is exactly "Completed"; with another status just Return
  // and Full Refund remain.
  const modes: AdjustmentMode[] =
    readText(receipt.status) === 'Completed' ? ['Return', 'Full Refund', 'Void'] : ['Return', 'Full Refund'];
  // Only an explicit false lifts the requirement. A missing setting counts as required.
  const requireRegister = snapshot.settings.requireOpenRegister !== false;
  // Indexes match those of lines and quantities. A line with 0 left is hidden from the list but
  // keeps its place in all three arrays.
  const returnable = lines.map((_line, index) => returnableQuantity(receipt, index));

  const title = (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 3, pt: 2, pb: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="span" sx={{ fontWeight: 800, display: 'block' }}>
          Adjust completed sale
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          component="span"
          sx={{ display: 'block', overflowWrap: 'anywhere' }}
        >
          {`${readText(receipt.receiptNumber)} · Online approval required`}
        </Typography>
      </Box>
      <IconButton aria-label="Close" disabled={submitting} onClick={() => onClose(null)}>
        <CloseIcon />
      </IconButton>
    </Box>
  );

  // The mode buttons use their own onClick instead of the group's onChange, because an exclusive
  // group reports null when the selected button is tapped again, whereas choose needs to know that
  // it was the same mode. The item list, the notices and the register picker depend on the mode;
  // the reason field is always there.
  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="body2" color="text.secondary">
        {ONLINE_APPROVAL_NOTICE}
      </Typography>
      {!online && <Alert severity="error">{CONNECT_ONLINE_NOTICE}</Alert>}
      <ToggleButtonGroup
        exclusive
        color="primary"
        value={adjustmentMode}
        aria-label="Adjustment"
        sx={{ flexWrap: 'wrap' }}
      >
        {modes.map((m) => (
          <ToggleButton
            key={m}
            value={m}
            disabled={submitting}
            onClick={() => choose(m)}
            sx={{ textTransform: 'none', fontWeight: 700 }}
          >
            {m}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {adjustmentMode === 'Return' && (
        <Box>
          <Typography variant="subtitle2" sx={{ fontWeight: 800, mb: 0.5 }}>
            Choose returned items
          </Typography>
          {lines.map((line, index) =>
            returnable[index] > 0 ? (
              <Box
                key={index}
                data-testid="return-line"
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="body2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                    {readText(line.description) || 'Item'}
                  </Typography>
                  <Typography variant="caption" color="text.secondary">
                    {`${quantityLabel(returnable[index])} available to return`}
                  </Typography>
                </Box>
                <TextField
                  label="Return qty"
                  size="small"
                  value={quantities[index]}
                  disabled={submitting}
                  onChange={(event) => {
                    // Read before the state update, because the updater function may run later
                    // than this handler.
                    const text = event.target.value;
                    // Replaces just this line's text and leaves the others: with ["0", "0"],
                    // typing 2 on the second line gives ["0", "2"]. The index refers to all sale
                    // lines, not only the visible ones.
                    setQuantities((q) => q.map((v, i) => (i === index ? text : v)));
                  }}
                  slotProps={{
                    htmlInput: {
                      inputMode: 'decimal',
                      'aria-label': `Return qty of ${readText(line.description) || 'Item'}`,
                    },
                  }}
                  sx={{ width: 110, flexShrink: 0 }}
                />
              </Box>
            ) : null,
          )}
        </Box>
      )}
      {adjustmentMode === 'Full Refund' && (
        <Alert severity="success" icon={false}>
          {FULL_REFUND_PANEL}
        </Alert>
      )}
      {adjustmentMode === 'Void' && (
        <Alert severity="error" icon={false}>
          {VOID_PANEL}
        </Alert>
      )}
      {adjustmentMode !== 'Void' && sessions.length >= 2 && (
        <TextField
          select
          required
          label="Refund register"
          value={sessionId}
          disabled={submitting}
          onChange={(event) => setSessionId(event.target.value)}
        >
          {sessions.map((s) => (
            <MenuItem key={readText(s.id)} value={readText(s.id)}>
              {sessionName(snapshot, s)}
            </MenuItem>
          ))}
        </TextField>
      )}
      {adjustmentMode !== 'Void' && sessions.length === 0 && requireRegister && (
        <Alert severity="error">{OPEN_REGISTER_NOTICE}</Alert>
      )}
      <TextField
        required
        label="Reason"
        placeholder="Explain why this adjustment is required"
        multiline
        minRows={2}
        maxRows={4}
        value={reason}
        disabled={submitting}
        onChange={(event) => setReason(event.target.value.slice(0, 500))}
        helperText={`${reason.length}/500`}
        slotProps={{ htmlInput: { maxLength: 500 }, formHelperText: { sx: { textAlign: 'right' } } }}
      />
      {error !== '' && (
        <Alert severity="error" data-testid="adjustment-error">
          {error}
        </Alert>
      )}
    </Box>
  );

  // Confirm is blocked offline as well as during a request, while Cancel is blocked only during a
  // request, so a cashier without a connection can still leave.
  const actions = [
    <Button key="cancel" disabled={submitting} onClick={() => onClose(null)}>
      Cancel
    </Button>,
    <Button
      key="confirm"
      variant="contained"
      color={adjustmentMode === 'Return' ? 'primary' : 'error'}
      disabled={submitting || !online}
      onClick={() => void submit()}
      startIcon={submitting ? <CircularProgress size={16} color="inherit" /> : undefined}
    >
      {submitting ? 'Processing…' : `Confirm ${adjustmentMode}`}
    </Button>,
  ];

  // While submitting the dialog gets no close handler, in line with the disabled Close and Cancel
  // buttons. Closing then would answer null, which show reads as cancelled, although the server
  // may still adjust the sale.
  return (
    <KeyboardSafeDialog
      open
      title={title}
      aria-label="Adjust completed sale"
      content={content}
      actions={actions}
      maxWidth={760}
      onClose={submitting ? undefined : () => onClose(null)}
    />
  );
}

/** After an adjustment every receipts and reports view loads again. */
function invalidateAdjustedData(store: AppStore): void {
  invalidateSection(store, 'receipts');
  invalidateSection(store, 'reports');
  // The ranges are invalidated by calls of their own next to the two sections; keep all four
  // together when changing this.
  invalidateReceiptRanges(store);
  invalidateReportRanges(store);
}

/**
 * Opens the adjustment dialog; after an adjustment, shows its receipt and any
 * drawer warning. Answers true when the sale was adjusted and the opening
 * screen is still shown.
 */
PosSaleAdjustmentDialog.show = async function show(
  open: OpenDialog,
  store: AppStore,
  receipt: JsonMap,
  snapshot: PosSnapshot,
  isShown: () => boolean = () => true,
): Promise<boolean> {
  // Resolves with whatever the dialog passes to onClose: the server's reply, or null when it was
  // cancelled.
  const reply = await open<JsonMap>((close) => (
    <PosSaleAdjustmentDialog receipt={receipt} snapshot={snapshot} onClose={close} />
  ));
  // False does not prove that the sale is unchanged: it is also the answer when the adjustment
  // went through but the opening screen has gone. In that case neither receipt nor warning is
  // shown.
  if (reply === null || !isShown()) return false;
  const adjustment = adjustmentRecordOf(reply);
  // A reply without a readable record skips the receipt but still counts as adjusted. The await
  // keeps the warning below from appearing on top of the receipt.
  if (adjustment !== null) await PosAdjustmentReceiptDialog.show(open, { ...adjustment }, receipt, snapshot);
  const warning = readText(reply.drawerWarning).trim();
  // Asked again because the receipt may have stayed open for a while, and the screen could have
  // been left in the meantime.
  if (warning !== '' && isShown()) showLayerMessage(store, warning);
  return true;
};
