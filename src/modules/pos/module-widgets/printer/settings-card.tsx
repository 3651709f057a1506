// Routing the branch's printing on this device: which printer prints each
// register's receipts and each restaurant station's tickets, whether each one
// answers a test ticket, and what waits in the local print queue.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { Fragment, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../../core/lib/errors';
import { readText, type JsonMap } from '../../../../core/lib/lenient';
import type { AppStore } from '../../../../core/lib/providers';
import { posOperatingModeProvider } from '../../operating-mode/controller';
import { DialogLayer, useOpenDialog } from '../../shared/dialog-layer';
import type { PosSnapshot } from '../../shared/models';
import { printQueueJobsProvider, printQueueProvider } from './print-queue';
import { posPrinterProvider } from './printer-service';
import { MoreVertIcon, PrintIcon } from './printer-icons';
import { PrintQueueCard } from './queue-card';
import { CashDrawerSettingsCard } from './cash-drawer-settings-card';
import { PrinterSetupDialog, bluetoothAvailableProvider } from './setup-dialog';
import {
  cashierPrinterAssignment,
  cashierPrinterStationId,
  printerAssignmentsProvider,
  printerHealthProvider,
  receiptStationId,
  type PrinterAssignment,
  type PrinterAssignments,
} from './stations';
import { MessageLayer, useShowMessage } from '../../shared/message-layer';

export const TEST_PRINTED = 'Test ticket printed successfully.';
export const NO_PRINT_STATIONS =
  'No restaurant print stations are configured for this branch. Configure routing in the vendor web app first.';
const AMBER = '#b26a00';
const RED = '#c62828';
const GREEN = '#2e7d32';

/**
 * A transport other than 'lan' is worded as Bluetooth, the same split the row's detail line uses.
 */
export function testFailedMessage(assignment: PrinterAssignment): string {
  return `Could not reach this printer. Check power and ${assignment.transport === 'lan' ? 'LAN' : 'Bluetooth'} settings.`;
}

/** One printer row of the routing card. */
export interface PrinterRowModel {
  /**
   * Key under which this row's assignment is saved, its test result recorded and its running test
   * marked, so it has to stay the same across renders.
   */
  stationId: string;
  title: string;
  detail: string;
  /**
   * For a register this can be the branch's receipt printer, not an entry of its own; `fallback`
   * tells the two apart. Null means no printer applies.
   */
  assignment: PrinterAssignment | null;
  /**
   * True or false is the last recorded test result; undefined means this branch's health map holds
   * none for the station.
   */
  health: boolean | undefined;
  /**
   * Set only when a register has no entry of its own while the branch-wide receipt entry exists.
   */
  fallback: boolean;
}

