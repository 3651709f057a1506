// The whole suite: type-check, lint, unit and component tests, then end-to-end
// tests in Debian's Chromium. Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { playwrightCounts, vitestCounts } from './test-report.mjs';

const root = new URL('..', import.meta.url).pathname;
// Each run keeps its reports and builds in its own folder, so two runs in one
// work tree never delete or rebuild what the other is using.
const runs = join(root, '.tmp', 'runs');
for (const name of existsSync(runs) ? readdirSync(runs) : []) {
  if (!isAlive(Number(name))) rmSync(join(runs, name), { recursive: true, force: true });
}
const out = join(runs, String(process.pid));
mkdirSync(out, { recursive: true });
let passed = 0;
let failed = 0;

/** Runs one step in the foreground; gives its exit status (null when it could not start or was killed). */
function run(label, command, args, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status;
}

function add(counts) {
  passed += counts.passed;
  failed += counts.failed;
}

function readReport(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function isAlive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const which = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim() : '';
}

function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (process.getuid?.() === 0) {
    console.log('Installing Debian chromium for the end-to-end tests...');
    spawnSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium'], {
      stdio: 'inherit',
    });
    path = findChromium();
  }
  if (!path) {
    console.error(
      'The end-to-end tests need Chromium: install the Debian package "chromium" (apt-get install chromium).',
    );
  }
  return path;
}

if (run('type-check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']) !== 0) failed += 1;
if (run('lint', 'npx', ['eslint', '.']) !== 0) failed += 1;

const vitestJson = join(out, 'vitest.json');
const vitestStatus = run('unit and component tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
add(vitestCounts(readReport(vitestJson), vitestStatus));

const hasE2e = existsSync(join(root, 'e2e')) && readdirSync(join(root, 'e2e')).some((f) => f.endsWith('.spec.ts'));
if (hasE2e) {
  const chromium = ensureChromium();
  if (!chromium) {
    failed += 1;
  } else {
    const playwrightJson = join(out, 'playwright.json');
    const dist = join(out, 'dist');
    // Vite's API, not its command line: the command line refuses to build while another run builds.
    const buildStatus = run('build', process.execPath, [
      '--input-type=module',
      '-e',
      `import { build } from 'vite'; await build({ root: ${JSON.stringify(root)}, logLevel: 'warn', build: { outDir: ${JSON.stringify(dist)}, emptyOutDir: true } });`,
    ]);
    if (buildStatus !== 0) failed += 1;
    const playwrightStatus = run('end-to-end tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson,
      POS_APP_DIST: dist,
      POS_E2E_HARNESS_DIR: join(out, 'harness'),
      POS_E2E_OUTPUT: join(out, 'playwright-output'),
    });
    add(playwrightCounts(readReport(playwrightJson), playwrightStatus));
  }
}

if (failed === 0) rmSync(out, { recursive: true, force: true });
else console.log(`\nReports and traces of this run: ${out}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
