/*
 * Runs the LAN transport against real sockets on the loopback interface and checks both its answer
 * and what the other side received. A virtual printer serves the cases where a ticket should
 * arrive, and bare listeners play peers that stall, stay open or reset. The tests separate three
 * outcomes: refused before connecting, failed before all bytes were flushed, and flushed but slow
 * to close. Printer and listeners are shared module state, released after each test.
 */
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../../../../tools/printer/server';
import type { TcpConnectOptions, TcpSocketFactory } from '../../../../platform/tcp-socket';
import { NodeTcpSocketFactory } from '../../../../platform/tcp-socket/node';
import { LoopbackListeners } from '../../../../testing/loopback-listeners';
import { LanPrinterTransport } from './lan-transport';
import { PrinterTarget } from './printer-target';
import { buildTestTicket } from './tickets';

/**
 * Records the options of each connect and then opens a real connection, so one test can check both
 * the request and the delivered bytes. An empty list proves that no connection was tried.
 */
class CountingFactory implements TcpSocketFactory {
  readonly connects: TcpConnectOptions[] = [];
  private readonly inner = new NodeTcpSocketFactory();
  connect(options: TcpConnectOptions) {
    this.connects.push(options);
    return this.inner.connect(options);
  }
}

const lan = (port: number, address = '127.0.0.1'): PrinterTarget =>
  new PrinterTarget({ transport: 'lan', address, port, paperWidth: 80 });

let printer: VirtualPrinter | null = null;
const listeners = new LoopbackListeners();

// Runs after failed tests too, so an open listener cannot leak into the next test. The printer is
// cleared because many tests never start one.
afterEach(async () => {
  await printer?.stop();
  printer = null;
  await listeners.closeAll();
});

describe('LanPrinterTransport', () => {
  it('prints a ticket that arrives whole, with no-delay asked and the address trimmed', async () => {
    printer = await startVirtualPrinter();
    const sockets = new CountingFactory();
    const ticket = buildTestTicket('Receipt', 'mm80');
    expect(await new LanPrinterTransport(sockets).write(lan(printer.port, '  127.0.0.1 '), ticket)).toBe(true);
    const [job] = await printer.waitForJobs(1);
    expect(Buffer.from(job.bytes).equals(Buffer.from(ticket))).toBe(true);
    // The text has 16 characters on a 48-character line, so centring leaves (48 - 16) / 2 = 16
    // spaces before it.
    expect(job.lines).toContain(' '.repeat(16) + 'Connection ready');
    expect(sockets.connects).toEqual([
      { host: '127.0.0.1', port: printer.port, connectTimeoutMs: 5000, noDelay: true },
    ]);
  });

  it('sends every chunk of a sequence in order on one connection', async () => {
    printer = await startVirtualPrinter();
    // The empty middle chunk is dropped, so two writes with one pause between them remain.
    const chunks = [Uint8Array.of(1, 2), new Uint8Array(0), Uint8Array.of(3)];
    expect(
      await new LanPrinterTransport(new NodeTcpSocketFactory()).writeSequence(lan(printer.port), chunks, 0, {
        betweenChunksMs: 5,
      }),
    ).toBe(true);
    const [job] = await printer.waitForJobs(1);
    expect([...job.bytes]).toEqual([1, 2, 3]);
  });

  // Valid bytes go with the bad targets and a valid target with the empty chunk lists, so each
  // case has one reason to be refused.
  it.each([
    ['port 0', lan(0), [Uint8Array.of(1)]],
    ['port 65536', lan(65536), [Uint8Array.of(1)]],
    ['a blank address', lan(9100, '   '), [Uint8Array.of(1)]],
    ['nothing to write', lan(9100), [new Uint8Array(0), new Uint8Array(0)]],
    ['no chunks', lan(9100), []],
  ])('answers false without connecting for %s', async (_case, target, chunks) => {
    const sockets = new CountingFactory();
    expect(await new LanPrinterTransport(sockets).writeSequence(target, chunks)).toBe(false);
    expect(sockets.connects).toHaveLength(0);
  });

  it('answers false when nothing listens on the port', async () => {
    // Listening first and closing again yields a port number that was just free, so the connect
    // should be refused.
    const port = await listeners.listen(() => undefined);
    await listeners.closeLast();
    expect(await new LanPrinterTransport(new NodeTcpSocketFactory()).write(lan(port), Uint8Array.of(1))).toBe(false);
  });

  it('answers false when a flush times out, and sends no later chunk', async () => {
    let received = 0;
    let sawSecond = false;
    let peer: Socket | null = null;
    const port = await listeners.listen((socket) => {
      peer = socket;
      // An explicit pause stays in force when the data handler is added below, so the peer reads
      // nothing until the test resumes it.
      socket.pause();
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (chunk.includes(0xee)) sawSecond = true;
      });
    });
    // Far more than the loopback socket buffers hold, so the flush cannot finish.
    const first = new Uint8Array(48 * 1024 * 1024).fill(0x11);
    const second = new Uint8Array(1024).fill(0xee);
    const transport = new LanPrinterTransport(new NodeTcpSocketFactory(), { flushTimeoutMs: 300 });
    expect(await transport.writeSequence(lan(port), [first, second])).toBe(false);
    // Registered before the resume, or the close event could pass before anyone waits for it.
    const closed = new Promise((r) => peer!.once('close', r));
    peer!.resume();
    await closed;
    // The transport destroyed its socket at the timeout, so the unsent part of the first chunk
    // never arrives. The 0xee marker would reveal the second chunk.
    expect(received).toBeLessThan(first.length);
    expect(sawSecond).toBe(false);
  });

  it('still answers true when the close stalls after every chunk was flushed', async () => {
    const chunks: Buffer[] = [];
    let ended = false;
    // The peer reads everything but never closes its side.
    const port = await listeners.listen((socket) => {
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('end', () => (ended = true));
    }, true);
    const ticket = buildTestTicket('Bar', 'mm58');
    const transport = new LanPrinterTransport(new NodeTcpSocketFactory(), { closeTimeoutMs: 200 });
    expect(await transport.write(lan(port), ticket)).toBe(true);
    // The peer saw the end of the stream, so the transport had finished its own side and only the
    // wait for the peer ran into the 200 ms limit.
    await expect.poll(() => ended).toBe(true);
    expect(Buffer.concat(chunks).equals(Buffer.from(ticket))).toBe(true);
  });

  it('answers false when the peer resets the connection before the bytes are flushed', async () => {
    const port = await listeners.listen((socket) => socket.resetAndDestroy());
    const transport = new LanPrinterTransport(new NodeTcpSocketFactory(), { flushTimeoutMs: 2000 });
    // The payload is large so that the reset arrives while bytes are still waiting to go out.
    expect(await transport.write(lan(port), new Uint8Array(8 * 1024 * 1024))).toBe(false);
  });
});
