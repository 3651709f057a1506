/*
 * Checks the command bytes of every drawer profile and their delivery to a printer. The byte tests
 * call the builder directly; the delivery tests go through the printer service, over real TCP to a
 * virtual printer on loopback or through a scripted Bluetooth bridge. Each delivery test calls
 * setup first, which installs both transports and returns the service. The app and printer
 * variables are shared with the cleanup hook, and the pauses are measured on the real clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../../../../tools/printer/server';
import { errorText } from '../../../../core/lib';
import type { BluetoothPrinterBridge } from '../../../../platform/bluetooth';
import { ScriptedBluetoothBridge } from '../../../../platform/bluetooth/fake';
import { NodeTcpSocketFactory } from '../../../../platform/tcp-socket/node';
import { failureOf } from '../../../../testing/failures';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { DRAWER_TEST_SLIP, cashDrawerPulseBytes, sendCashDrawerPulse, type DrawerPulse } from './cash-drawer-pulse';
import { bluetoothBridgeOverride, posPrinterProvider, tcpSocketFactoryOverride } from './printer-service';
import { PrinterTarget } from './printer-target';

let app: TestApp | null = null;
/**
 * Kept outside the tests so that the hook can stop the printer even when an expectation fails
 * midway.
 */
let printer: VirtualPrinter | null = null;
afterEach(async () => {
  await printer?.stop();
  printer = null;
  app?.dispose();
  app = null;
});

/**
 * Splits the hex text into pairs, one per byte. An empty array would give no match, so the input
 * needs at least one byte.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase().match(/../g)!.join(' ');
/**
 * A valid pulse to vary from, so each case names only what it changes. Its timings of 50 and 250
 * ms become 25 and 125 units of 2 ms, the 19 7D seen in the expected bytes.
 */
const pulse = (fields: Partial<DrawerPulse>): DrawerPulse => ({
  pin: 2,
  pulseOnMs: 50,
  pulseOffMs: 250,
  profile: 'Standard',
  customCommand: '',
  ...fields,
});

