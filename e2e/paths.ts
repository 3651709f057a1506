import { join, resolve } from 'node:path';

// Where the end-to-end run finds the built app and keeps its own builds.
// `npm test` gives each run its own folders, so runs in one work tree at the
// same time never rebuild what another is serving.
export const projectRoot = resolve(new URL('..', import.meta.url).pathname);
export const appDistDir = process.env.POS_APP_DIST ?? join(projectRoot, 'dist');
export const harnessDir = process.env.POS_E2E_HARNESS_DIR ?? join(projectRoot, '.tmp', 'e2e-harness');
export const e2eOutputDir = process.env.POS_E2E_OUTPUT ?? join(projectRoot, '.tmp', 'playwright-output');
