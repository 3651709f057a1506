/*
 * Starts the local services for real on a throwaway build folder and asks them over HTTP which
 * server the app is pointed at and whether they still answer after `stop()`. The address rules are
 * checked separately by calling `serverAddress` with good and bad input, which starts nothing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverAddress, startLocalServices } from './local-services';

let folder: string;
let distDir: string;

// A single `index.html` stands for the built app, so these tests need no build first.
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'plivet-services-'));
  distDir = join(folder, 'dist');
  mkdirSync(distDir, { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function servedConfig(appUrl: string) {
  return (await (await fetch(`${appUrl}/app-config.json`)).json()) as { serverUrl: string };
}

/**
 * True only when `fetch` rejects, meaning no connection was made. An error status such as 404
 * still resolves and gives false.
 */
async function refused(url: string): Promise<boolean> {
  return fetch(url).then(
    () => false,
    () => true,
  );
}

describe('local services', () => {
  it('without a server address starts the double, points the app at it and stops everything', async () => {
    const services = await startLocalServices({ distDir, printerOutputDir: join(folder, 'printer') });
    const backoffice = services.backoffice!;
    expect(backoffice).toBeDefined();
    expect(services.serverUrl).toBe(backoffice.url);
    expect((await servedConfig(services.app.url)).serverUrl).toBe(backoffice.url);
    // A working sign-in shows the double was up, so the refusals below can be put down to
    // `stop()`, which swallows the errors of single services and would resolve regardless.
    const login = await fetch(`${backoffice.url}/api/collections/users/auth-with-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identity: 'cashier', password: 'cashier-demo-1' }),
    });
    expect(login.status).toBe(200);

    await services.stop();
    expect(await refused(`${services.app.url}/`)).toBe(true);
    expect(await refused(`${backoffice.url}/api/dorvin/pos/connectivity`)).toBe(true);
  });

  it('with a server address serves the app against it and starts no double', async () => {
    // The spaces and the trailing slash must be gone both from the result and from the config the
    // app is served. `startLocalServices` does not connect to this address itself, so nothing has
    // to listen there.
    const services = await startLocalServices({
      distDir,
      serverUrl: '  http://127.0.0.1:8090/  ',
      printerOutputDir: join(folder, 'printer'),
    });
    // Stops the services even when an expectation fails, so no listener outlives the test.
    try {
      expect(services.backoffice).toBeUndefined();
      expect(services.serverUrl).toBe('http://127.0.0.1:8090');
      expect((await servedConfig(services.app.url)).serverUrl).toBe('http://127.0.0.1:8090');
    } finally {
      await services.stop();
    }
  });
});

describe('server address', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    ['http://127.0.0.1:8090', 'http://127.0.0.1:8090'],
    ['https://pos.example.test//', 'https://pos.example.test'],
    ['http://127.0.0.1:8090/pb/', 'http://127.0.0.1:8090/pb'],
  ])('%j is used as %j', (raw, expected) => {
    expect(serverAddress(raw)).toBe(expected);
  });

  // The first two and the last do not parse as URLs. The ftp one parses but has the wrong scheme,
  // and the fourth is refused for its query string.
  it.each(['127.0.0.1:8090', 'localhost', 'ftp://127.0.0.1', 'http://127.0.0.1:8090/?x=1', 'http://'])(
    'refuses %j with a sentence naming the setting',
    (raw) => {
      expect(() => serverAddress(raw)).toThrow(/^POS_SERVER_URL must be an http or https address/);
    },
  );
});
