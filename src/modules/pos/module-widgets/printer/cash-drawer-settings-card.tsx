// The "Cash drawers" card: each physical register's printer-driven drawer,
// configured and proven with a hardware test by an Owner or Manager. Other
// staff see the rows but can neither configure nor test.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { errorText, isMap, readText } from '../../../../core/lib';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import { useOpenDialog } from '../../shared/dialog-layer';
import type { PosSnapshot } from '../../shared/models';
import {
  CUSTOM_PROFILE,
  CashDrawerConfiguration,
  cashDrawerConfigurationStoreProvider,
  cashDrawerConfigurationsProvider,
  isCommandProfile,
} from './cash-drawer-configuration';
import { LockIcon, LockOpenIcon } from './cash-drawer-icons';
import { CashDrawerSetupDialog } from './cash-drawer-setup-dialog';
import { drawerTestQuestion, drawerTestsRunningProvider, runDrawerHardwareTest } from './cash-drawer-test';
import { cashierPrinterAssignment, type PrinterAssignment, type PrinterAssignments } from './stations';
import { MessageLayer, useShowMessage } from '../../shared/message-layer';

/**
 * Joins the registers of the checkout data with their stored drawer settings and the branch's
 * printers into row models, then draws those rows with their buttons. Configuring opens the setup
 * dialog, drops test evidence that no longer applies and saves under the branch's storage key.
 * Testing marks the register as running, asks for confirmation, runs the hardware test and shows
 * the text it returns. The running marks live in the shared store under the same key, so they
 * outlast a single rendering of the card.
 */
export const DRAWERS_UNREADABLE = 'Unable to read cash-drawer settings.';
export const NO_REGISTERS = 'Create a physical cash register before configuring a drawer.';
export const PERMISSION_REQUIRED = 'Owner or Manager permission is required.';
export const PRINTER_NOT_ASSIGNED = 'Cashier printer not assigned for this register';

/** One register's row, from the section data, its stored settings and the branch's printers. */
export interface DrawerRowModel {
  /**
   * Links the row to its stored configuration, its printer and its running mark.
   */
  registerId: string;
  name: string;
  configuration: CashDrawerConfiguration;
  /**
   * May be present and still not usable: a printer whose target is not configured is kept here,
   * but its row says that none is assigned and canTest is false.
   */
  printer: PrinterAssignment | null;
  /**
   * The order matters, as the first line is drawn as the bold title. Name, drawer state and
   * printer are always there; the permission notice and the last test follow when they apply.
   */
  lines: string[];
  canManage: boolean;
  /**
   * Needs permission, an enabled and valid configuration and a ready printer. A test already in
   * progress is not part of it; the row receives that separately.
   */
  canTest: boolean;
  /** The test menu's entries: the pin each one tests. */
  testPins: number[];
}

/**
 * Every transport other than lan is labelled Bluetooth, so a new kind of transport needs its own
 * case here.
 */
const transportLabel = (printer: PrinterAssignment) => (printer.transport === 'lan' ? 'LAN' : 'Bluetooth');

/**
 * Loading, saving and the running marks all use this key, so settings are kept apart by company
 * and branch.
 */
export function drawerStorageKey(snapshot: PosSnapshot): string {
  return StorageKeys.cashDrawerConfigurations(readText(snapshot.company.id), readText(snapshot.branch.id));
}

/**
 * The role must match exactly, including case. Data without a user map gives an empty role and
 * therefore no permission.
 */
export function mayManageDrawers(snapshot: PosSnapshot): boolean {
  const role = isMap(snapshot.data.user) ? readText(snapshot.data.user.role) : '';
  return role === 'Owner' || role === 'Manager';
}

