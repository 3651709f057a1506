import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeEscPos } from './decoder';
import { startVirtualPrinter } from './server';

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
      await send(printer.port, Uint8Array.from([...line('Caf\u00e9'), 0x1d, 0x56, 0x30]));
      await send(printer.port, Uint8Array.of(0x1b, 0x70, 0x00, 0x19, 0xfa));
      const jobs = await printer.waitForJobs(2);
      expect(jobs[0].lines).toEqual([' '.repeat(22) + 'Caf\u00e9', '[cut]']);
      expect(jobs[1].lines).toEqual(['[drawer pulse pin 2]']);
      const files = readdirSync(folder).sort();
      expect(files).toHaveLength(2);
      expect(readFileSync(join(folder, files[0]), 'latin1')).toBe(' '.repeat(22) + 'Caf\u00e9\n[cut]\n');
    } finally {
      await printer.stop();
      rmSync(folder, { recursive: true, force: true });
    }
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
    expect(decodeEscPos(bytes)).toEqual([
      { text: 'A' + ' '.repeat(42) + '12.50', align: 'left', bold: true, reverse: false, width: 1, height: 1 },
    ]);
  });
});
