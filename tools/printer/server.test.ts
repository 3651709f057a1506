/*
 * Checks the printer at two levels. One test sends bytes over real TCP connections and inspects
 * the recorded jobs and the files written for them; the others call decodeEscPos directly on short
 * byte sequences. Expected texts are spelled out in full, so a change to note wording or column
 * arithmetic shows up here.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeEscPos } from './decoder';
import { startVirtualPrinter } from './server';

/**
 * Resolves when the client socket closes, which does not prove the server has recorded the job;
 * the test therefore also awaits waitForJobs.
 */
const send = (port: number, bytes: Uint8Array): Promise<void> =>
  new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => socket.end(bytes));
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });

describe('virtual printer', () => {
  it('keeps each connection as one job and writes it as a text file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'virtual-printer-'));
    const printer = await startVirtualPrinter({ outputDir: folder });
    try {
      // Moves to dot 0, centres, sends FS . and then the text with a line feed. The text has 8
      // characters, hence the 20 spaces expected below.
      const line = (text: string): number[] => [
        0x1b,
        0x24,
        0,
        0,
        0x1b,
        0x61,
        0x31,
        0x1c,
        0x2e,
        ...Buffer.from(text, 'latin1'),
        0x0a,
      ];
      await send(printer.port, Uint8Array.from([...line('Caf\u00e9 \u00b7 1'), 0x1d, 0x56, 0x30]));
      // 0x19 is 25 and 0xfa is 250; in 2 ms units they give 50 ms and 500 ms.
      await send(printer.port, Uint8Array.of(0x1b, 0x70, 0x00, 0x19, 0xfa));
      const jobs = await printer.waitForJobs(2);
      expect(jobs[0].lines).toEqual([' '.repeat(20) + 'Caf\u00e9 \u00b7 1', '[cut]']);
      expect(jobs[1].lines).toEqual(['[drawer pulse pin 2 \u00b7 on 50 ms \u00b7 off 500 ms]']);
      // Names start with a zero-padded job number, so sorting puts them in job order.
      const files = readdirSync(folder).sort();
      expect(files).toHaveLength(2);
      // Latin-1 on the wire, UTF-8 in the file.
      expect(jobs[0].bytes).toContain(0xb7);
      expect(readFileSync(join(folder, files[0]), 'utf8')).toBe(' '.repeat(20) + 'Caf\u00e9 \u00b7 1\n[cut]\n');
      expect(readFileSync(join(folder, files[1]), 'utf8')).toBe(
        '[drawer pulse pin 2 \u00b7 on 50 ms \u00b7 off 500 ms]\n',
      );
    } finally {
      // Runs even when an expectation fails, so no listening server or temporary folder is left
      // behind.
      await printer.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['ESC p with pin 0/1', [0x1b, 0x70, 0x01, 0x32, 0xfa], ['[drawer pulse pin 5 · on 100 ms · off 500 ms]']],
    ['ESC p with "0"/"1"', [0x1b, 0x70, 0x30, 0x19, 0x7d], ['[drawer pulse pin 2 · on 50 ms · off 250 ms]']],
    [
      'ESC @ before ESC p',
      [0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0x7d, 0x0a],
      ['[drawer pulse pin 2 · on 50 ms · off 250 ms]', ''],
    ],
    ['DLE DC4', [0x10, 0x14, 0x01, 0x01, 0x02], ['[drawer pulse pin 5 · on 200 ms · real time]']],
    ['the fixed model command', [0x1b, 0x43, 0x03, 0x05, 0x03], ['[drawer command 1B 43 03 05 03]']],
  ])('shows a drawer pulse as one readable line: %s', (_case, bytes, lines) => {
    // Only the text is compared. In the ESC @ case the closing line feed adds the empty second
    // line.
    expect(decodeEscPos(Uint8Array.from(bytes)).map((l) => l.text)).toEqual(lines);
  });

  it('places row columns at their dot positions and keeps styles', () => {
    const bytes = Uint8Array.of(
      0x1b,
      0x24,
      0,
      0,
      0x1b,
      0x45,
      1,
      0x1c,
      0x2e,
      0x41,
      0x1b,
      0x24,
      0xfe,
      0x01,
      0x1b,
      0x61,
      0x32,
      0x1c,
      0x2e,
      ...Buffer.from('12.50'),
      0x0a,
    );
    // The amount starts at column 43 and ends at 48, the paper's edge. The line reports left
    // because its style was captured at the A, before the switch to right alignment.
    expect(decodeEscPos(bytes)).toEqual([
      { text: 'A' + ' '.repeat(42) + '12.50', align: 'left', bold: true, reverse: false, width: 1, height: 1 },
    ]);
  });
});