export function drawerRows(
  snapshot: PosSnapshot,
  configurations: ReadonlyMap<string, CashDrawerConfiguration>,
  assignments: PrinterAssignments,
): DrawerRowModel[] {
  const canManage = mayManageDrawers(snapshot);
  // A register counts as active unless it says otherwise: one with neither field is kept, and only
  // active set to false or the exact status Inactive removes it.
  return snapshot
    .list('registers')
    .filter((r) => r.active !== false && r.status !== 'Inactive')
    .map((register) => {
      const registerId = readText(register.id);
      const name = register.name === undefined || register.name === null ? 'Cash register' : readText(register.name);
      // The defaults only fill the row. Nothing is stored for the register until someone saves or
      // tests it.
      const configuration = configurations.get(registerId) ?? CashDrawerConfiguration.defaults(registerId);
      const printer = cashierPrinterAssignment(assignments, registerId);
      // An assignment alone is not enough, since its target may still lack the details needed to
      // reach the printer.
      const printerReady = printer !== null && printer.target.isConfigured;
      const c = configuration;
      const command = isCommandProfile(c.commandProfile);
      // With an enabled Standard drawer on pin 2, pulses of 50 and 250 ms and 24V, the second line
      // reads "Pin 2 · 50/250 ms · Standard · 24V reference". A command profile shows its name
      // instead, because pin and timings do not describe what it sends; the custom one adds its
      // bytes.
      const lines = [
        name,
        !c.enabled
          ? 'Drawer opening disabled'
          : command
            ? c.commandProfile + (c.commandProfile === CUSTOM_PROFILE ? ` · ${c.customCommand}` : '')
            : `Pin ${c.triggerPin} · ${c.pulseOnMs}/${c.pulseOffMs} ms · ${c.commandProfile} · ${c.hardwareVoltage}V reference`,
        printerReady ? `${printer.name} · ${transportLabel(printer)}` : PRINTER_NOT_ASSIGNED,
      ];
      if (!canManage) lines.push(PERMISSION_REQUIRED);
      // Both the success flag and a timestamp are required, so settings whose evidence was cleared
      // show no line. The enabled switch plays no part.
      if (c.lastTestSucceeded && c.lastTestedAt !== '') {
        lines.push(
          `Last successful test: pin ${c.lastTestedPin} · ${c.lastTestPrinterName} · ${c.lastTestTransport} · ` +
            `${c.lastTestEndpoint} · ${c.lastTestedAt}`,
        );
      }
      // A command profile gets a single test entry that carries the configured pin along, while
      // the other profiles offer pins 2 and 5 whatever the configured one is.
      return {
        registerId,
        name,
        configuration,
        printer,
        lines,
        canManage,
        canTest: canManage && c.enabled && c.isValid && printerReady,
        testPins: command ? [c.triggerPin] : [2, 5],
      };
    });
}

/** Whether an edit changed what is sent, so an earlier test no longer proves the drawer. */
export function changesWhatIsSent(before: CashDrawerConfiguration, after: CashDrawerConfiguration): boolean {
  // The enabled switch is left out on purpose of the comparison: turning a drawer off and on keeps
  // its evidence. Voltage counts although it is only recorded, so going from 24 to 12 drops the
  // evidence. Commands are compared as text, so even an added space counts as a change.
  return (
    before.triggerPin !== after.triggerPin ||
    before.pulseOnMs !== after.pulseOnMs ||
    before.pulseOffMs !== after.pulseOffMs ||
    before.commandProfile !== after.commandProfile ||
    before.customCommand !== after.customCommand ||
    before.hardwareVoltage !== after.hardwareVoltage
  );
}

/**
 * Answers true only through the confirm button. Cancel and the Escape key give null, which the
 * caller treats as a refusal.
 */
