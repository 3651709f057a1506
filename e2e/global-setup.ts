import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(new URL('..', import.meta.url).pathname);
export const harnessDir = join(root, '.tmp', 'e2e-harness');

// The app is built by `npm test` (or by hand); the adapter harness is built here.
export default async function globalSetup(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    throw new Error('No built app in dist/: run "npx vite build" before the end-to-end tests.');
  }
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'e2e', 'harness'),
    logLevel: 'warn',
    build: { outDir: harnessDir, emptyOutDir: true, sourcemap: false },
  });
}
