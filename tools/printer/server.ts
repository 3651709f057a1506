// A virtual LAN printer: a TCP server on loopback that keeps the bytes of each
// connection as one job and decodes them into text lines.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { decodeEscPos, linesText, type PrintedLine } from './decoder';

export interface VirtualPrintJob {
  /** Every byte the connection sent, unchanged. */
  bytes: Uint8Array;
  /** The decoded lines as plain text. */
  lines: string[];
  /** The decoded lines with their styles. */
  styledLines: PrintedLine[];
  receivedAt: Date;
}

export interface VirtualPrinterOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** When given, each job is also written there as a text file. */
  outputDir?: string;
  paperWidth?: 58 | 80;
  /** Called after each job is recorded. */
  onJob?: (job: VirtualPrintJob) => void;
}

export interface VirtualPrinter {
  host: string;
  port: number;
  /** Jobs received so far, oldest first (the array grows as jobs arrive). */
  jobs: VirtualPrintJob[];
  /** Resolves once at least `count` jobs have arrived. */
  waitForJobs(count: number, limitMs?: number): Promise<VirtualPrintJob[]>;
  stop(): Promise<void>;
}

export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const host = options.host ?? '127.0.0.1';
  const jobs: VirtualPrintJob[] = [];
  const sockets = new Set<Socket>();
  const waiters = new Set<() => void>();
  if (options.outputDir) mkdirSync(options.outputDir, { recursive: true });

  const record = (chunks: Buffer[]): void => {
    const bytes = new Uint8Array(Buffer.concat(chunks));
    const styledLines = decodeEscPos(bytes, options.paperWidth ?? 80);
    const job: VirtualPrintJob = { bytes, lines: styledLines.map((l) => l.text), styledLines, receivedAt: new Date() };
    jobs.push(job);
    if (options.outputDir) {
      const name = `job-${String(jobs.length).padStart(4, '0')}-${job.receivedAt.toISOString().replace(/[:.]/g, '-')}.txt`;
      // The bytes are Latin-1 on the wire; the file is read by people, in UTF-8.
      writeFileSync(join(options.outputDir, name), linesText(styledLines) + '\n', 'utf8');
    }
    options.onJob?.(job);
    for (const w of [...waiters]) w();
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      if (chunks.length > 0) record(chunks);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    host,
    port,
    jobs,
    waitForJobs(count, limitMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          if (jobs.length < count) return false;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(jobs);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`The virtual printer got ${jobs.length} of ${count} jobs within ${limitMs} ms.`));
        }, limitMs);
        if (!check()) waiters.add(check);
      });
    },
    stop() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
