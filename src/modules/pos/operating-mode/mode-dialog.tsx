/*
 * Shows the connection-mode dialog, in which the operator sees the current mode and asks to go
 * online or offline. The outer component reads the mode state and the number of server writes in
 * flight from jotai and passes them as plain props to the view, which can therefore be rendered
 * without a store. The view derives its wording, colours and enabled buttons from those props on
 * each render and keeps no state of its own. Actions leave through the handlers, and a mode change
 * shows up here only once the published state changes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { useMemo } from 'react';
import { posOnlineMutationCountProvider } from '../../../core/network';
import { posOperatingModeProvider } from './controller';
import type { PosOperatingModeState, PosRuntimeMode } from './model';
import { CloudDoneIcon, CloudOffIcon, formatModeTimestamp, modeColors } from './mode-button';

function CloseIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </SvgIcon>
  );
}

function OutboxIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M19 3H4.99C3.88 3 3 3.9 3 5v14c0 1.1.88 2 1.99 2H19c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 12h-4c0 1.66-1.35 3-3 3s-3-1.34-3-3H4.99V5H19v10zM8 11h2v3h4v-3h2l-4-4-4 4z" />
    </SvgIcon>
  );
}

/** The in-flight warning; the word "write" stays singular for every count. */
export function inFlightText(count: number): string {
  // Gives "1 server write is still finishing" for 1 and "2 server write are still finishing" for
  // 2. The view asks for this text only when the count is above 0.
  return `${count} server write ${count === 1 ? 'is' : 'are'} still finishing. Switching Offline will not cancel the request.`;
}

/**
 * The verification time matters only when online and the failure code only when offline; the other
 * modes ignore both.
 */
function statusWords(
  mode: PosRuntimeMode,
  lastVerifiedAt: number | null,
  failureCode: string,
): { title: string; text: string } {
  // The time is compared with null rather than tested for truth, so an instant of 0 would still be
  // shown as a verification time.
  switch (mode) {
    case 'online':
      return {
        title: 'PocketBase verified Online',
        text:
          lastVerifiedAt !== null ? `Verified ${formatModeTimestamp(lastVerifiedAt)}.` : 'Server access is available.',
      };
    case 'syncing':
      return {
        title: 'Synchronizing local work',
        text: 'Keep this screen open while queued operations are reconciled.',
      };
    case 'connecting':
      return {
        title: 'Checking PocketBase',
        text: 'The app is making one short authenticated server check.',
      };
    // Reached for offline, and also while no state exists, since the view substitutes offline
    // then. A non-empty failure code is what separates a failed verification from a pause chosen
    // by the operator.
    default:
      return {
        title: 'POS operating Offline',
        text:
          failureCode !== ''
            ? 'Online verification failed. Local work remains safely stored.'
            : 'Server requests are paused by operator choice.',
      };
  }
}

/**
 * The caller derives `online` from `mode`, and the two must agree: one picks the colour and icon,
 * the other the words.
 */
interface StatusPanelProps {
  online: boolean;
  mode: PosRuntimeMode;
  lastVerifiedAt: number | null;
  failureCode: string;
}

function StatusPanel({ online, mode, lastVerifiedAt, failureCode }: StatusPanelProps) {
  // Connecting and syncing also get the amber and the crossed-out cloud, as the server is not
  // confirmed yet. The same colour at 8% and 30% opacity makes the panel's background and border.
  const color = online ? modeColors.online : modeColors.amber;
  const { title, text } = statusWords(mode, lastVerifiedAt, failureCode);
  return (
    <Box
      data-testid="mode-status-panel"
      style={{ backgroundColor: alpha(color, 0.08), borderColor: alpha(color, 0.3) }}
      sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 2, borderRadius: 3, border: '1px solid' }}
    >
      {online ? <CloudDoneIcon style={{ color }} /> : <CloudOffIcon style={{ color }} />}
      <Box>
        <Typography style={{ color }} sx={{ fontWeight: 900 }}>
          {title}
        </Typography>
        <Typography variant="body2">{text}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The group role with its label ties the number to its meaning for screen readers, and lets the
 * tests find a card by name. The count is shown in full, unlike the toolbar badge, which stops at
 * "99+".
 */
function CountCard({ label, count, color }: { label: string; count: number; color: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ flex: 1, p: 2, borderRadius: 3, border: '1px solid', borderColor: 'divider', bgcolor: 'background.paper' }}
    >
      <Typography variant="h4" style={{ color }} sx={{ fontWeight: 900, lineHeight: 1.1 }}>
        {count}
      </Typography>
      <Typography variant="body2">{label}</Typography>
    </Box>
  );
}

/**
 * The actions the dialog hands to its parent. None of them returns a result here, so the outcome
 * of a switch is seen through the mode state.
 */
export interface PosOperatingModeDialogHandlers {
  /** The workspace's Online verification. */
  onConnectOnline: () => void;
  /** The workspace's switch to Offline, given the number of server writes in flight. */
  onUseOffline: (inFlightCount: number) => void;
  /** The workspace's offline outbox screen. */
  onOpenOutbox: () => void;
}

export interface PosOperatingModeDialogViewProps extends PosOperatingModeDialogHandlers {
  /** The mode state; absent while it is still being built. */
  modeState: PosOperatingModeState | null;
  /**
   * Server writes still running. Above 0 it brings up the warning, and it is passed on when Use
   * Offline is pressed.
   */
  inFlightCount: number;
  /**
   * Called by the close button and just before the outbox opens; the two mode buttons do not call
   * it.
   */
  onClose: () => void;
}