/** The rows of the routing card for a branch's section data, assignments and health. */
export function printerRows(
  snapshot: PosSnapshot,
  assignments: PrinterAssignments,
  health: ReadonlyMap<string, boolean>,
): { receipts: PrinterRowModel[]; stations: PrinterRowModel[] } {
  // Only an explicit `active: false` or the exact status 'Inactive' drops a register; one that
  // lacks both fields stays listed.
  const registers = snapshot.list('registers').filter((r) => r.active !== false && r.status !== 'Inactive');
  // With no usable register there is still one row, keyed by the branch-wide receipt station, so a
  // receipt printer can be assigned before registers exist. Otherwise each register gets its own
  // row and key.
  const receipts: PrinterRowModel[] =
    registers.length === 0
      ? [
          {
            stationId: receiptStationId,
            title: 'Customer receipts',
            detail: 'Cashier',
            assignment: assignments.get(receiptStationId) ?? null,
            health: health.get(receiptStationId),
            fallback: false,
          },
        ]
      : registers.map((register) => {
          const registerId = readText(register.id);
          const stationId = cashierPrinterStationId(registerId);
          // Looked up directly because `cashierPrinterAssignment` may answer with the branch
          // printer and so can't show whether the register has its own. With only a 'receipt'
          // entry stored, register reg_1 gets that printer as its assignment, `own` is undefined
          // and `fallback` becomes true.
          const own = assignments.get(stationId);
          const name =
            register.name === undefined || register.name === null ? 'Cash register' : readText(register.name);
          // Health is read under the register's own key even when the printer is the branch's, so
          // a test from this row says nothing about another register that shares the printer.
          return {
            stationId,
            title: `Customer receipts · ${name}`,
            detail: 'Cashier',
            assignment: cashierPrinterAssignment(assignments, registerId),
            health: health.get(stationId),
            fallback: own === undefined && assignments.has(receiptStationId),
          };
        });
  // Print stations are filtered on `active` alone, and a station without that field is kept. They
  // have no branch fallback, so a missing entry simply gives a null assignment.
  const stations = snapshot
    .list('printStations')
    .filter((s) => s.active !== false)
    .map((station: JsonMap) => {
      const stationId = readText(station.id);
      // Defaults replace only null and undefined; other values, 0 included, go through `readText`.
      // A station with neither type nor copies therefore reads "Kitchen · 1 copy".
      const or = (value: unknown, fallback: string) =>
        value === undefined || value === null ? fallback : readText(value);
      return {
        stationId,
        title: or(station.name, 'Print station'),
        detail: `${or(station.stationType, 'Kitchen')} · ${or(station.copies, '1')} copy`,
        assignment: assignments.get(stationId) ?? null,
        health: health.get(stationId),
        fallback: false,
      };
    });
  return { receipts, stations };
}

/** Prints a test ticket and records the answer in the branch's printer health. */
export async function testPrinter(
  store: AppStore,
  branchId: string,
  stationId: string,
  title: string,
  assignment: PrinterAssignment,
): Promise<boolean> {
  // A thrown error and an answer of false end the same way, so callers get a plain boolean and the
  // failure is still recorded as health.
  let printed = false;
  try {
    printed = await store.get(posPrinterProvider).printTest(title, assignment.target);
  } catch {
    printed = false;
  }
  const cell = printerHealthProvider(branchId);
  // The map is copied because jotai compares values by identity, and changing the old map in place
  // would not redraw the rows. It is read after the print has finished, so a result stored
  // meanwhile by another station's test is kept.
  store.set(cell, new Map(store.get(cell)).set(stationId, printed));
  return printed;
}

/**
 * The order of the checks decides the label. Fallback comes before health, so a register on the
 * branch printer whose test failed reads "Branch fallback", and only the red colour shows the
 * failure. A printer with no recorded test is green and reads "Configured".
 */
function statusOf(row: PrinterRowModel, configured: boolean): { label: string; color: string } {
  if (!configured) return { label: 'Not assigned', color: AMBER };
  const color = row.health === false ? RED : GREEN;
  if (row.fallback) return { label: 'Branch fallback', color };
  if (row.health === false) return { label: 'Needs attention', color };
  if (row.health === true) return { label: 'Connected', color };
  return { label: 'Configured', color };
}

