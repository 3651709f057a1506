// Serves the built app (dist/) on loopback with its runtime config at
// "/app-config.json". Used by `npm start` and the end-to-end tests.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

export interface ServedAppConfig {
  serverUrl: string;
  deviceServiceUrl: string;
  deviceServiceToken: string;
}

export interface ServeAppOptions {
  /** The built app; defaults to dist/ of this project. */
  distDir?: string;
  config: ServedAppConfig;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
}

export interface ServedApp {
  url: string;
  port: number;
  /** Replaces the config served from now on (the page reads it when it loads). */
  setConfig(config: ServedAppConfig): void;
  stop(): Promise<void>;
}

/**
 * Looked up by the extension as written, dot included; one that is not listed goes out as
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export const defaultDistDir = resolve(new URL('..', import.meta.url).pathname, 'dist');

/** The file under `root` that a URL path names, or null when it would lie outside it. */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // A malformed escape makes this throw; caught here, it ends as a 400 instead of a 500.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Joined only after decoding, so encoded dots and slashes count: with root "/a/dist",
  // "/..%2fsecret.txt" becomes "/a/secret.txt" and gives null.
  const full = normalize(join(root, decoded));
  // The separator matters: a bare prefix test on "/a/dist" would also accept "/a/dist-old/x". It
  // needs a root that is absolute and has no trailing separator, as resolve returns it.
  return full === root || full.startsWith(root + sep) ? full : null;
}

export async function serveApp(options: ServeAppOptions): Promise<ServedApp> {
  const root = resolve(options.distDir ?? defaultDistDir);
  const index = join(root, 'index.html');
  if (!(await isFile(index))) {
    throw new Error(`No built app at ${root}: run "npx vite build" first.`);
  }
  // Shared by send and setConfig: send reads it anew for each config request, so a replacement
  // shows in the next answer without a restart.
  let config = options.config;
  const sockets = new Set<Socket>();

  // Answers one request, checking the method, then the config path, then the disk. At
  // "/app-config.json" the live config therefore wins over a file of that name in the build.
  const send = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    // The base only makes a relative request URL parseable. The query is dropped here, so
    // "/login?x=1" is looked up as "/login"; the path is still percent-encoded, which fileFor
    // relies on.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/app-config.json') {
      const body = JSON.stringify(config);
      res.writeHead(200, { 'content-type': CONTENT_TYPES['.json'], 'cache-control': 'no-store' });
      res.end(method === 'HEAD' ? undefined : body);
      return;
    }
    const file = fileFor(root, path);
    if (file === null) {
      res.writeHead(400, { 'content-type': CONTENT_TYPES['.txt'] }).end('Bad path');
      return;
    }
    let target = file;
    // False for a folder too: "/" names the root folder itself, has no extension, and so ends at
    // index.html.
    if (!(await isFile(target))) {
      // Locations of the app (no file extension) get the page; missing assets a 404.
      if (extname(path) !== '') {
        res.writeHead(404, { 'content-type': CONTENT_TYPES['.txt'] }).end('Not found');
        return;
      }
      target = index;
    }
    // Taken from target, not from the path: "/pos/tablet" has no extension, but index.html gives
    // it text/html.
    const type = CONTENT_TYPES[extname(target)] ?? 'application/octet-stream';
    // A browser may keep files under assets for a year without asking again, so a changed file
    // there needs a new name. The rest, index.html included, is checked again before reuse, which
    // is how a new build gets noticed.
    const cache = target.startsWith(join(root, 'assets') + sep) ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, { 'content-type': type, 'cache-control': cache, 'x-content-type-options': 'nosniff' });
    if (method === 'HEAD') {
      res.end();
      return;
    }
    // The 200 has been written by now, so a read error can only cut the connection, not change the
    // status.
    createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  const server = createServer((req, res) => {
    send(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  // A port already in use is reported as an 'error' event, not thrown by listen, so it has to be
  // turned into a rejection here.
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolveListen());
  });
  // With port 0 the system picks the number while binding, so it can be read only after listening
  // has begun.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    setConfig: (next) => (config = next),
    stop: () =>
      new Promise<void>((resolveStop) => {
        // close calls back only once the open connections have ended, so they are cut first;
        // otherwise a lasting one could hold up stop.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolveStop());
      }),
  };
}

async function isFile(path: string): Promise<boolean> {
  // A stat that fails for whatever reason counts as "not a file", so callers need no error
  // handling of their own.
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