/** The dialog's content for a given state; it only calls the handlers it is given. */
export function PosOperatingModeDialogView({
  modeState,
  inFlightCount,
  onClose,
  onConnectOnline,
  onUseOffline,
  onOpenOutbox,
}: PosOperatingModeDialogViewProps) {
  // An absent state is treated as offline, so Connect Online is available, whereas the toolbar
  // button shows "Loading" for the same case.
  const mode: PosRuntimeMode = modeState?.runtimeMode ?? 'offline';
  const pending = modeState?.pendingCount ?? 0;
  const review = modeState?.needsReviewCount ?? 0;
  const online = mode === 'online';
  // While a check or a synchronization runs, both mode buttons are disabled, so no second switch
  // can be started from here. Online on its own disables just Connect Online.
  const busy = mode === 'connecting' || mode === 'syncing';
  const lastSyncedAt = modeState?.lastSyncedAt ?? null;
  // The title's id must stay equal to the aria-labelledby of the surrounding dialog, or the dialog
  // loses its accessible name. The outbox button appears when either count is above 0, so 0
  // pending and 2 for review still offer it.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 3, pt: 2.5, pb: 1 }}>
        <Typography id="pos-mode-dialog-title" variant="h6" component="h2" sx={{ fontWeight: 800 }}>
          POS connection mode
        </Typography>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <StatusPanel
          online={online}
          mode={mode}
          lastVerifiedAt={modeState?.lastVerifiedAt ?? null}
          failureCode={modeState?.failureCode ?? ''}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <CountCard label="Pending sync" count={pending} color={modeColors.amber} />
          <CountCard label="Needs review" count={review} color={modeColors.review} />
        </Box>
        <Typography sx={{ fontWeight: 700 }}>
          {lastSyncedAt !== null
            ? `Last sync: ${formatModeTimestamp(lastSyncedAt)}`
            : 'No completed synchronization recorded on this tablet.'}
        </Typography>
        <Typography variant="body2">
          Printer Wi-Fi and PocketBase Online are separate. Receipts and the cash drawer can use the local printer
          network while this POS remains Offline.
        </Typography>
        {inFlightCount > 0 && (
          <Typography role="status" style={{ color: modeColors.review }} sx={{ fontWeight: 700 }}>
            {inFlightText(inFlightCount)}
          </Typography>
        )}
        {(pending > 0 || review > 0) && (
          <Box>
            <Button
              variant="text"
              startIcon={<OutboxIcon />}
              sx={{ textTransform: 'none' }}
              onClick={() => {
                // Closing comes first, so the parent has been asked to close this dialog before it
                // is asked to show the outbox. The tests check this order.
                onClose();
                onOpenOutbox();
              }}
            >
              Open offline outbox
            </Button>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button
          variant="outlined"
          startIcon={<CloudOffIcon />}
          disabled={busy}
          onClick={() => onUseOffline(inFlightCount)}
          sx={{ textTransform: 'none' }}
        >
          Use Offline
        </Button>
        <Button
          variant="contained"
          startIcon={<CloudDoneIcon />}
          disabled={busy || online}
          onClick={() => onConnectOnline()}
          sx={{ textTransform: 'none' }}
        >
          {busy ? 'Please wait' : 'Connect Online'}
        </Button>
      </DialogActions>
    </>
  );
}

export interface PosOperatingModeDialogProps extends PosOperatingModeDialogHandlers {
  /**
   * Defaults to true, so a parent may simply mount the dialog to show it and unmount it to hide
   * it.
   */
  open?: boolean;
  /** Closes the dialog (the close button, and before opening the outbox). */
  onClose: () => void;
}

/**
 * The connection-mode dialog. It follows the published mode state and the count
 * of server writes in flight while open; a tap outside does not close it.
 */
export function PosOperatingModeDialog({ open = true, onClose, ...handlers }: PosOperatingModeDialogProps) {
  // loadable turns the asynchronous mode into a plain value with a loading, data or error state,
  // so the dialog neither suspends nor throws while the mode is being built. The memo keeps one
  // atom across renders, since jotai needs a stable reference for an atom obtained during
  // rendering.
  const modeLoadable = useAtomValue(useMemo(() => loadable(posOperatingModeProvider), []));
  // Subscribing here re-renders the view when a write starts or ends, so Use Offline passes on the
  // count currently shown.
  const inFlightCount = useAtomValue(posOnlineMutationCountProvider);
  // Loading and failure both become null, which the view shows as offline with zero counts.
  const modeState = modeLoadable.state === 'hasData' ? (modeLoadable.data ?? null) : null;
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // MUI gives the reason for a close request. Only a backdrop click is ignored, so the
        // Escape key still closes the dialog.
        if (reason !== 'backdropClick') onClose();
      }}
      maxWidth={false}
      aria-labelledby="pos-mode-dialog-title"
      slotProps={{ paper: { sx: { width: 520, maxWidth: 'calc(100% - 32px)', borderRadius: 4 } } }}
    >
      <PosOperatingModeDialogView modeState={modeState} inFlightCount={inFlightCount} onClose={onClose} {...handlers} />
    </Dialog>
  );
}
