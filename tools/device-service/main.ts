// Runs the device service for a browser app at the given origin:
//   npx tsx tools/device-service/main.ts --origin http://127.0.0.1:5173 --write-config runtime.json [--port 0]
// The address and this run's token go to the given file (readable by its owner
// only), from where the app's runtime config takes them; the token is never printed.
import { writeFileSync } from 'node:fs';
import { startDeviceService } from './server';

const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

const origin = arg('origin');
const configFile = arg('write-config');
if (!origin || !configFile) {
  console.error('Usage: device-service --origin <app origin> --write-config <file> [--port <port>]');
  process.exit(2);
}
const service = await startDeviceService({ allowedOrigin: origin, port: Number(arg('port') ?? 0) });
writeFileSync(configFile, JSON.stringify({ deviceServiceUrl: service.url, deviceServiceToken: service.token }) + '\n', {
  mode: 0o600,
});
console.log(`Device service on ${service.url} for ${origin}; config written to ${configFile}`);
const stop = (): void => {
  void service.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
