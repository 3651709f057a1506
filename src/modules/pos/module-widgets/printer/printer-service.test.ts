/*
 * Runs the printer service against a virtual LAN printer on a real local socket and a scripted
 * Bluetooth bridge, and compares the bytes that arrive with what the ticket builders return. The
 * tests share the app and printer variables, which are filled as needed and torn down after each
 * test. Targets that are unset, incomplete or unreachable have to come back as false, not as a
 * thrown error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../../../../tools/printer/server';
import { ScriptedBluetoothBridge } from '../../../../platform/bluetooth/fake';
import { NodeTcpSocketFactory } from '../../../../platform/tcp-socket/node';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { PrinterTarget } from './printer-target';
import { bluetoothBridgeOverride, posPrinterProvider, tcpSocketFactoryOverride } from './printer-service';
import { buildOrderTicket, buildReceipt, buildTestTicket } from './tickets';

let app: TestApp | null = null;
let printer: VirtualPrinter | null = null;
// Both variables go back to null, so a test that starts no printer does not stop the one of an
// earlier test.
afterEach(async () => {
  await printer?.stop();
  printer = null;
  app?.dispose();
  app = null;
});

/**
 * The overrides are set before posPrinterProvider is read, because the provider builds its
 * transports from their values at that moment. Setting one later would make the store build
 * another service.
 */
function setup() {
  app = createTestApp();
  const bridge = new ScriptedBluetoothBridge().addPrinter('AA:BB', 'Front');
  app.store.set(bluetoothBridgeOverride, bridge);
  app.store.set(tcpSocketFactoryOverride, new NodeTcpSocketFactory());
  return { service: app.store.get(posPrinterProvider), bridge, store: app.store };
}

describe('PosPrinterService', () => {
  it('is one shared service that keeps its Bluetooth connection', () => {
    const { service, store } = setup();
    // A derived atom keeps its value while its dependencies stay the same, so a second read gives
    // the same object and with it the same Bluetooth transport.
    expect(store.get(posPrinterProvider)).toBe(service);
    expect(service.bluetooth.connectedAddress).toBe('');
  });

  it('prints each ticket kind over the LAN in one write on the paper of the target', async () => {
    const { service } = setup();
    printer = await startVirtualPrinter();
    // Reads the port when called, so the virtual printer has to be started first.
    const at = (paperWidth: number) =>
      new PrinterTarget({ transport: 'lan', address: '127.0.0.1', port: printer!.port, paperWidth });
    const sale = { receiptNumber: 'R-1', total: 5 };
    expect(await service.printReceipt({}, 'Bye', sale, at(58))).toBe(true);
    // Width 72 checks the fallback: only 58 selects mm58 and every other width selects mm80, which
    // is why the second job is compared with an mm80 ticket.
    expect(await service.printOrderTicket({ copies: 2, items: [{ quantity: 1 }] }, at(72))).toBe(true);
    expect(await service.printTest('Bar', at(80))).toBe(true);
    expect(await service.printAdjustmentReceipt({ total: 1 }, {}, sale, at(80))).toBe(true);
    // Each print was awaited before the next began, so the jobs arrive in call order. Four calls
    // making four jobs shows that a ticket is not split over several connections.
    const jobs = await printer.waitForJobs(4);
    expect(Buffer.from(jobs[0].bytes).equals(Buffer.from(buildReceipt({}, 'Bye', sale, 'mm58')))).toBe(true);
    expect(
      Buffer.from(jobs[1].bytes).equals(Buffer.from(buildOrderTicket({ copies: 2, items: [{ quantity: 1 }] }, 'mm80'))),
    ).toBe(true);
    expect(Buffer.from(jobs[2].bytes).equals(Buffer.from(buildTestTicket('Bar', 'mm80')))).toBe(true);
    // The 15 blanks centre the 18 characters on a line of 48 columns: (48 - 18) / 2 = 15.
    expect(jobs[3].lines).toContain(' '.repeat(15) + 'ADJUSTMENT RECEIPT');
  });

  // Each target fails isConfigured in its own way: null has no target to ask, port 0 is below the
  // lowest allowed 1, and a blank address is empty once trimmed.
  it.each([
    ['no target', null],
    ['a LAN target without a port', new PrinterTarget({ transport: 'lan', address: '127.0.0.1', port: 0 })],
    ['a Bluetooth target without an address', new PrinterTarget({ transport: 'bluetooth', address: ' ' })],
  ])('answers false for %s and writes nothing', async (_case, target) => {
    const { service, bridge } = setup();
    expect(await service.printReceipt({}, '', {}, target)).toBe(false);
    expect(await service.printOrderTicket({}, target)).toBe(false);
    expect(await service.printAdjustmentReceipt({}, {}, {}, target)).toBe(false);
    expect(await service.printTest('x', target)).toBe(false);
    expect(bridge.calls).toEqual([]);
  });

  it('answers false when the LAN printer is unreachable', async () => {
    const { service } = setup();
    printer = await startVirtualPrinter();
    // Starting and stopping a printer gives a port that was just released, so nothing is listening
    // there when the test connects.
    const port = printer.port;
    await printer.stop();
    printer = null;
    expect(await service.printTest('x', new PrinterTarget({ transport: 'lan', address: '127.0.0.1', port }))).toBe(
      false,
    );
  });

  it('prints over Bluetooth through the bridge and lists paired printers', async () => {
    const { service, bridge } = setup();
    expect(await service.printTest('Front', new PrinterTarget({ transport: 'bluetooth', address: 'AA:BB' }))).toBe(
      true,
    );
    // The target names no paper width, so it takes the default of 80 and the expected ticket is
    // built for mm80.
    expect([...bridge.printer('AA:BB').received[0]]).toEqual([...buildTestTicket('Front', 'mm80')]);
    expect(await service.pairedPrinters()).toEqual([{ name: 'Front', address: 'AA:BB' }]);
  });

  // Skips setup, so both overrides stay null and the provider falls back to the web bridge and the
  // unavailable socket factory. Both targets are fully configured, so false comes from the
  // transports and not from the isConfigured check.
  it('without a platform bridge or sockets, answers false and lists no printers', async () => {
    app = createTestApp();
    const service = app.store.get(posPrinterProvider);
    expect(await service.readPairedPrinters()).toEqual({ permissionGranted: false, printers: [] });
    expect(await service.printTest('x', new PrinterTarget({ transport: 'bluetooth', address: 'AA:BB' }))).toBe(false);
    expect(
      await service.printTest('x', new PrinterTarget({ transport: 'lan', address: '127.0.0.1', port: 9100 })),
    ).toBe(false);
  });
});
