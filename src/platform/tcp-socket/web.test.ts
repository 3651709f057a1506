/*
 * Runs the browser socket factory under Node against a real device service and a virtual printer,
 * both started anew for each test. Bytes pass from LanPrinterTransport through WebTcpSocketFactory
 * and a WebSocket to the service, which holds the TCP connection to the printer. Tests that must
 * count, refuse or stall a connection put a plain loopback listener in the printer's place.
 * Teardown closes those listeners first, then the printer, then the service.
 */
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeWebSocketClass } from '../../../tools/device-service/client';
import { startDeviceService, type DeviceService } from '../../../tools/device-service/server';
import { startVirtualPrinter, type VirtualPrinter } from '../../../tools/printer/server';
import { LanPrinterTransport } from '../../modules/pos/module-widgets/printer/lan-transport';
import { PrinterTarget } from '../../modules/pos/module-widgets/printer/printer-target';
import { LoopbackListeners } from '../../testing/loopback-listeners';
import { WebTcpSocketFactory, type WebSocketConstructor } from './web';

const ORIGIN = 'http://127.0.0.1:5173';
let service: DeviceService;
let printer: VirtualPrinter;
const listeners = new LoopbackListeners();

beforeEach(async () => {
  service = await startDeviceService({ allowedOrigin: ORIGIN });
  printer = await startVirtualPrinter();
});
afterEach(async () => {
  await listeners.closeAll();
  await printer.stop();
  await service.stop();
});

function transport(options: { origin?: string; token?: string; url?: string } = {}, limits = {}): LanPrinterTransport {
  // Token and url fall back only when null or undefined, so an empty string reaches the factory.
  // The `in` test likewise lets an explicit undefined origin through instead of replacing it with
  // ORIGIN.
  const factory = new WebTcpSocketFactory({
    url: options.url ?? service.url,
    token: options.token ?? service.token,
    WebSocket: nodeWebSocketClass({
      origin: 'origin' in options ? options.origin : ORIGIN,
    }) as unknown as WebSocketConstructor,
  });
  return new LanPrinterTransport(factory, limits);
}

const lan = (port: number): PrinterTarget => new PrinterTarget({ transport: 'lan', address: '127.0.0.1', port });

describe('sockets lent by the device service', () => {
  it('delivers the bytes unchanged, every byte value and a large ticket in several chunks', async () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The pattern repeats only every 256 bytes (index 9 gives 279 & 255 = 23), so lost or swapped
    // pieces show up unless they line up with that period.
    const large = Uint8Array.from({ length: 3 * 1024 * 1024 + 7 }, (_, i) => (i * 31) & 0xff);
    const small = Uint8Array.of(0x1b, 0x70, 0x00);
    expect(await transport().writeSequence(lan(printer.port), [all, large, small], 0, { betweenChunksMs: 2 })).toBe(
      true,
    );
    const [job] = await printer.waitForJobs(1);
    const expected = Buffer.concat([all, large, small]);
    expect(job.bytes.length).toBe(expected.length);
    expect(Buffer.from(job.bytes).equals(expected)).toBe(true);
  });

  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['no origin', { origin: undefined }],
    ['a wrong token', { token: 'not-the-token' }],
    ['an empty token', { token: '' }],
    ['no configured service', { url: '' }],
  ])('refuses %s without opening a connection to the printer', async (_case, options) => {
    let connections = 0;
    const port = await listeners.listen(() => (connections += 1));
    expect(await transport(options).write(lan(port), Uint8Array.of(1, 2, 3))).toBe(false);
    // A connection could still arrive just after the write has answered, so the count is read a
    // little later.
    await new Promise((r) => setTimeout(r, 50));
    expect(connections).toBe(0);
  });

  it('answers false when nothing listens on the printer port', async () => {
    // Opening a listener and closing it again yields a port number that nothing holds at that
    // moment.
    const port = await listeners.listen(() => undefined);
    await listeners.closeLast();
    expect(await transport().write(lan(port), Uint8Array.of(1))).toBe(false);
  });

  it('keeps the flush limit: a printer that never reads makes the write fail, with no later chunk', async () => {
    let sawSecond = false;
    let peer: Socket | null = null;
    const port = await listeners.listen((socket) => {
      peer = socket;
      socket.pause();
      // Adding a data handler does not restart a socket that was paused explicitly, so nothing is
      // read before resume().
      socket.on('data', (chunk: Buffer) => {
        if (chunk.includes(0xee)) sawSecond = true;
      });
    });
    // 48 MiB is meant to exceed what the buffers on the way can take, so the flush cannot finish
    // while the peer is paused.
    const first = new Uint8Array(48 * 1024 * 1024).fill(0x11);
    const second = new Uint8Array(16).fill(0xee);
    expect(await transport({}, { flushTimeoutMs: 500 }).writeSequence(lan(port), [first, second])).toBe(false);
    await expect.poll(() => peer !== null && peer.destroyed === false).toBe(true);
    // The close handler goes on before resume(), or the event could be missed. Reading on until
    // the close makes sawSecond cover everything that was sent.
    const closed = new Promise((r) => peer!.once('close', r));
    peer!.resume();
    await closed;
    expect(sawSecond).toBe(false);
  });

  it('counts a close that stalls after the last flush as written', async () => {
    const chunks: Buffer[] = [];
    const port = await listeners.listen((socket) => socket.on('data', (c: Buffer) => chunks.push(c)), true);
    expect(await transport({}, { closeTimeoutMs: 200 }).write(lan(port), Uint8Array.of(9, 8, 7))).toBe(true);
    expect([...Buffer.concat(chunks)]).toEqual([9, 8, 7]);
  });
});
