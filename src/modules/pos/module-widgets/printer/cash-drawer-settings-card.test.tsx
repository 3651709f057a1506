// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { drawerEventsOf } from '../../../../../tools/backoffice/routes/drawer';
import type { JsonMap } from '../../../../core/lib';
import { HttpClientError } from '../../../../core/network';
import {
  DRAWER_BRANCH,
  DRAWER_COMPANY,
  DRAWER_KEY,
  DRAWER_REGISTER,
  startDrawerWorld,
  storeDrawer,
  type DrawerWorld,
} from '../../../../testing/drawer';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { PosSnapshot } from '../../shared/models';
import { CashDrawerConfiguration, type CashDrawerConfigurationChanges } from './cash-drawer-configuration';
import {
  CashDrawerSettingsCard,
  PERMISSION_REQUIRED,
  PRINTER_NOT_ASSIGNED,
  drawerRows,
} from './cash-drawer-settings-card';
import { CUSTOM_COMMAND_REFUSED } from './cash-drawer-setup-dialog';
import { TEST_AUDIT_PENDING, TEST_SENT, TEST_STOPPED, drawerTestFailureText } from './cash-drawer-test';
import { PrinterAssignment, printerAssignmentsProvider } from './stations';
import { DialogLayer } from '../../shared/dialog-layer';

/**
 * Checks the drawer card on three levels: the rows derived from plain data, the wording of a
 * failed hardware test, and the rendered card driven by clicks. The rendered tests run against
 * either a drawer world, with a back office and a virtual printer, or a bare test app. Those two
 * live in the variables below, and a test must fill one of them before it calls renderCard, which
 * takes its store from there. Results are then read from the screen, the stored preferences, the
 * printer's received jobs and the back office's drawer events.
 */
let world: DrawerWorld | null = null;
let app: TestApp | null = null;
// The card is unmounted before its store goes away. Both variables must return to null, because
// renderCard prefers the world over the app: a world left behind would be used by the next test
// that only creates an app.
afterEach(async () => {
  cleanup();
  await world?.stop();
  world = null;
  app?.dispose();
  app = null;
});

/**
 * Only the first register may produce a row. The second is dropped by its active flag and the
 * third by its status alone, so both halves of the filter in drawerRows are covered.
 */
const REGISTERS = [
  { id: DRAWER_REGISTER, name: 'Counter 1' },
  { id: 'reg_kl_2', name: 'Counter 2', active: false },
  { id: 'reg_kl_3', status: 'Inactive' },
];
/**
 * The role given here decides what the card allows. It is separate from the user passed to
 * startDrawerWorld, so a rendered test has to name matching ones. Entries in extra are spread last
 * and replace the defaults.
 */
const snapshotFor = (role: string, extra: JsonMap = {}) =>
  new PosSnapshot({
    company: { id: DRAWER_COMPANY },
    branch: { id: DRAWER_BRANCH },
    user: { role },
    registers: REGISTERS,
    ...extra,
  });

/**
 * The map key joins the receipt purpose and the register id. It must carry the same register as
 * the snapshot, or the row falls back to the text for a missing printer.
 */
const printerAt = (port: number) =>
  new Map([
    [
      `receipt:${DRAWER_REGISTER}`,
      new PrinterAssignment({ name: 'Front', address: '127.0.0.1', transport: 'lan', port }),
    ],
  ]);

