// Runs a virtual LAN printer and prints what it receives:
//   npx tsx tools/printer/main.ts [--port 9100] [--host 127.0.0.1] [--out folder] [--paper 58|80]
import { startVirtualPrinter } from './server';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const printer = await startVirtualPrinter({
  host: option('host') ?? '127.0.0.1',
  port: Number(option('port') ?? 9100),
  outputDir: option('out'),
  paperWidth: option('paper') === '58' ? 58 : 80,
  onJob: (job) => {
    console.log(`--- job ${printer.jobs.length} (${job.bytes.length} bytes) ---`);
    for (const line of job.lines) console.log(line);
  },
});
console.log(`Virtual printer listening on ${printer.host}:${printer.port}`);
const stop = (): void => {
  void printer.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
