import { startBackoffice } from './server';

// Starts the back-office double on loopback and prints where it is and who can sign in.
const port = Number(process.env.BACKOFFICE_PORT ?? 0);
const backoffice = await startBackoffice({ port });
console.log(`Back-office double at ${backoffice.url}`);
console.log('Demo sign-ins (username / password):');
for (const user of backoffice.state.users) console.log(`  ${user.role.padEnd(8)} ${user.username} / ${user.password}`);
const stop = () => backoffice.stop().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
