// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { decommissionsOf } from '../../../../tools/backoffice/routes/audit';
import { authSessionProvider } from '../../../core/auth/session';
import { appDatabaseProvider } from '../../../core/database/app-database';
import { fileStoreOverride } from '../../../core/storage/files';
import { NodeFileStore } from '../../../platform/files/node';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../testing/backoffice-app';
import { renderFlowHost } from '../../../testing/flow-host';
import { storeOfflineSale } from '../../../testing/offline-sale';
import { DecommissionMessages } from '../security/device-security-service';
import { openDialogIn } from '../shared/dialog-layer';
import { DeviceSecurityMessages, _showDeviceSecurity, showPosDeviceSecurityDialog } from './device-security-dialog';

/**
 * Runs the device security dialog and the flow around it against a back office started by the
 * test, so the checks cover what is shown as well as what the server and the device hold
 * afterwards. The first suite opens the dialog directly with a chosen count of unresolved work and
 * awaits the promise it returns. The second runs the flow through a rendered host and reads that
 * host's recorded messages and navigation. Both start through `open`, which fills the shared
 * `env`; the hook after each test unmounts the screen before it stops the app behind it.
 */
let env: BackofficeApp | null = null;
afterEach(async () => {
  cleanup();
  await env?.stop();
  env = null;
});

async function open(user: 'manager' | 'cashier') {
  env = await startBackofficeApp({ user, mode: 'online' });
  env.app.store.set(fileStoreOverride, new NodeFileStore(env.app.dataFolder));
  return { env, app: env.app, host: renderFlowHost(env.app), user: userEvent.setup() };
}

const wipeButton = () => screen.getByRole('button', { name: 'Audit and wipe device' });

describe('device security dialog', () => {
  it('shows no fields and keeps the wipe disabled while offline work is unresolved', async () => {
    const { app, user } = await open('manager');
    const answer = showPosDeviceSecurityDialog(openDialogIn(app.store), { unresolvedOperations: 3 });
    const dialog = within(await screen.findByRole('dialog', { name: 'Device security' }));
    expect(
      dialog.getByText('3 offline item(s) must be synchronized or resolved before this tablet can be wiped.'),
    ).toBeTruthy();
    expect(dialog.queryByLabelText('Type WIPE DEVICE to confirm')).toBeNull();
    expect(wipeButton().hasAttribute('disabled')).toBe(true);
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBeNull();
  });

  it('asks for a reason of 5 characters and the exact confirmation, and gives the reason trimmed', async () => {
    const { app, user } = await open('manager');
    const answer = showPosDeviceSecurityDialog(openDialogIn(app.store), { unresolvedOperations: 0 });
    const dialog = within(await screen.findByRole('dialog', { name: 'Device security' }));
    expect(dialog.getByText('No unresolved offline work is stored on this tablet.')).toBeTruthy();
    const reason = dialog.getByLabelText('Mandatory reason (do not include personal data)');
    const confirmation = dialog.getByLabelText('Type WIPE DEVICE to confirm');
    // Four characters are one short of the minimum, so the button stays disabled although the
    // padded confirmation already matches once trimmed.
    await user.type(reason, 'abcd');
    await user.type(confirmation, ' WIPE DEVICE ');
    expect(wipeButton().hasAttribute('disabled')).toBe(true);
    // Typing continues at the end of the field and gives 'abcde  ', which is five characters
    // without the trailing spaces.
    await user.type(reason, 'e  ');
    expect(wipeButton().hasAttribute('disabled')).toBe(false);
    await user.clear(confirmation);
    // Spaces around the phrase are forgiven, but its case is not.
    await user.type(confirmation, 'wipe device');
    expect(wipeButton().hasAttribute('disabled')).toBe(true);
    await user.clear(confirmation);
    await user.type(confirmation, 'WIPE DEVICE');
    await user.click(wipeButton());
    await expect(answer).resolves.toBe('abcde');
  });
});

describe('device security flow', () => {
  it('only tells an Offline POS to go Online, and refuses a cashier from the signed-in record', async () => {
    const { app, host } = await open('cashier');
    // The mode is checked before the role, so the cashier first gets the Online message; the
    // refusal by role shows only in the second run.
    await act(() => setRuntimeMode(app, 'offline'));
    await _showDeviceSecurity(host);
    await act(() => setRuntimeMode(app, 'online'));
    await _showDeviceSecurity(host);
    expect(host.messages).toEqual([
      { text: DeviceSecurityMessages.needsOnline, tone: 'plain' },
      { text: DecommissionMessages.managersOnly, tone: 'error' },
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('wipes the device once confirmed and goes to sign-in; unresolved work found at the wipe leaves it in place', async () => {
    const { env, app, host, user } = await open('manager');
    const confirm = async () => {
      const dialog = within(await screen.findByRole('dialog', { name: 'Device security' }));
      await user.type(dialog.getByLabelText('Mandatory reason (do not include personal data)'), 'Tablet retired');
      await user.type(dialog.getByLabelText('Type WIPE DEVICE to confirm'), 'WIPE DEVICE');
      await user.click(wipeButton());
    };

    // A sale stored after the dialog opened is still found by the service.
    let flow = _showDeviceSecurity(host);
    // Waiting for the dialog makes sure the inspection has already counted zero. A sale stored
    // before that would open the blocked dialog, without the fields that `confirm` fills in.
    await screen.findByRole('dialog', { name: 'Device security' });
    await storeOfflineSale(app, { cashierId: 'usr_manager' });
    await confirm();
    await flow;
    expect(host.messages).toEqual([{ text: DeviceSecurityMessages.notWiped, tone: 'error' }]);
    // A refused wipe leaves no decommission on the server, so the single record expected further
    // down can only come from the second run.
    expect(decommissionsOf(env.backoffice.state)).toEqual([]);
    expect(host.navigate).not.toHaveBeenCalled();

    // Removing the stored sale clears the reason for the refusal, and the same flow can run again
    // from its start.
    await app.store.get(appDatabaseProvider).clearOfflineOperations();
    flow = _showDeviceSecurity(host);
    await confirm();
    await flow;
    expect(decommissionsOf(env.backoffice.state)).toMatchObject([{ reason: 'Tablet retired' }]);
    // The session state reads 'active' after a wipe too, so the missing record is what proves the
    // sign-out.
    expect(await app.secure.read('auth_record')).toBeUndefined();
    expect(app.store.get(authSessionProvider)).toBe('active');
    expect(host.navigate).toHaveBeenCalledWith('/login');
  });
});