describe('drawer rows', () => {
  // Builds the single row from default settings plus the given changes. Passing false for the
  // printer supplies an empty assignment map. Nothing connects to the port, since drawerRows only
  // computes.
  const rowOf = (role: string, changes: CashDrawerConfigurationChanges, printer = true) => {
    const configuration = CashDrawerConfiguration.defaults(DRAWER_REGISTER).copyWith(changes);
    const rows = drawerRows(
      snapshotFor(role),
      new Map([[DRAWER_REGISTER, configuration]]),
      printer ? printerAt(9100) : new Map(),
    );
    expect(rows).toHaveLength(1);
    return rows[0];
  };

  it('shows a drawer that is not set up yet as disabled, with the default settings', () => {
    // With no stored configuration the row falls back to the defaults, which are disabled. The
    // Owner may therefore configure the drawer but not test it.
    const [row] = drawerRows(snapshotFor('Owner'), new Map(), new Map());
    expect(row.lines).toEqual(['Counter 1', 'Drawer opening disabled', PRINTER_NOT_ASSIGNED]);
    expect(row.configuration).toEqual(CashDrawerConfiguration.defaults(DRAWER_REGISTER));
    expect(row).toMatchObject({ canManage: true, canTest: false });
  });

  // Each case lists its title, role, changed settings, expected lines, expected test pins and
  // whether a test is allowed. The Genius case sets pin 5 to show that a command profile offers
  // one entry carrying the configured pin, not the pair 2 and 5.
  it.each([
    [
      'a Standard drawer offers both pins',
      'Manager',
      { enabled: true },
      ['Counter 1', 'Pin 2 · 50/250 ms · Standard · 24V reference', 'Front · LAN'],
      [2, 5],
      true,
    ],
    [
      'a Genius drawer shows only its profile and tests its command',
      'Owner',
      { enabled: true, commandProfile: 'POSMAC CP-Q3 Genius', triggerPin: 5 },
      ['Counter 1', 'POSMAC CP-Q3 Genius', 'Front · LAN'],
      [5],
      true,
    ],
    [
      'a custom drawer shows its command',
      'Owner',
      { enabled: true, commandProfile: 'Custom raw command', customCommand: '27, 112, 0, 25, 250' },
      ['Counter 1', 'Custom raw command · 27, 112, 0, 25, 250', 'Front · LAN'],
      [2],
      true,
    ],
    [
      'a Cashier sees the row but may not act',
      'Cashier',
      { enabled: true },
      ['Counter 1', 'Pin 2 · 50/250 ms · Standard · 24V reference', 'Front · LAN', PERMISSION_REQUIRED],
      [2, 5],
      false,
    ],
  ])('%s', (_case, role, changes, lines, pins, canTest) => {
    const row = rowOf(role, changes);
    expect(row.lines).toEqual(lines);
    expect(row.testPins).toEqual(pins);
    expect(row.canTest).toBe(canTest);
  });

  it('cannot test without a cashier printer, and shows the last successful test', () => {
    // Role and settings would allow a test here, so the missing printer alone turns it off.
    expect(rowOf('Owner', { enabled: true }, false)).toMatchObject({ canTest: false });
    const tested = rowOf('Owner', {
      enabled: true,
      lastTestSucceeded: true,
      lastTestedAt: '2026-01-02T03:04:05.000006',
      lastTestedPin: 5,
      lastTestPrinterName: 'Front',
      lastTestTransport: 'LAN',
      lastTestEndpoint: '127.0.0.1:9100',
    });
    // The evidence is the last line pushed, hence at(-1). The timestamp is expected exactly as
    // stored, without any date formatting.
    expect(tested.lines.at(-1)).toBe(
      'Last successful test: pin 5 · Front · LAN · 127.0.0.1:9100 · 2026-01-02T03:04:05.000006',
    );
  });
});

describe('hardware test failure text', () => {
  // A status is set only when a body is given, so the case without one stands for a request that
  // never got an answer.
  const http = (kind: string, body?: unknown) =>
    new HttpClientError({ kind: kind as never, path: '/p', message: 'failed', status: body ? 403 : undefined, body });
  // The three cases fix the order of preference: the server's own message, trimmed; a fixed
  // sentence when the request failed without one; and the plain error text for anything that is
  // not an HTTP error.
  it.each([
    ['a server message', http('badResponse', { message: ' Not your branch. ' }), 'Not your branch.'],
    ['an unreachable server', http('connectTimeout'), 'PocketBase could not authorize this hardware test.'],
    ['a local refusal', new Error('x'), 'Error: x'],
  ])('%s', (_case, error, text) => {
    expect(drawerTestFailureText(error)).toBe(text);
  });
});

