// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../../../../tools/printer/server';
import type { JsonMap } from '../../../../core/lib';
import { ScriptedBluetoothBridge } from '../../../../platform/bluetooth/fake';
import { NodeTcpSocketFactory } from '../../../../platform/tcp-socket/node';
import { setRuntimeMode } from '../../../../testing/backoffice-app';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { PosSnapshot } from '../../shared/models';
import { printQueueProvider } from './print-queue';
import { bluetoothBridgeOverride, tcpSocketFactoryOverride } from './printer-service';
import { PrinterSettingsCard, TEST_PRINTED, printerRows } from './settings-card';
import {
  BLUETOOTH_UNAVAILABLE,
  INVALID_LAN_ADDRESS,
  INVALID_LAN_PORT,
  PAIRED_READ_FAILED,
  saveSetup,
  type SetupValues,
} from './setup-dialog';
import { PrinterAssignment, printerAssignmentsJson, printerHealthProvider } from './stations';

let app: TestApp | null = null;
let printer: VirtualPrinter | null = null;
// The card is unmounted first, so no component is still using the printer or the store when these
// are shut down.
afterEach(async () => {
  cleanup();
  await printer?.stop();
  printer = null;
  app?.dispose();
  app = null;
});

/**
 * The snapshot, the preference key, the health map and the print queue all have to use this same
 * id, or the card and the assertions would look at different branches.
 */
const BRANCH = 'br_kl';
/**
 * The extra fields are spread last and replace a whole top-level key; they are not merged into it.
 * Passing settings, for example, drops the empty default object.
 */
const snapshotOf = (extra: JsonMap = {}) =>
  new PosSnapshot({ branch: { id: BRANCH }, settings: {}, registers: [], printStations: [], ...extra });

/**
 * The default bridge is created anew on each call, so no test sees printers or writes of another.
 * Tests that need paired printers pass their own bridge.
 */
function setup(bridge = new ScriptedBluetoothBridge()) {
  app = createTestApp();
  app.store.set(tcpSocketFactoryOverride, new NodeTcpSocketFactory());
  app.store.set(bluetoothBridgeOverride, bridge);
  return { app, bridge };
}

/**
 * Renders with the store of the test app, so the card and the assertions read the same atoms. The
 * app has to exist before this is called.
 */
function renderCard(snapshot: PosSnapshot) {
  return render(
    <Provider store={app!.store}>
      <PrinterSettingsCard snapshot={snapshot} />
    </Provider>,
  );
}

/**
 * Puts assignments straight into the preferences, under the key the card itself saves to. The
 * tests call it before renderCard, so the card starts with the printer already assigned.
 */
async function store(assignments: [string, PrinterAssignment][]) {
  await app!.preferences.setString(`pos_printer_assignments_${BRANCH}`, printerAssignmentsJson(new Map(assignments)));
}

/**
 * Points at this machine, where the virtual printer listens. The routing test also uses it with
 * made-up ports, because nothing is printed there.
 */
const lanAt = (port: number, name = 'Front') =>
  new PrinterAssignment({ name, address: '127.0.0.1', transport: 'lan', port });
/**
 * Looks the row up again on each call, so it also works after a new render. Scoping to the row is
 * needed because button names such as "Printer actions" repeat in every row.
 */
const row = (stationId: string) => within(screen.getByTestId(`printer-row-${stationId}`));