describe('drawer pulse bytes', () => {
  // Timings are halved and rounded: 100/500 ms gives 50 and 250, or 32 FA, and an off time of 21
  // gives 10.5, so 0B. The real-time profile counts in 100 ms steps held within 1 to 5: 150 gives
  // 1.5 and so 2, while 20 gives 0.2, which rounds to 0 and is raised to 1.
  it.each([
    ['Standard pin 2 50/250', { pin: 2 }, '1B 70 00 19 7D'],
    ['Standard pin 5 100/500', { pin: 5, pulseOnMs: 100, pulseOffMs: 500 }, '1B 70 01 32 FA'],
    // 25 ms / 2 = 12.5 rounds away from zero.
    ['Standard odd timings round half up', { pulseOnMs: 25, pulseOffMs: 21 }, '1B 70 00 0D 0B'],
    ['ASCII pin 2', { profile: 'ASCII compatibility' }, '1B 70 30 19 7D'],
    ['ASCII pin 5', { profile: 'ASCII compatibility', pin: 5 }, '1B 70 31 19 7D'],
    ['Print-job pin 5', { profile: 'Print-job compatibility', pin: 5 }, '1B 40 1B 70 01 19 7D 0A'],
    ['Real-time 150 ms', { profile: 'Real-time compatibility', pulseOnMs: 150 }, '10 14 01 00 02'],
    ['Real-time 20 ms is raised to 1', { profile: 'Real-time compatibility', pulseOnMs: 20 }, '10 14 01 00 01'],
    ['Real-time 50 ms rounds to 1', { profile: 'Real-time compatibility', pulseOnMs: 50 }, '10 14 01 00 01'],
    ['Real-time 250 ms rounds to 3', { profile: 'Real-time compatibility', pulseOnMs: 250, pin: 5 }, '10 14 01 01 03'],
    ['Real-time 500 ms', { profile: 'Real-time compatibility', pulseOnMs: 500 }, '10 14 01 00 05'],
    ['Birch ignores pin and timings', { profile: 'Birch CP-Q3', pin: 5, pulseOnMs: 20 }, '1B 70 00 19 FA'],
    ['Genius', { profile: 'POSMAC CP-Q3 Genius', pin: 5 }, '1B 43 03 05 03'],
    ['Custom hex and decimal', { profile: 'Custom raw command', customCommand: '0x1B 112,0 25 250' }, '1B 70 00 19 FA'],
    ['Custom one byte', { profile: 'Custom raw command', customCommand: '7' }, '07'],
  ])('%s', (_case, fields, expected) => {
    expect(hex(cashDrawerPulseBytes(pulse(fields)))).toBe(expected);
  });

  it('has a 27-byte test slip: initialize, the text, three feeds, feed and cut', () => {
    // Two bytes of initialize, 18 of text, three line feeds and a four-byte cut add up to 27.
    expect(DRAWER_TEST_SLIP).toHaveLength(27);
    expect(Buffer.from(DRAWER_TEST_SLIP.subarray(2, 20)).toString('latin1')).toBe('PLIVET DRAWER TEST');
    expect(hex(DRAWER_TEST_SLIP.subarray(20))).toBe('0A 0A 0A 1D 56 42 00');
  });

  // The first two cases use the Birch profile, whose bytes depend on neither pin nor timings, to
  // show that both are checked before a profile's bytes are chosen.
  it.each([
    ['pin 3', { pin: 3, profile: 'Birch CP-Q3' }, 'Only ESC/POS drawer pin 2 or pin 5 is supported.'],
    [
      'an on time of 600',
      { pulseOnMs: 600, profile: 'Birch CP-Q3' },
      'Drawer pulse timings must be between 20 and 500 ms.',
    ],
    ['an off time of 19', { pulseOffMs: 19 }, 'Drawer pulse timings must be between 20 and 500 ms.'],
    ['an unknown profile', { profile: 'Epson' }, 'Choose a supported cash-drawer command profile.'],
    [
      'a custom command that does not parse',
      { profile: 'Custom raw command', customCommand: '1b' },
      'Custom drawer command must contain 1–32 decimal bytes from 0 to 255.',
    ],
  ])('refuses %s', (_case, fields, message) => {
    // The builder throws synchronously, so the call is wrapped in a function for expect to run.
    expect(() => cashDrawerPulseBytes(pulse(fields))).toThrow(message);
  });
});

