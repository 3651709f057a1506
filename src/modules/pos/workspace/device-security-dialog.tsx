// The account menu's device security: the confirmation of decommissioning
// and the flow that audits and wipes the tablet.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { authSessionProvider, signedInThisProcessProvider } from '../../../core/auth/session';
import { resetCheckoutCustomers, resumedSaleProvider } from '../module-widgets/workspace/providers';
import { posOperatingModeProvider, resetOperatingModeSession } from '../operating-mode/controller';
import type { OpenDialog } from '../shared/dialog-layer';
import { KeyboardSafeDialog } from '../shared/keyboard-safe-dialog';
import { posDeviceSecurityServiceProvider, type PosDeviceSecuritySnapshot } from '../security/device-security-service';
import type { WorkspaceFlowHost } from './flow-host';
import { EraseDeviceIcon, VerifiedShieldIcon, WarningIcon } from './outbox-icons';
import { TitleWithClose, reasonAccepted } from './reason-dialog';
import { _friendlyError } from './workspace-controller';

/**
 * Confirms the decommissioning of a tablet and carries it out. `_showDeviceSecurity` checks the
 * runtime mode, then the role, then reads the count of unresolved work, and only after that opens
 * the dialog, which resolves to a trimmed reason or to null. The reason goes to the security
 * service; once that succeeds, the flow resets the session state and navigates to sign-in, while a
 * failure ends it before any of those resets. `wipeAllowed` gates only the button, since work can
 * still be stored while the dialog is open and the service refuses the wipe then.
 */
export const DeviceSecurityMessages = {
  needsOnline: 'Switch POS Online before decommissioning so the security action can be audited.',
  notWiped: 'The device was not wiped. Resolve local work and verify the server connection, then try again.',
} as const;

/**
 * Compared with its case kept after the input is trimmed: ' WIPE DEVICE ' passes and 'wipe device'
 * does not. The label of the confirmation field spells the phrase out separately, so both have to
 * change together.
 */
export const WIPE_CONFIRMATION = 'WIPE DEVICE';

/** The wipe button acts only with nothing unresolved, a reason of 5 characters and the typed confirmation. */
export function wipeAllowed(unresolved: number, reason: string, confirmation: string): boolean {
  // All three conditions must hold: with 0 unresolved and the right phrase, the reason 'abcd'
  // still gives false, and with 3 unresolved no input gives true.
  return unresolved === 0 && reasonAccepted(reason) && confirmation.trim() === WIPE_CONFIRMATION;
}

function DeviceSecurityDialog({
  snapshot,
  close,
}: {
  /**
   * Taken before the dialog opens and not refreshed while it is open, so the count shown can fall
   * behind what is stored.
   */
  snapshot: PosDeviceSecuritySnapshot;
  /**
   * Null stands for leaving without confirming; only the wipe button passes a string.
   */
  close: (reason: string | null) => void;
}) {
  const titleId = useId();
  const [reason, setReason] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const n = snapshot.unresolvedOperations;
  // Decides the colours, icon and text of the status box and whether the input fields exist. With
  // 3 unresolved items there is nothing to type into, so `reason` and `confirmation` stay empty.
  const blocked = n > 0;
  return (
    <KeyboardSafeDialog
      open
      aria-label="Device security"
      maxWidth={560}
      onClose={() => close(null)}
      title={<TitleWithClose id={titleId} title="Device security" onClose={() => close(null)} />}
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box
            data-testid="device-security-status"
            data-blocked={blocked}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 1.5,
              borderRadius: 2,
              backgroundColor: blocked ? '#FFF4E0' : '#E8F5E9',
              color: blocked ? '#8A5300' : '#1B5E20',
            }}
          >
            {blocked ? <WarningIcon /> : <VerifiedShieldIcon />}
            <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
              {blocked
                ? `${n} offline item(s) must be synchronized or resolved before this tablet can be wiped.`
                : 'No unresolved offline work is stored on this tablet.'}
            </Typography>
          </Box>
          <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 800 }}>
            Decommission this POS tablet
          </Typography>
          <Typography sx={{ overflowWrap: 'anywhere' }}>
            This records an audit event, removes local offline journals and photos, clears printer/device preferences,
            and signs out every account from this tablet.
          </Typography>
          {!blocked && (
            <>
              <TextField
                multiline
                minRows={2}
                maxRows={3}
                label="Mandatory reason (do not include personal data)"
                value={reason}
                onChange={(event) => setReason(event.target.value)}
                fullWidth
              />
              <TextField
                label="Type WIPE DEVICE to confirm"
                value={confirmation}
                onChange={(event) => setConfirmation(event.target.value)}
                slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'characters', spellCheck: false } }}
                fullWidth
              />
            </>
          )}
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => close(null)}>
          Cancel
        </Button>,
        <Button
          key="wipe"
          variant="contained"
          color="error"
          startIcon={<EraseDeviceIcon />}
          disabled={!wipeAllowed(n, reason, confirmation)}
          onClick={() => close(reason.trim())}
        >
          Audit and wipe device
        </Button>,
      ]}
    />
  );
}

/** Gives the trimmed decommission reason once confirmed, or null when the dialog is closed. */
export function showPosDeviceSecurityDialog(
  openDialog: OpenDialog,
  snapshot: PosDeviceSecuritySnapshot,
): Promise<string | null> {
  return openDialog<string>((close) => <DeviceSecurityDialog snapshot={snapshot} close={close} />);
}

/** The "Device security" entry: only Online, only for an Owner or Manager; a confirmed reason wipes the device. */
export async function _showDeviceSecurity(host: WorkspaceFlowHost): Promise<void> {
  const { store } = host;
  // Kept for the whole flow: the scope read here is the one the decommission receives after the
  // dialog.
  const state = await store.get(posOperatingModeProvider);
  // The workspace may have left the screen during the wait, and going on would bring up a message
  // or dialog for a screen that is gone.
  if (!host.isShown()) return;
  if (state.runtimeMode !== 'online') {
    host.showMessage(DeviceSecurityMessages.needsOnline, 'plain');
    return;
  }
  const security = store.get(posDeviceSecurityServiceProvider);
  try {
    // Runs before the inspection, so a user without the role gets the refusal as a message and
    // never sees the dialog.
    await security.requireOwnerOrManager();
  } catch (error) {
    host.showMessage(_friendlyError(error), 'error');
    return;
  }
  const inspection = await security.inspect();
  if (!host.isShown()) return;
  const reason = await showPosDeviceSecurityDialog(host.openDialog, inspection);
  // Null means the dialog was closed without confirming, which ends the flow without a message.
  if (reason === null || !host.isShown()) return;
  try {
    // Also rejects when unresolved work has turned up since the inspection. The resets below must
    // stay after this call: run earlier, they would end the session on a tablet that was not
    // wiped.
    await security.decommission(reason, state.scope);
  } catch {
    host.showMessage(DeviceSecurityMessages.notWiped, 'error');
    return;
  }
  // Every account is signed out of this tablet: nothing of the session may reach the next sign-in.
  resetOperatingModeSession(store);
  store.set(resumedSaleProvider, null);
  resetCheckoutCustomers();
  store.set(signedInThisProcessProvider, false);
  store.set(authSessionProvider, 'active');
  // The resets above run even if the workspace was closed during the wipe; only the navigation
  // depends on it still being shown.
  if (host.isShown()) host.navigate('/login');
}
