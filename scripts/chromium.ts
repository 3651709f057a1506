// Debian's chromium for the end-to-end tests and the browser benchmarks, never
// a downloaded browser, with the flags that keep it off the network of a
// closed machine.
import { execSync } from 'node:child_process';

export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-gpu',
  '--no-first-run',
];

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', {
      shell: '/bin/sh',
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('This needs Chromium: install the Debian package "chromium".');
  }
}