describe('printer setup validation', () => {
  // Holds the port as text, the way it is typed in the dialog; parsing and checking it is the job
  // of saveSetup.
  const lan = (address: string, port: string, name = ''): SetupValues => ({
    transport: 'lan',
    paperWidth: 80,
    name,
    address,
    port,
    selectedAddress: '',
  });

  // Blanks around an address are trimmed, but one inside it is refused. The ports try both sides
  // of the upper limit, 65535 and 65536, and the value just below the lower one, 0. "91.5" has to
  // be refused and not cut down to 91.
  it.each([
    ['an address followed by a blank', '192.168.1.50 ', '9100', { address: '192.168.1.50', port: 9100 }],
    ['a host name and the highest port', 'printer.local', '65535', { address: 'printer.local', port: 65535 }],
    ['an address with a blank inside', '192.168 .1.50', '9100', INVALID_LAN_ADDRESS],
    ['an empty address', '   ', '9100', INVALID_LAN_ADDRESS],
    ['port 0', '10.0.0.9', '0', INVALID_LAN_PORT],
    ['port 65536', '10.0.0.9', '65536', INVALID_LAN_PORT],
    ['port abc', '10.0.0.9', 'abc', INVALID_LAN_PORT],
    ['a port with a fraction', '10.0.0.9', '91.5', INVALID_LAN_PORT],
  ])('LAN with %s', (_case, address, port, expected) => {
    // The typed name is empty, so the third argument, 'Kitchen', becomes the printer name in the
    // accepted cases.
    const result = saveSetup(lan(address, port), [], 'Kitchen');
    // A text as the expected value stands for an error message, an object for the accepted fields.
    // If an accepted case returned an error instead, the in check would yield false and
    // toMatchObject would fail on it.
    if (typeof expected === 'string') expect(result).toEqual({ error: expected });
    else
      expect('assignment' in result && result.assignment).toMatchObject({
        ...expected,
        transport: 'lan',
        name: 'Kitchen',
      });
  });

  it('names a Bluetooth printer after the paired device, else the typed name, else a default', () => {
    // Starts from the LAN values and overrides them, so the port text stays empty. The result
    // still has port 9100, which shows that the typed port plays no part for Bluetooth.
    const bt = (selectedAddress: string, name: string): SetupValues => ({
      ...lan('', ''),
      transport: 'bluetooth',
      selectedAddress,
      name,
      paperWidth: 58,
    });
    expect(saveSetup(bt('', ''), [], 'K')).toEqual({ error: 'Select a paired Bluetooth printer.' });
    const paired = [{ name: 'XP-58', address: 'AA:01' }];
    // 'AA:01' is in the paired list, so its device name wins over the typed one.
    expect(saveSetup(bt('AA:01', 'typed'), paired, 'K')).toMatchObject({
      assignment: { name: 'XP-58', port: 9100, paperWidth: 58 },
    });
    // 'AA:02' is not in the list, so the typed name is used, with its blanks trimmed.
    expect(saveSetup(bt('AA:02', ' typed '), paired, 'K')).toMatchObject({
      assignment: { name: 'typed', address: 'AA:02' },
    });
    // With nothing left after trimming, the name is the fixed default and not the fallback 'K',
    // unlike for LAN.
    expect(saveSetup(bt('AA:02', ' '), paired, 'K')).toMatchObject({ assignment: { name: 'Bluetooth printer' } });
  });
});

