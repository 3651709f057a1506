/*
 * Exercises the Bluetooth printer transport against a scripted bridge that logs its calls, so a
 * case can check the exact call order as well as the boolean a print answers. The transport
 * remembers its connected address and queues its prints, so each case builds a new bridge and
 * transport. Where only a later step matters, the call log is emptied after the first one. The
 * last case also runs the transport over the web bridge.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedBluetoothBridge } from '../../../../platform/bluetooth/fake';
import { WebBluetoothPrinterBridge } from '../../../../platform/bluetooth/web';
import { BluetoothPrinterTransport } from './bluetooth-transport';
import { PrinterTarget } from './printer-target';

const A = '00:11:22:33:44:AA';
const B = '00:11:22:33:44:BB';
const bt = (address: string, port = 9100): PrinterTarget =>
  new PrinterTarget({ transport: 'bluetooth', address, port });
/**
 * The prefix leaves out `disconnect` and `status` entries, so only connection attempts remain,
 * each with its address.
 */
const connects = (bridge: ScriptedBluetoothBridge): string[] => bridge.calls.filter((c) => c.startsWith('connect'));

describe('BluetoothPrinterTransport', () => {
  it('connects once for two writes to the same printer', async () => {
    const bridge = new ScriptedBluetoothBridge().addPrinter(A);
    const transport = new BluetoothPrinterTransport(bridge);
    expect(await transport.write(bt(A), Uint8Array.of(1))).toBe(true);
    expect(await transport.write(bt(A), Uint8Array.of(2))).toBe(true);
    // The second write finds the same address and a live status, so `connect` returns early
    // without a new attempt.
    expect(connects(bridge)).toEqual([`connect ${A}`]);
    expect(transport.connectedAddress).toBe(A);
    expect(bridge.printer(A).received.map((c) => [...c])).toEqual([[1], [2]]);
  });

  it('after the printer was switched off, connects again and forgets the address when that fails', async () => {
    const bridge = new ScriptedBluetoothBridge().addPrinter(A);
    const transport = new BluetoothPrinterTransport(bridge);
    await transport.write(bt(A), Uint8Array.of(1));
    bridge.switchOff(A);
    bridge.calls.length = 0;
    expect(await transport.write(bt(A), Uint8Array.of(2))).toBe(false);
    expect(transport.connectedAddress).toBe('');
    // The single `status` is the liveness check inside `connect`. With nothing live there is no
    // disconnect, and the failed connect ends the print before the second status check and the
    // write.
    expect(bridge.calls).toEqual(['status', `connect ${A}`]);
    bridge.switchOn(A);
    expect(await transport.write(bt(A), Uint8Array.of(3))).toBe(true);
    expect(transport.connectedAddress).toBe(A);
  });

  it('disconnects the live connection before writing to another printer', async () => {
    const bridge = new ScriptedBluetoothBridge().addPrinter(A).addPrinter(B);
    const transport = new BluetoothPrinterTransport(bridge);
    await transport.write(bt(A), Uint8Array.of(1));
    bridge.calls.length = 0;
    expect(await transport.write(bt(B), Uint8Array.of(2))).toBe(true);
    // The first `status` finds the old connection that must be dropped; the second confirms the
    // new one before any bytes go out.
    expect(bridge.calls).toEqual(['status', 'disconnect', `connect ${B}`, 'status', 'write']);
  });

  it('keeps overlapping prints to two printers apart', async () => {
    const bridge = new ScriptedBluetoothBridge().addPrinter(A).addPrinter(B);
    // Slow writes, together with the pauses between chunks, give the other prints time to cut in
    // if the queue did not hold them back.
    bridge.writeDelayMs = 5;
    const transport = new BluetoothPrinterTransport(bridge);
    const chunks = (tag: number): Uint8Array[] => [1, 2, 3].map((n) => Uint8Array.of(tag, n));
    const results = await Promise.all([
      transport.writeSequence(bt(A), chunks(0xa), 0, { betweenChunksMs: 3 }),
      transport.writeSequence(bt(B), chunks(0xb), 0, { betweenChunksMs: 3 }),
      transport.write(bt(A), Uint8Array.of(0xa, 4)),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(bridge.printer(A).received.map((c) => c[0])).toEqual([0xa, 0xa, 0xa, 0xa]);
    expect(bridge.printer(B).received.map((c) => c[0])).toEqual([0xb, 0xb, 0xb]);
    // The second byte numbers the chunks: A's 1, 2, 3, then B's 1, 2, 3, then A's 4. Prints run
    // whole and in the order they were requested.
    expect(bridge.writes.map((w) => w.bytes[1])).toEqual([1, 2, 3, 1, 2, 3, 4]);
  });

  it('stops at the first refused chunk and keeps the connection', async () => {
    const bridge = new ScriptedBluetoothBridge().addPrinter(A);
    bridge.printer(A).refuseFrom = 1;
    const transport = new BluetoothPrinterTransport(bridge);
    expect(await transport.writeSequence(bt(A), [Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)])).toBe(false);
    // Counting from 0, write 0 is accepted and write 1 refused, so the third chunk is never tried.
    expect(bridge.calls.filter((c) => c === 'write')).toHaveLength(2);
    expect(bridge.calls).not.toContain('disconnect');
    expect(transport.connectedAddress).toBe(A);
  });

  // A blank address must be turned away before any connect, while empty chunks are filtered out
  // only once the connection is up.
  it.each([
    ['a blank address', bt('  '), false, false],
    ['only empty chunks (after connecting)', bt(A), true, false],
  ])('answers false for %s', async (_case, target, connected, result) => {
    const bridge = new ScriptedBluetoothBridge().addPrinter(A);
    const transport = new BluetoothPrinterTransport(bridge);
    expect(await transport.writeSequence(target, [new Uint8Array(0)])).toBe(result);
    expect(connects(bridge).length > 0).toBe(connected);
  });

  it('ignores the port of a Bluetooth target', async () => {
    const bridge = new ScriptedBluetoothBridge().addPrinter(A);
    // Only the address reaches the bridge, so port 0 must not stop the print.
    expect(await new BluetoothPrinterTransport(bridge).write(bt(A, 0), Uint8Array.of(1))).toBe(true);
  });

  it('answers false when the bridge throws', async () => {
    const bridge = new ScriptedBluetoothBridge().addPrinter(A);
    bridge.connect = () => Promise.reject(new Error('platform failure'));
    const transport = new BluetoothPrinterTransport(bridge);
    // The rejection is caught inside the transport and counts as a failed connect, which also
    // leaves the remembered address empty.
    expect(await transport.write(bt(A), Uint8Array.of(1))).toBe(false);
    expect(transport.connectedAddress).toBe('');
  });

  it('lists paired printers only with the permission, and tells a missing permission apart', async () => {
    const bridge = new ScriptedBluetoothBridge().addPrinter(A, 'Front').addPrinter(B, 'Bar');
    const transport = new BluetoothPrinterTransport(bridge);
    expect(await transport.pairedPrinters()).toEqual([
      { name: 'Front', address: A },
      { name: 'Bar', address: B },
    ]);
    bridge.permission = false;
    bridge.calls.length = 0;
    expect(await transport.pairedPrinters()).toEqual([]);
    // Without permission the paired devices are never asked for.
    expect(bridge.calls).toEqual(['permission']);
    // The plain list is empty in both cases, so a caller needs this result to tell a missing
    // permission from having no paired printers.
    expect(await transport.readPairedPrinters()).toEqual({ permissionGranted: false, printers: [] });
    expect(await new BluetoothPrinterTransport(new WebBluetoothPrinterBridge()).readPairedPrinters()).toEqual({
      permissionGranted: false,
      printers: [],
    });
  });
});
