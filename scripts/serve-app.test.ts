/*
 * Runs the static server on a throwaway build folder and checks its answers over real HTTP. One
 * folder and one server are made before the tests and shared by them, then removed at the end. The
 * request table leaves that state alone, while the config test replaces the served config and does
 * not put the first one back, so a test added after it cannot count on the starting values.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveApp, type ServedApp } from './serve-app';

let folder: string;
let app: ServedApp;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'plivet-serve-'));
  const dist = join(folder, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'sqlite3.wasm'), new Uint8Array([0, 97, 115, 109]));
  // Lies beside dist, so a path that climbs out of the root would reach a real file: the 400 below
  // comes from the path check, not from a file that is absent.
  writeFileSync(join(folder, 'secret.txt'), 'outside');
  app = await serveApp({
    distDir: dist,
    config: { serverUrl: 'http://127.0.0.1:1', deviceServiceUrl: '', deviceServiceToken: '' },
  });
});

afterAll(async () => {
  // The server goes first, so no request can arrive for a folder already removed.
  await app.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function get(path: string) {
  const response = await fetch(`${app.url}${path}`);
  return { status: response.status, type: response.headers.get('content-type') ?? '', body: await response.text() };
}

// The slashes after ".." are written as %2f because fetch resolves plain ".." segments before it
// sends the request. "/%E0%A4%A" ends in an incomplete escape, which cannot be decoded.
it.each([
  ['/', 200, 'text/html', '<title>app</title>'],
  ['/pos/tablet', 200, 'text/html', '<title>app</title>'],
  ['/login?x=1', 200, 'text/html', '<title>app</title>'],
  ['/assets/index-abc.js', 200, 'text/javascript', 'console.log(1)'],
  ['/assets/sqlite3.wasm', 200, 'application/wasm', '\0asm'],
  ['/assets/missing.js', 404, 'text/plain', 'Not found'],
  ['/..%2fsecret.txt', 400, 'text/plain', 'Bad path'],
  ['/assets/..%2f..%2fsecret.txt', 400, 'text/plain', 'Bad path'],
  ['/%E0%A4%A', 400, 'text/plain', 'Bad path'],
])('GET %s answers %i', async (path, status, type, body) => {
  const reply = await get(path);
  expect(reply.status).toBe(status);
  expect(reply.type).toContain(type);
  expect(reply.body).toContain(body);
});

it('serves the config it was given, and the replaced one afterwards', async () => {
  expect(JSON.parse((await get('/app-config.json')).body).serverUrl).toBe('http://127.0.0.1:1');
  app.setConfig({ serverUrl: 'http://127.0.0.1:2', deviceServiceUrl: 'http://127.0.0.1:3', deviceServiceToken: 'tk' });
  expect(JSON.parse((await get('/app-config.json')).body)).toEqual({
    serverUrl: 'http://127.0.0.1:2',
    deviceServiceUrl: 'http://127.0.0.1:3',
    deviceServiceToken: 'tk',
  });
});

it('refuses to start without a built app', async () => {
  const config = { serverUrl: '', deviceServiceUrl: '', deviceServiceToken: '' };
  await expect(serveApp({ distDir: join(folder, 'nothing'), config })).rejects.toThrow(/vite build/);
});