function PrinterRow({
  row,
  testing,
  onTest,
  onChoose,
  onRemove,
}: {
  row: PrinterRowModel;
  testing: boolean;
  onTest: () => void;
  onChoose: () => void;
  onRemove: () => void;
}) {
  // The clicked button serves both as the menu's anchor and as its open flag; null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const assignment = row.assignment;
  // An assignment whose target is not configured is treated like none: the row shows "Not
  // assigned" and offers neither test nor removal. Keeping this in a const also lets TypeScript
  // narrow `assignment` in the JSX below.
  const configured = assignment !== null && assignment.target.isConfigured;
  const status = statusOf(row, configured);
  const detail = configured
    ? `${assignment.name} · ${assignment.transport === 'lan' ? 'LAN' : 'Bluetooth'} · ${assignment.paperWidth} mm · ${row.detail}`
    : row.detail;
  return (
    <Box
      data-testid={`printer-row-${row.stationId}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25 }}
    >
      <PrintIcon sx={{ color: status.color }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" sx={{ fontWeight: 700 }}>
          {row.title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {detail}
        </Typography>
        {configured && (
          <Typography variant="caption" color="text.secondary" component="div">
            {assignment.transport === 'lan' ? `${assignment.address}:${assignment.port}` : assignment.address}
          </Typography>
        )}
        {row.fallback && (
          <Typography variant="caption" color="text.secondary" component="div">
            Assign a printer here to replace the legacy branch fallback for this register.
          </Typography>
        )}
      </Box>
      <Typography variant="caption" sx={{ color: status.color, fontWeight: 800, whiteSpace: 'nowrap' }}>
        {status.label}
      </Typography>
      {configured && (
        <Tooltip title="Print test ticket">
          <span>
            <IconButton aria-label="Print test ticket" disabled={testing} onClick={onTest}>
              <PrintIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
      <Tooltip title="Printer actions">
        <IconButton aria-label="Printer actions" onClick={(event) => setMenu(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // The menu closes first, so it is not left open behind the setup dialog.
            setMenu(null);
            onChoose();
          }}
        >
          {configured ? 'Change printer' : 'Assign printer'}
        </MenuItem>
        {configured && !row.fallback && (
          <MenuItem
            onClick={() => {
              // Reached only on rows with an entry of their own. A fallback row has nothing under
              // its key to remove, since the printer it shows belongs to the branch-wide receipt
              // key.
              setMenu(null);
              onRemove();
            }}
          >
            Remove assignment
          </MenuItem>
        )}
      </Menu>
    </Box>
  );
}

/**
 * `loadable` turns a pending or failed operating mode into a state value, so the card still
 * renders instead of suspending or throwing.
 */
const modeLoadable = loadable(posOperatingModeProvider);

export interface PrinterSettingsCardProps {
  /** The "checkout" section data. */
  snapshot: PosSnapshot;
}

/**
 * Combines the branch's assignments, health and queue into rows and owns the actions behind them.
 * Changes go through the queue's `assign` and test results through `testPrinter`; the rows then
 * follow from the atoms read here, with no local copy to keep in step.
 */
export function PrinterSettingsCard({ snapshot }: PrinterSettingsCardProps) {
  const store = useStore();
  const openDialog = useOpenDialog();
  const bluetoothAvailable = useAtomValue(bluetoothAvailableProvider);
  const branchId = readText(snapshot.branch.id);
  const assignments = useAtomValue(printerAssignmentsProvider(branchId));
  const health = useAtomValue(printerHealthProvider(branchId));
  const queueState = useAtomValue(printQueueJobsProvider(branchId));
  const queue = useAtomValue(printQueueProvider(branchId));
  const mode = useAtomValue(modeLoadable);
  // A mode that is still loading or has failed counts as not online.
  const online = mode.state === 'hasData' && mode.data.runtimeMode === 'online';
  // Any queue state other than 'data' is passed on as an empty list.
  const jobs = queueState.status === 'data' ? queueState.jobs : [];
  const { receipts, stations } = printerRows(snapshot, assignments, health);

  const setMessage = useShowMessage();
  // Holds station ids, not a single flag, so several printers can be tested at once and each row
  // disables only its own button.
  const [testing, setTesting] = useState<ReadonlySet<string>>(new Set());
  // Tells the async handlers below whether the card is still mounted when their work ends.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup and then the effect
    // once more in development; the initial value alone would leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Marks the row as testing, prints, reports, and clears the mark in `finally`. A print failure
  // arrives as false, not as an exception, so callers can carry on after it.
  const runTest = async (row: PrinterRowModel, assignment: PrinterAssignment) => {
    // The updater form matters because tests can overlap: each one adds to the latest set and not
    // to the one captured at its render.
    setTesting((set) => new Set(set).add(row.stationId));
    try {
      const printed = await testPrinter(store, branchId, row.stationId, row.title, assignment);
      // When the card has gone, only the message is dropped; `testPrinter` has already stored the
      // health.
      if (shown.current) setMessage(printed ? TEST_PRINTED : testFailedMessage(assignment));
    } finally {
      if (shown.current) {
        setTesting((set) => {
          const next = new Set(set);
          next.delete(row.stationId);
          return next;
        });
      }
    }
  };

  // The promise settles with whatever the dialog passes to `close`: the new assignment, or null on
  // cancel.
  const chooseSetup = (row: PrinterRowModel) =>
    openDialog<PrinterAssignment>((close) => (
      <PrinterSetupDialog
        stationTitle={row.title}
        printerService={store.get(posPrinterProvider)}
        current={row.assignment}
        bluetoothAvailable={bluetoothAvailable}
        onClose={close}
      />
    ));

  // The order is save, test, then process the queue. A failed test neither undoes the assignment
  // nor stops the processing, because `runTest` returns normally after one. A rejected save skips
  // both later steps and shows the error.
  const choosePrinter = async (row: PrinterRowModel) => {
    try {
      const chosen = await chooseSetup(row);
      if (!chosen) return;
      await queue.assign(row.stationId, chosen);
      // Uses `chosen`, since `row` was captured before the dialog opened and still carries the
      // previous assignment.
      await runTest(row, chosen);
      // Not awaited, and its rejection is swallowed, so trouble with waiting jobs is not reported
      // as a failure of the printer just chosen.
      queue.process().catch(() => undefined);
    } catch (error) {
      if (shown.current) setMessage(`Printer unavailable: ${errorText(error)}`);
    }
  };

  const removeAssignment = (row: PrinterRowModel) => {
    // Null clears the entry under this station's key. A register row then shows the branch printer
    // if one is assigned, otherwise "Not assigned".
    queue.assign(row.stationId, null).catch((error: unknown) => {
      if (shown.current) setMessage(`Printer unavailable: ${errorText(error)}`);
    });
  };

  const rowOf = (row: PrinterRowModel) => (
    <PrinterRow
      row={row}
      testing={testing.has(row.stationId)}
      onTest={() => {
        // The testing check repeats what the disabled button already enforces, so a second ticket
        // isn't started while this station's mark is set.
        if (row.assignment && !testing.has(row.stationId)) void runTest(row, row.assignment);
      }}
      onChoose={() => void choosePrinter(row)}
      onRemove={() => removeAssignment(row)}
    />
  );

  return (
    <Box sx={{ display: 'grid', gap: 2 }} data-testid="printer-settings">
      <Card variant="outlined">
        <CardContent>
          <Typography variant="h6" sx={{ fontWeight: 800 }}>
            Printer routing
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Assign a Bluetooth or LAN ESC/POS printer to customer receipts. Restaurant stations appear when configured.
          </Typography>
          <Box sx={{ mt: 1 }}>
            {receipts.map((row, index) => (
              <Fragment key={row.stationId + index}>
                {index > 0 && <Divider />}
                {rowOf(row)}
              </Fragment>
            ))}
            {stations.map((row, index) => (
              <Fragment key={`station-${row.stationId}-${index}`}>
                <Divider />
                {rowOf(row)}
              </Fragment>
            ))}
            {stations.length === 0 && readText(snapshot.settings.operationMode) === 'Restaurant' && (
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                {NO_PRINT_STATIONS}
              </Typography>
            )}
          </Box>
        </CardContent>
      </Card>
      <CashDrawerSettingsCard snapshot={snapshot} assignments={assignments} />
      <PrintQueueCard jobs={jobs} online={online} queue={queue} />
      <DialogLayer fallback />
      <MessageLayer fallback />
    </Box>
  );
}
