import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { appDistDir, harnessDir, projectRoot } from './paths';

// The app is built by `npm test` (or by hand); the adapter harness is built here.
export default async function globalSetup(): Promise<void> {
  if (!existsSync(join(appDistDir, 'index.html'))) {
    throw new Error(`No built app in ${appDistDir}: run "npx vite build" before the end-to-end tests.`);
  }
  await build({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: join(projectRoot, 'e2e', 'harness'),
    logLevel: 'warn',
    build: { outDir: harnessDir, emptyOutDir: true, sourcemap: false },
  });
}