describe('sendCashDrawerPulse', () => {
  function setup(bridge: BluetoothPrinterBridge = new ScriptedBluetoothBridge()) {
    app = createTestApp();
    // Both overrides are set before the service is read from the store, so it is obtained with the
    // test transports in place.
    app.store.set(tcpSocketFactoryOverride, new NodeTcpSocketFactory());
    app.store.set(bluetoothBridgeOverride, bridge);
    return app.store.get(posPrinterProvider);
  }
  const lanTarget = (port: number) => new PrinterTarget({ transport: 'lan', address: '127.0.0.1', port });

  it('delivers exactly the profile bytes to a LAN printer, then pauses 500 ms', async () => {
    const service = setup();
    printer = await startVirtualPrinter();
    const started = Date.now();
    expect(await sendCashDrawerPulse(service, lanTarget(printer.port), pulse({ pin: 5 }))).toBe(true);
    // The limit is 5 ms under the 500 ms pause to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(495);
    const [job] = await printer.waitForJobs(1);
    expect(hex(job.bytes)).toBe('1B 70 01 19 7D');
  });

  it('sends the Birch test slip on the same connection only when asked', async () => {
    const service = setup();
    printer = await startVirtualPrinter();
    const birch = pulse({ profile: 'Birch CP-Q3' });
    expect(await sendCashDrawerPulse(service, lanTarget(printer.port), { ...birch, testSlip: true })).toBe(true);
    expect(await sendCashDrawerPulse(service, lanTarget(printer.port), { ...birch, testSlip: false })).toBe(true);
    // The slip flag means nothing to the other profiles.
    expect(await sendCashDrawerPulse(service, lanTarget(printer.port), { ...pulse({}), testSlip: true })).toBe(true);
    // Each send arrives as its own job, so finding the pulse and the slip together in the first
    // one, 5 + 27 bytes, shows they shared a connection.
    const jobs = await printer.waitForJobs(3);
    expect(hex(jobs[0].bytes)).toBe(hex(Uint8Array.from([0x1b, 0x70, 0x00, 0x19, 0xfa, ...DRAWER_TEST_SLIP])));
    expect(hex(jobs[1].bytes)).toBe('1B 70 00 19 FA');
    expect(hex(jobs[2].bytes)).toBe('1B 70 00 19 7D');
  });

  it('waits 60 ms between the chunks of the test sequence and 500 ms after the last', async () => {
    const bridge = new ScriptedBluetoothBridge().addPrinter('AA:BB');
    const times: number[] = [];
    // Bound to the bridge and saved before the method is replaced; otherwise the wrapper below
    // would call itself.
    const write = bridge.writeBytes.bind(bridge);
    bridge.writeBytes = async (bytes) => {
      times.push(Date.now());
      return write(bytes);
    };
    const service = setup(bridge);
    const target = new PrinterTarget({ transport: 'bluetooth', address: 'AA:BB' });
    const started = Date.now();
    expect(await sendCashDrawerPulse(service, target, { ...pulse({ profile: 'Birch CP-Q3' }), testSlip: true })).toBe(
      true,
    );
    const ended = Date.now();
    // Two separate writes are expected, the five command bytes and then the slip, which gives the
    // two times compared below.
    expect(bridge.printer('AA:BB').received.map((b) => b.length)).toEqual([5, 27]);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(58);
    expect(ended - times[1]).toBeGreaterThanOrEqual(495);
    // The pauses alone take about 560 ms, so this bound leaves room for a slow machine but still
    // catches a much longer wait.
    expect(ended - started).toBeLessThan(1500);
  });

  it('answers false for a printer that is off or a target that is not configured', async () => {
    const bridge = new ScriptedBluetoothBridge().addPrinter('AA:BB');
    bridge.switchOff('AA:BB');
    const service = setup(bridge);
    expect(
      await sendCashDrawerPulse(service, new PrinterTarget({ transport: 'bluetooth', address: 'AA:BB' }), pulse({})),
    ).toBe(false);
    // Closed port on loopback: refused, not raised.
    const closed = await startVirtualPrinter();
    // Read while the printer is running, then used after its stop, when it no longer listens
    // there.
    const port = closed.port;
    await closed.stop();
    expect(await sendCashDrawerPulse(service, lanTarget(port), pulse({}))).toBe(false);
    // A blank address is false before the pulse is even checked.
    const blank = new PrinterTarget({ transport: 'lan', address: '  ', port: 9100 });
    expect(await sendCashDrawerPulse(service, blank, pulse({ profile: 'Epson', pin: 3 }))).toBe(false);
    // Covers the switched-off Bluetooth printer, since the LAN sends do not pass through this
    // bridge.
    expect(bridge.writes).toHaveLength(0);
  });

  it('raises an invalid pulse before anything is written', async () => {
    const bridge = new ScriptedBluetoothBridge().addPrinter('AA:BB');
    const service = setup(bridge);
    const target = new PrinterTarget({ transport: 'bluetooth', address: 'AA:BB' });
    // The target is configured, so the send gets as far as building the bytes, where pin 3 is
    // refused even though the Birch command would not use it.
    const error = await failureOf(sendCashDrawerPulse(service, target, pulse({ profile: 'Birch CP-Q3', pin: 3 })));
    expect(errorText(error)).toBe('Invalid argument(s): Only ESC/POS drawer pin 2 or pin 5 is supported.');
    // Checks all recorded calls and not just writes: the bytes are built before the printer
    // service is asked to do anything, so the bridge stays untouched.
    expect(bridge.calls).toEqual([]);
  });
});