describe('printer routing rows', () => {
  it('offers one receipt row without registers, and one per active register with the branch fallback', () => {
    const branchPrinter = lanAt(9100, 'Branch');
    const own = lanAt(9101, 'Own');
    // Without registers the single row uses the plain 'receipt' id, which is also the key of the
    // branch-wide printer.
    expect(printerRows(snapshotOf(), new Map(), new Map()).receipts.map((r) => [r.stationId, r.title])).toEqual([
      ['receipt', 'Customer receipts'],
    ]);
    // One register is inactive by status and one by its active flag; both have to disappear. The
    // entries without a name bring out the default titles.
    const snapshot = snapshotOf({
      registers: [
        { id: 'reg_1', name: 'Front' },
        { id: 'reg_2' },
        { id: 'reg_3', status: 'Inactive' },
        { id: 'reg_4', active: false },
      ],
      printStations: [{ id: 'st_k', name: 'Kitchen', copies: 2 }, { id: 'st_x', active: false }, { id: 'st_b' }],
    });
    // The second argument maps station ids to assignments and the third maps them to the last
    // known health. Only reg_1 has a printer of its own.
    const { receipts, stations } = printerRows(
      snapshot,
      new Map([
        ['receipt', branchPrinter],
        ['receipt:reg_1', own],
      ]),
      new Map([['receipt:reg_2', false]]),
    );
    // reg_2 has no entry of its own, so it borrows the 'receipt' printer and is marked as a
    // fallback, while its health is still looked up under 'receipt:reg_2'. An undefined health
    // means not tested yet, which differs from false.
    expect(receipts.map((r) => [r.stationId, r.title, r.assignment?.name, r.fallback, r.health])).toEqual([
      ['receipt:reg_1', 'Customer receipts · Front', 'Own', false, undefined],
      ['receipt:reg_2', 'Customer receipts · Cash register', 'Branch', true, false],
    ]);
    // st_x is left out as inactive, and st_b, which gives no number of copies, counts as 1.
    expect(stations.map((s) => [s.stationId, s.title, s.detail])).toEqual([
      ['st_k', 'Kitchen', 'Kitchen · 2 copy'],
      ['st_b', 'Print station', 'Kitchen · 1 copy'],
    ]);
  });

  it('shows a fallback register with its note, change but no removal, and tests it under its own station', async () => {
    setup();
    printer = await startVirtualPrinter();
    // Only the branch-wide 'receipt' entry is stored, so the register row has to borrow it.
    await store([['receipt', lanAt(printer.port, 'Branch')]]);
    renderCard(snapshotOf({ registers: [{ id: 'reg_1', name: 'Front' }] }));
    expect(row('receipt:reg_1').getByText('Branch fallback')).toBeTruthy();
    expect(
      row('receipt:reg_1').getByText('Assign a printer here to replace the legacy branch fallback for this register.'),
    ).toBeTruthy();
    await userEvent.click(row('receipt:reg_1').getByRole('button', { name: 'Printer actions' }));
    expect(screen.getByRole('menuitem', { name: 'Change printer' })).toBeTruthy();
    // There is nothing to remove, because no assignment is stored under the id of this register.
    // queryByRole is used since it returns null where getByRole would throw.
    expect(screen.queryByRole('menuitem', { name: 'Remove assignment' })).toBeNull();
    // An open menu hides the rest of the page from role queries, so it has to close before the
    // test button can be found.
    await userEvent.keyboard('{Escape}');

    await userEvent.click(row('receipt:reg_1').getByRole('button', { name: 'Print test ticket' }));
    expect(await screen.findByText(TEST_PRINTED)).toBeTruthy();
    // The ticket carries the title of the register row, although it comes out of the branch
    // printer.
    expect((await printer.waitForJobs(1))[0].lines.join('\n')).toContain('Customer receipts · Front');
    // Compares the whole map, so the test must have recorded health for the register and nothing
    // for the shared 'receipt' entry.
    expect([...app!.store.get(printerHealthProvider(BRANCH))]).toEqual([['receipt:reg_1', true]]);
  });

  it.each([
    ['Restaurant', true],
    ['Retail', false],
  ])('in a %s branch without stations shows the routing note: %s', (operationMode, shown) => {
    setup();
    renderCard(snapshotOf({ settings: { operationMode } }));
    // Returns null when the note is absent, so one comparison covers both the shown and the hidden
    // case.
    const note = screen.queryByText(
      'No restaurant print stations are configured for this branch. Configure routing in the vendor web app first.',
    );
    expect(note !== null).toBe(shown);
  });
});