function ConfirmTestDialog({
  text,
  confirm,
  onClose,
}: {
  text: string;
  confirm: string;
  onClose: (confirmed: boolean | null) => void;
}) {
  // Clicks on the backdrop are ignored, so a stray tap beside the dialog does not end the
  // question.
  return (
    <Dialog open onClose={(_event, reason) => reason !== 'backdropClick' && onClose(null)} maxWidth="xs" fullWidth>
      <DialogTitle>Open drawer for hardware test?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" color="warning" onClick={() => onClose(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function DrawerRow({
  row,
  testing,
  onConfigure,
  onTest,
}: {
  row: DrawerRowModel;
  testing: boolean;
  onConfigure: () => void;
  onTest: (pin: number) => void;
}) {
  // Holds the pressed button, which serves both as the menu's anchor and as its open flag; null
  // means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const command = isCommandProfile(row.configuration.commandProfile);
  const Lock = row.configuration.enabled ? LockOpenIcon : LockIcon;
  // The span around the test button is needed for the tooltip: a disabled button fires no pointer
  // events, so the wrapper has to receive them.
  return (
    <Box
      data-testid={`drawer-row-${row.registerId}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, flexWrap: 'wrap' }}
    >
      <Lock color={row.configuration.enabled ? 'success' : 'disabled'} />
      <Box sx={{ flex: '1 1 200px', minWidth: 0 }}>
        {row.lines.map((line, index) => (
          <Typography
            key={index}
            variant={index === 0 ? 'body1' : 'body2'}
            color={index === 0 ? 'text.primary' : 'text.secondary'}
            sx={{ fontWeight: index === 0 ? 700 : 400, overflowWrap: 'anywhere' }}
          >
            {line}
          </Typography>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
        <Button size="small" variant="outlined" disabled={!row.canManage} onClick={onConfigure}>
          Configure
        </Button>
        <Tooltip title={command ? 'Test drawer command' : 'Test drawer pin'}>
          <span>
            <Button
              size="small"
              variant="outlined"
              color="warning"
              disabled={!row.canTest || testing}
              startIcon={testing ? <CircularProgress size={14} color="inherit" /> : undefined}
              onClick={(event) => setMenu(event.currentTarget)}
            >
              {command ? 'Test command' : 'Test pin'}
            </Button>
          </span>
        </Tooltip>
      </Box>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {row.testPins.map((pin) => (
          <MenuItem
            key={pin}
            onClick={() => {
              // The menu closes first so that it does not stay open behind the confirmation
              // dialog.
              setMenu(null);
              onTest(pin);
            }}
          >
            {command ? 'Test command' : `Test pin ${pin}`}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

export interface CashDrawerSettingsCardProps {
  /** The "checkout" section data. */
  snapshot: PosSnapshot;
  /** The branch's printer assignments, as the printer settings card loaded them. */
  assignments: PrinterAssignments;
}

export function CashDrawerSettingsCard({ snapshot, assignments }: CashDrawerSettingsCardProps) {
  const store = useStore();
  const openDialog = useOpenDialog();
  const storageKey = drawerStorageKey(snapshot);
  // loadable turns the pending or failed read into a state that can be drawn, instead of
  // suspending the card. The memo keeps the same atom between renders until the storage key
  // changes.
  const configurationsAtom = useMemo(() => loadable(cashDrawerConfigurationsProvider(storageKey)), [storageKey]);
  const configurations = useAtomValue(configurationsAtom);
  const runningCell = drawerTestsRunningProvider(storageKey);
  const running = useAtomValue(runningCell);
  const setMessage = useShowMessage();
  // Saving and testing can finish after the card has been closed. This flag keeps their messages
  // from being shown then.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's Strict Mode runs the cleanup once and then the
    // effect again, which would otherwise leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const configure = async (row: DrawerRowModel) => {
    const edited = await openDialog<CashDrawerConfiguration>((close) => (
      <CashDrawerSetupDialog registerName={row.name} configuration={row.configuration} onClose={close} />
    ));
    if (!edited) return;
    // The edit is compared with the settings the dialog was opened with. Evidence is removed
    // before the save, so the new settings are never stored next to a test of the old ones.
    const next = changesWhatIsSent(row.configuration, edited) ? edited.withoutTestEvidence() : edited;
    try {
      await store.get(cashDrawerConfigurationStoreProvider).save(storageKey, next);
    } catch (error) {
      if (shown.current) setMessage(`Unable to save drawer settings: ${errorText(error)}`);
    }
  };

  const test = async (row: DrawerRowModel, pin: number) => {
    // Asks the store rather than the value from the last render, so a second call made before the
    // card redraws still sees the mark.
    if (!row.printer || store.get(runningCell).has(row.registerId)) return;
    const mark = (on: boolean) => {
      // A new set is needed because the atom notifies its readers only when the value's identity
      // changes. Copying the current one keeps the marks of other registers.
      const next = new Set(store.get(runningCell));
      if (on) next.add(row.registerId);
      else next.delete(row.registerId);
      store.set(runningCell, next);
    };
    // Marked before the question appears, so the button is already disabled while the dialog waits
    // for an answer.
    mark(true);
    try {
      const question = drawerTestQuestion(row.name, row.configuration, row.printer, pin);
      const confirmed = await openDialog<boolean>((close) => (
        <ConfirmTestDialog text={question.text} confirm={question.confirm} onClose={close} />
      ));
      if (confirmed !== true) return;
      const text = await runDrawerHardwareTest(store, {
        snapshot,
        storageKey,
        configuration: row.configuration,
        pin,
      });
      if (shown.current) setMessage(text);
    } finally {
      // Runs after a cancel, a result or an exception alike. Without it the register's test button
      // would stay disabled.
      mark(false);
    }
  };

  let body;
  if (configurations.state === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={24} aria-label="Loading cash-drawer settings" />
      </Box>
    );
  } else if (configurations.state === 'hasError') {
    body = <Typography color="error">{DRAWERS_UNREADABLE}</Typography>;
  } else {
    // The index in the key below keeps keys distinct even if two registers share an id.
    const rows = drawerRows(snapshot, configurations.data, assignments);
    body =
      rows.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {NO_REGISTERS}
        </Typography>
      ) : (
        rows.map((row, index) => (
          <Fragment key={`${row.registerId}-${index}`}>
            {index > 0 && <Divider />}
            <DrawerRow
              row={row}
              testing={running.has(row.registerId)}
              onConfigure={() => void configure(row)}
              onTest={(pin) => void test(row, pin)}
            />
          </Fragment>
        ))
      );
  }

  return (
    <Card variant="outlined" data-testid="cash-drawer-settings">
      <CardContent>
        <Typography variant="h6" sx={{ fontWeight: 800 }}>
          Cash drawers
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Configure and safely test the printer-driven drawer attached to each physical register.
        </Typography>
        <Box sx={{ mt: 1 }}>{body}</Box>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
          Voltage is recorded for reference only. The receipt printer supplies the physical drawer voltage, so the
          printer and drawer ratings must match.
        </Typography>
      </CardContent>
      <MessageLayer fallback />
    </Card>
  );
}