describe('CashDrawerSettingsCard', () => {
  // The assignments are read from the store once, so printers must be in place before this is
  // called. DialogLayer is rendered beside the card because the card opens its dialogs through it.
  // The final wait lets the stored settings finish loading, as no row exists until then.
  async function renderCard(role: string, extra: JsonMap = {}) {
    const store = (world?.app ?? app)!.store;
    const snapshot = snapshotFor(role, extra);
    render(
      <Provider store={store}>
        <CashDrawerSettingsCard
          snapshot={snapshot}
          assignments={store.get(printerAssignmentsProvider(DRAWER_BRANCH))}
        />
        <DialogLayer />
      </Provider>,
    );
    await screen.findByTestId(`drawer-row-${DRAWER_REGISTER}`);
  }
  // Looks the row up afresh on each call, so a query never holds on to an element from an earlier
  // render.
  const row = () => within(screen.getByTestId(`drawer-row-${DRAWER_REGISTER}`));
  // Reads the saved JSON rather than the screen, which proves that a change was persisted. It
  // needs a running world.
  const stored = () => JSON.parse(world!.app.preferences.getString(DRAWER_KEY)!)[DRAWER_REGISTER];

  // Stops with the question still open and returns it, so each test decides whether to confirm or
  // cancel.
  async function confirmTest(entry: string) {
    await userEvent.click(row().getByRole('button', { name: /^Test (pin|command)$/ }));
    await userEvent.click(await screen.findByRole('menuitem', { name: entry }));
    const question = within(await screen.findByRole('dialog', { name: 'Open drawer for hardware test?' }));
    return question;
  }

  it('lets a Cashier see the drawers but neither configure nor test them', async () => {
    app = createTestApp();
    await storeDrawer(app);
    await renderCard('Cashier');
    expect(await screen.findByText(PERMISSION_REQUIRED)).toBeTruthy();
    expect((row().getByRole('button', { name: 'Configure' }) as HTMLButtonElement).disabled).toBe(true);
    expect((row().getByRole('button', { name: 'Test pin' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByTestId(/^drawer-row-/)).toHaveLength(1);
  });

  it('tests pin 5 through the virtual printer once, keeping the configured pin, and records the evidence', async () => {
    world = await startDrawerWorld({ user: 'owner' });
    await renderCard('Owner');
    const question = await confirmTest('Test pin 5');
    expect(question.getByText(/^Counter 1 will send a pin 5 pulse through Virtual printer \(LAN\)\./)).toBeTruthy();
    // The test stays disabled while it runs: a second press would be a second pulse.
    expect((row().getByRole('button', { name: 'Test pin', hidden: true }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(question.getByRole('button', { name: 'Test pin 5' }));
    expect(await screen.findByText(TEST_SENT)).toBeTruthy();
    const [job] = await world.printer.waitForJobs(1);
    // Comparing the raw bytes catches a change in how the pin or the pulse times are encoded,
    // which the message on screen would not reveal.
    expect(Buffer.from(job.bytes).toString('hex')).toBe('1b7001197d');
    expect(world.printer.jobs).toHaveLength(1);
    // The tested pin goes into the evidence only. The configured pin stays 2 although pin 5 was
    // pulsed.
    expect(stored()).toMatchObject({
      triggerPin: 2,
      lastTestSucceeded: true,
      lastTestedPin: 5,
      lastTestPrinterName: 'Virtual printer',
      lastTestTransport: 'LAN',
      lastTestEndpoint: `127.0.0.1:${world.printer.port}`,
    });
    expect(await row().findByText(/^Last successful test: pin 5 · Virtual printer · LAN/)).toBeTruthy();
    await waitFor(() =>
      expect((row().getByRole('button', { name: 'Test pin' }) as HTMLButtonElement).disabled).toBe(false),
    );
  });

  it('sends nothing when the test is not confirmed', async () => {
    world = await startDrawerWorld({ user: 'owner' });
    await renderCard('Owner');
    const question = await confirmTest('Test pin 2');
    await userEvent.click(question.getByRole('button', { name: 'Cancel' }));
    // The button becomes usable again once the cancelled run has released its mark, so the empty
    // event list below is not read too early.
    await waitFor(() =>
      expect((row().getByRole('button', { name: 'Test pin' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(drawerEventsOf(world.backoffice.state)).toEqual([]);
  });

  it('tells a test refused by the server, and one journalled while the server is away', async () => {
    world = await startDrawerWorld({ user: 'manager' });
    const route = 'POST /api/dorvin/pos/drawer/authorize';
    // The fault applies once and carries a message, which the card must show after its own prefix.
    world.backoffice.faults.set(route, { status: 403, message: 'Drawer tests are paused.', times: 1 });
    await renderCard('Manager');
    await userEvent.click((await confirmTest('Test pin 2')).getByRole('button', { name: 'Test pin 2' }));
    expect(await screen.findByText(`${TEST_STOPPED}Drawer tests are paused.`)).toBeTruthy();

    world.backoffice.faults.set(route, { drop: 'before' });
    // The first run must have released the register before the next click, since a disabled button
    // would ignore it.
    await waitFor(() =>
      expect((row().getByRole('button', { name: 'Test pin' }) as HTMLButtonElement).disabled).toBe(false),
    );
    await userEvent.click((await confirmTest('Test pin 2')).getByRole('button', { name: 'Test pin 2' }));
    expect(await screen.findByText(TEST_AUDIT_PENDING)).toBeTruthy();
    // One job over both runs: the refused test leaves the printer alone, while the one without a
    // server answer still pulses.
    expect(world.printer.jobs).toHaveLength(1);
  });

  it('keeps the test evidence when only the switch changes, and drops it when the voltage does', async () => {
    world = await startDrawerWorld({
      user: 'owner',
      drawer: { lastTestSucceeded: true, lastTestedAt: '2026-01-02T03:04:05.000006', lastTestedPin: 2 },
    });
    await renderCard('Owner');
    const configure = async () => {
      await userEvent.click(row().getByRole('button', { name: 'Configure' }));
      return within(await screen.findByRole('dialog', { name: 'Cash drawer setup' }));
    };
    let dialog = await configure();
    await userEvent.click(dialog.getByLabelText('Enable printer-driven cash drawer'));
    await userEvent.click(dialog.getByRole('button', { name: 'Save settings' }));
    await waitFor(() => expect(stored().enabled).toBe(false));
    expect(stored().lastTestSucceeded).toBe(true);
    // The evidence line does not depend on the switch, so it stays visible on a disabled drawer.
    expect(row().getByText(/^Last successful test/)).toBeTruthy();

    dialog = await configure();
    // The drawer has to be enabled first, because the voltage drop-down is locked while the switch
    // is off.
    await userEvent.click(dialog.getByLabelText('Enable printer-driven cash drawer'));
    await userEvent.click(dialog.getByRole('combobox', { name: 'Drawer voltage (information only)' }));
    await userEvent.click(await screen.findByRole('option', { name: '12V drawer' }));
    await userEvent.click(dialog.getByRole('button', { name: 'Save settings' }));
    await waitFor(() => expect(stored().hardwareVoltage).toBe(12));
    expect(stored()).toMatchObject({ enabled: true, lastTestSucceeded: false, lastTestedAt: '', lastTestedPin: 0 });
    await waitFor(() => expect(row().queryByText(/^Last successful test/)).toBeNull());
  });

  it('keeps the dialog open on a custom command that does not parse, and saves one that does', async () => {
    world = await startDrawerWorld({ user: 'owner' });
    await renderCard('Owner');
    await userEvent.click(await row().findByRole('button', { name: 'Configure' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Cash drawer setup' }));
    await userEvent.click(dialog.getByRole('combobox', { name: 'Drawer command profile' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Custom decimal-byte command' }));
    const field = dialog.getByLabelText('Custom command');
    // The value 300 is above the byte limit of 255, so saving is refused and the same dialog stays
    // usable for the correction below.
    await userEvent.type(field, '27,300');
    await userEvent.click(dialog.getByRole('button', { name: 'Save settings' }));
    expect(dialog.getByText(CUSTOM_COMMAND_REFUSED)).toBeTruthy();
    await userEvent.clear(field);
    await userEvent.type(field, ' 27, 112, 0, 25, 250 ');
    await userEvent.click(dialog.getByRole('button', { name: 'Save settings' }));
    expect(await row().findByText('Custom raw command · 27, 112, 0, 25, 250')).toBeTruthy();
    // Only the outer spaces are trimmed. The spaces after the commas are kept as typed.
    expect(stored().customCommand).toBe('27, 112, 0, 25, 250');
  });
});