describe('PrinterSettingsCard with the virtual printer', () => {
  // Follows one station through its life: unassigned, refused input, assigned and tested,
  // unreachable, and removed again.
  it('assigns the virtual printer to the receipt station, prints a test ticket and follows its health', async () => {
    setup();
    printer = await startVirtualPrinter();
    renderCard(snapshotOf());
    expect(row('receipt').getByText('Not assigned')).toBeTruthy();

    await userEvent.click(row('receipt').getByRole('button', { name: 'Printer actions' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Assign printer' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Configure Customer receipts')).toBeTruthy();
    await userEvent.click(dialog.getByRole('button', { name: 'LAN' }));
    // The name field is left alone, so the printer takes the station title, as the stored
    // assignment shows further down.
    await userEvent.type(dialog.getByLabelText('IP address or hostname'), '127.0.0.1');
    const port = dialog.getByLabelText('Raw TCP port');
    // Typing adds to what the field already holds, so it is cleared before each new port.
    await userEvent.clear(port);
    await userEvent.type(port, '0');
    await userEvent.click(dialog.getByRole('button', { name: 'Save and test' }));
    // The refused port leaves the dialog open with its fields intact, so the steps below go on in
    // the same dialog and correct only the port.
    expect(dialog.getByText(INVALID_LAN_PORT)).toBeTruthy();
    await userEvent.clear(port);
    await userEvent.type(port, String(printer.port));
    await userEvent.click(dialog.getByRole('button', { name: 'Save and test' }));

    // Saving also runs the test print, so this message appears without a click on the test button.
    expect(await screen.findByText(TEST_PRINTED)).toBeTruthy();
    const [ticket] = await printer.waitForJobs(1);
    // Lines are trimmed because the ticket pads them for alignment, and arrayContaining lets other
    // lines stand between these.
    expect(ticket.lines.map((l) => l.trim())).toEqual(
      expect.arrayContaining(['PLIVET PRINTER TEST', 'Customer receipts', 'Connection ready']),
    );
    // The label comes from the health that the test print just recorded.
    expect(row('receipt').getByText('Connected')).toBeTruthy();
    expect(row('receipt').getByText(`Customer receipts · LAN · 80 mm · Cashier`)).toBeTruthy();
    expect(row('receipt').getByText(`127.0.0.1:${printer.port}`)).toBeTruthy();
    // Reads the saved JSON itself and not the screen. It is keyed by station id, and the port
    // typed as text has to be stored as a number.
    const stored = JSON.parse(app!.preferences.getString(`pos_printer_assignments_${BRANCH}`)!);
    expect(stored.receipt).toEqual({
      name: 'Customer receipts',
      address: '127.0.0.1',
      transport: 'lan',
      port: printer.port,
      paperWidth: 80,
    });

    // Switched off: the next test fails and the row needs attention.
    await printer.stop();
    // Already stopped here, so afterEach must not stop it a second time.
    printer = null;
    const test = row('receipt').getByRole('button', { name: 'Print test ticket' }) as HTMLButtonElement;
    await userEvent.click(test);
    expect(await screen.findByText('Could not reach this printer. Check power and LAN settings.')).toBeTruthy();
    expect(row('receipt').getByText('Needs attention')).toBeTruthy();
    // The failed test replaces the earlier true in the health map, while the assignment itself
    // stays until it is removed below.
    expect(app!.store.get(printerHealthProvider(BRANCH)).get('receipt')).toBe(false);

    await userEvent.click(row('receipt').getByRole('button', { name: 'Printer actions' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Remove assignment' }));
    // The removal finishes after the click returns, so the row is polled until it shows the
    // unassigned text.
    await waitFor(() => expect(row('receipt').getByText('Not assigned')).toBeTruthy());
  });

  it('disables the test button while a test runs', async () => {
    const { bridge } = setup(new ScriptedBluetoothBridge().addPrinter('AA:01', 'XP-58'));
    // Keeps the write pending for 150 ms, long enough to see the button while the test is still
    // running.
    bridge.writeDelayMs = 150;
    await store([['receipt', new PrinterAssignment({ name: 'XP-58', address: 'AA:01', transport: 'bluetooth' })]]);
    renderCard(snapshotOf());
    const test = row('receipt').getByRole('button', { name: 'Print test ticket' }) as HTMLButtonElement;
    await userEvent.click(test);
    expect(test.disabled).toBe(true);
    // Sends the click straight to the element, because userEvent refuses an element whose style
    // blocks pointer events, as a disabled MUI button does.
    fireEvent.click(test);
    expect(await screen.findByText(TEST_PRINTED)).toBeTruthy();
    await waitFor(() => expect(test.disabled).toBe(false));
    // One write in total proves that the second click started no second test.
    expect(bridge.printer('AA:01').received).toHaveLength(1);
  });

  it('tells a missing Bluetooth permission apart and keeps the stored printer when saved', async () => {
    const { bridge } = setup(new ScriptedBluetoothBridge().addPrinter('AA:01', 'XP-58'));
    // Blocks only the reading of the paired list; the scripted printer still accepts writes.
    bridge.permission = false;
    await store([
      ['receipt', new PrinterAssignment({ name: 'Counter', address: 'AA:01', transport: 'bluetooth', paperWidth: 58 })],
    ]);
    renderCard(snapshotOf());
    await userEvent.click(row('receipt').getByRole('button', { name: 'Printer actions' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Change printer' }));
    const dialog = within(await screen.findByRole('dialog'));
    // The list is read after the dialog opens, so the message has to be awaited.
    expect(await dialog.findByText(PAIRED_READ_FAILED)).toBeTruthy();
    await userEvent.click(dialog.getByRole('button', { name: 'Save and test' }));
    // The printer itself still answers; only the list could not be read.
    expect(await screen.findByText(TEST_PRINTED)).toBeTruthy();
    const stored = JSON.parse(app!.preferences.getString(`pos_printer_assignments_${BRANCH}`)!);
    // Without the list, the stored name and the 58 mm paper have to survive the save. 'Counter'
    // must not turn into the device name 'XP-58' or a default.
    expect(stored.receipt).toEqual({
      name: 'Counter',
      address: 'AA:01',
      transport: 'bluetooth',
      port: 9100,
      paperWidth: 58,
    });
  });

  it('lists paired printers and assigns the one chosen', async () => {
    setup(new ScriptedBluetoothBridge().addPrinter('AA:01', 'XP-58').addPrinter('AA:02', 'Bar'));
    renderCard(snapshotOf());
    await userEvent.click(row('receipt').getByRole('button', { name: 'Printer actions' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Assign printer' }));
    const dialog = within(await screen.findByRole('dialog'));
    await userEvent.click(await dialog.findByText('Bar'));
    await userEvent.click(dialog.getByRole('button', { name: 'Save and test' }));
    expect(await screen.findByText(TEST_PRINTED)).toBeTruthy();
    // The name comes from the paired device that was picked, and 80 mm is the width the dialog
    // starts with.
    expect(row('receipt').getByText('Bar · Bluetooth · 80 mm · Cashier')).toBeTruthy();
  });

  // Leaves out setup so that no Bluetooth bridge is installed, and provides only the sockets.
  it('opens on LAN where there is no Bluetooth bridge, and says why Bluetooth cannot be used', async () => {
    app = createTestApp();
    app.store.set(tcpSocketFactoryOverride, new NodeTcpSocketFactory());
    renderCard(snapshotOf());
    await userEvent.click(row('receipt').getByRole('button', { name: 'Printer actions' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Assign printer' }));
    const dialog = within(await screen.findByRole('dialog'));
    // Visible before any transport is clicked, which shows that LAN was preselected.
    expect(dialog.getByLabelText('IP address or hostname')).toBeTruthy();
    await userEvent.click(dialog.getByRole('button', { name: 'Bluetooth' }));
    expect(dialog.getByText(BLUETOOTH_UNAVAILABLE)).toBeTruthy();
    // Having no Bluetooth at all is reported differently from a list that could not be read, and
    // no refresh is offered because it could not help.
    expect(dialog.queryByText(PAIRED_READ_FAILED)).toBeNull();
    expect(dialog.queryByRole('button', { name: 'Refresh paired printers' })).toBeNull();
  });
});

describe('print queue card', () => {
  // Fills and processes the queue offline, where both jobs stay in it, and only then switches to
  // the mode under test. The card is rendered last, so it first appears in that mode.
  async function withJobs(mode: 'online' | 'offline') {
    setup();
    const queue = app!.store.get(printQueueProvider(BRANCH));
    await setRuntimeMode(app!, 'offline');
    // The jobs are given oldest first, to show that the order on screen is not simply the order of
    // arrival. errorMessage and requestedAt come back on the card as the error and the time.
    await queue.ingest([
      {
        id: 'j1',
        status: 'Failed',
        errorMessage: 'Paper out',
        orderLabel: 'Order 7',
        stationName: 'Kitchen',
        requestedAt: '2025-05-01 10:00',
      },
      { id: 'j2', status: 'Pending', requestedAt: '2025-05-01 11:00', ticketAction: 'CHANGED' },
    ]);
    await queue.process();
    await setRuntimeMode(app!, mode);
    renderCard(snapshotOf());
    return queue;
  }

  it('lists the jobs newest first and offers reprints only while Online', async () => {
    await withJobs('offline');
    const jobs = await screen.findAllByTestId('print-job');
    // textContent joins title, caption and status without separators. The second row shows its
    // error in place of the time, and the first falls back to both default labels.
    expect(jobs.map((j) => j.textContent)).toEqual([
      'Order · Print stationCHANGED · 2025-05-01 11:00Pending',
      'Order 7 · KitchenPaper outFailed',
    ]);
    for (const job of jobs) {
      // The label changes with the mode, so finding the button by this name already checks the
      // explanation given to the operator.
      const reprint = within(job).getByRole('button', { name: 'Reprinting requires Online mode' }) as HTMLButtonElement;
      expect(reprint.disabled).toBe(true);
    }
    expect(within(jobs[1]).getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(within(jobs[0]).queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('enables reprints Online and retries a failed job', async () => {
    await withJobs('online');
    const jobs = await screen.findAllByTestId('print-job');
    expect((within(jobs[0]).getByRole('button', { name: 'Create reprint' }) as HTMLButtonElement).disabled).toBe(false);
    // Going offline before the retry keeps the job in the queue, where its new status can be
    // checked.
    await setRuntimeMode(app!, 'offline');
    await userEvent.click(within(jobs[1]).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.queryByText('Paper out')).toBeNull());
    // The retried job is back to Pending beside the one that was Pending from the start. The text
    // has to match in full, so the "Retry pending tickets" button does not count.
    expect(screen.getAllByText('Pending')).toHaveLength(2);
  });

  it('shows an empty queue', async () => {
    setup();
    renderCard(snapshotOf());
    expect(await screen.findByText('No tickets waiting to print.')).toBeTruthy();
  });
});
