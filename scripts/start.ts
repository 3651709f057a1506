// `npm start`: builds the app and serves it on loopback, pointed at the
// back-office double (or at POS_SERVER_URL when set), with the virtual printer.
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { serverAddress, startLocalServices, type LocalServices } from './local-services';

const root = resolve(new URL('..', import.meta.url).pathname);
const printerOutputDir = join(root, '.tmp', 'printer');

let services: LocalServices;
try {
  // A bad address stops here, before the build.
  const serverUrl = serverAddress(process.env.POS_SERVER_URL);
  console.log('Building the app...');
  await build({ root, logLevel: 'warn' });
  services = await startLocalServices({
    serverUrl,
    appPort: process.env.PORT ? Number(process.env.PORT) : undefined,
    printerOutputDir,
  });
} catch (error) {
  console.error(`Plivet POS could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

console.log('');
console.log(`Plivet POS: open ${services.app.url}/ in Chromium`);
if (services.backoffice) {
  console.log(`Back-office double at ${services.backoffice.url}`);
  console.log('Demo sign-ins (username / password):');
  for (const user of services.backoffice.state.users) {
    // The app admits Owners, Managers and Cashiers only; the Viewer shows the refusal.
    const note = user.role === 'Viewer' ? '   (refused: shows the sign-in refusal)' : '';
    console.log(`  ${user.role.padEnd(8)} ${user.username} / ${user.password}${note}`);
  }
} else {
  console.log(`Back-office server: ${services.serverUrl} (from POS_SERVER_URL)`);
}
if (services.printer) {
  console.log(
    `Virtual printer at ${services.printer.host}:${services.printer.port} (tickets written to ${printerOutputDir})`,
  );
}
if (services.deviceService) console.log(`Device service at ${services.deviceService.url}`);
console.log('Press Ctrl+C to stop.');

let stopping = false;
const stop = () => {
  // A second Ctrl+C, or a stop that hangs, still ends the process.
  if (stopping) process.exit(130);
  stopping = true;
  setTimeout(() => process.exit(1), 5000).unref();
  services.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
