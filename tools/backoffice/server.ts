/*
 * Answers HTTP requests from an in-memory state, so that an app or a test can talk to a backoffice
 * on loopback. A request passes the fault table first, which may delay, cut or replace its reply,
 * and then goes to dispatch, which finds the route, reads the body, checks the bearer token and
 * calls the handler. OPTIONS requests and paths under "/__test/" branch off earlier and touch
 * neither the log nor the injected faults. State, faults and log are returned by reference, so a
 * caller in the same process can change them while the server runs.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { FaultTable, type RouteFault } from './faults';
import {
  fail,
  parseMultipart,
  readBody,
  sendJson,
  type BackofficeReply,
  type BackofficeRequest,
  type JsonObject,
} from './http';
import { allRoutes, type RouteDef } from './routes';
import { seedState } from './seed';
import type { BackofficeState } from './state';

export interface BackofficeOptions {
  port?: number;
  host?: string;
  state?: BackofficeState;
}

export interface Backoffice {
  url: string;
  port: number;
  state: BackofficeState;
  faults: FaultTable;
  /** Token that the HTTP test controls under "/__test/" require. */
  controlToken: string;
  /** Requests received, newest last (method, path, status). */
  log: { method: string; path: string; status: number }[];
  stop(): Promise<void>;
}

interface CompiledRoute {
  def: RouteDef;
  pattern: RegExp;
  names: string[];
}

/**
 * Turns ":name" segments into capture groups and keeps the names in group order. "/items/:id"
 * gives ^/items/([^/]+)$ with names ["id"]: "/items/7" matches, while "/items/7/x" does not, since
 * a group stops at a slash and the pattern is anchored at both ends.
 */
function compile(def: RouteDef): CompiledRoute {
  const names: string[] = [];
  const source = def.path
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { def, pattern: new RegExp(`^${source}$`), names };
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, accept',
  'access-control-max-age': '600',
};

export async function startBackoffice(options: BackofficeOptions = {}): Promise<Backoffice> {
  const state = options.state ?? seedState();
  const faults = new FaultTable();
  const controlToken = randomBytes(12).toString('hex');
  const routes = allRoutes.map(compile);
  const log: Backoffice['log'] = [];
  // Open connections, kept for stop(): server.close() alone would wait for a reply that a "hang"
  // fault holds back.
  const sockets = new Set<import('node:net').Socket>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const rawPath = url.pathname;
    if (rawPath.startsWith('/__test/')) {
      await handleControl(req, res, rawPath, method);
      return;
    }
    const raw = await readBody(req);
    // Faults apply in a fixed order: latency, hang, drop before, status, drop after. With
    // latencyMs 200 and status 503 the client waits 200 ms and gets a 503, and no handler runs.
    const fault = faults.take(method, rawPath);
    if (fault?.latencyMs) await new Promise((r) => setTimeout(r, fault.latencyMs));
    if (fault?.hang) return; // never answers; the socket stays open until the client gives up
    // Cut before dispatch: the state stays as it was and the log gets no entry.
    if (fault?.drop === 'before') {
      req.socket.destroy();
      return;
    }
    let reply: BackofficeReply;
    if (fault?.status) {
      reply = fail(fault.status, fault.message ?? `Injected status ${fault.status}`);
    } else {
      reply = await dispatch(method, rawPath, url.searchParams, req, raw);
    }
    if (fault?.drop === 'after') {
      // Unless a status was injected, the handler has already run, so its changes to the state
      // remain although the client gets no reply. The -1 marks such a call in the log.
      log.push({ method, path: rawPath, status: -1 });
      req.socket.destroy();
      return;
    }
    log.push({ method, path: rawPath, status: reply.status });
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    sendJson(res, reply);
  };

  const dispatch = async (
    method: string,
    rawPath: string,
    query: URLSearchParams,
    req: IncomingMessage,
    raw: Buffer,
  ): Promise<BackofficeReply> => {
    // The first match wins, so a literal path such as "/items/new" has to stand before
    // "/items/:id" in allRoutes. A known path with another method ends in the 404 below.
    for (const route of routes) {
      if (route.def.method !== method) continue;
      const m = route.pattern.exec(rawPath);
      if (!m) continue;
      const params: Record<string, string> = {};
      // m[0] is the whole match, so name i belongs to group i + 1. Decoding after the match lets
      // "%2F" become a slash inside a parameter without splitting the path.
      route.names.forEach((name, i) => (params[name] = decodeURIComponent(m[i + 1])));
      const contentType = String(req.headers['content-type'] ?? '');
      let body: JsonObject = {};
      let files: BackofficeRequest['files'] = [];
      if (contentType.startsWith('multipart/form-data')) {
        const form = parseMultipart(raw, contentType);
        body = form.fields;
        files = form.files;
      } else if (raw.length > 0) {
        try {
          const parsed = JSON.parse(raw.toString('utf8'));
          // Arrays, null and bare values such as 5 get a 400, so handlers can count on an object;
          // an empty body arrives as {}.
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed;
          else return fail(400, 'The request body must be a JSON object.');
        } catch {
          return fail(400, 'The request body is not valid JSON.');
        }
      }
      const auth = String(req.headers.authorization ?? '');
      const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      const userId = token ? (state.tokens.get(token) ?? null) : null;
      // A route needs a user unless its auth is exactly false; leaving auth out means required.
      // Tokens are looked up per request, so one added to state.tokens after the start works at
      // once.
      if (route.def.auth !== false && !userId)
        return fail(401, 'The request requires valid record authorization token.');
      const request: BackofficeRequest = {
        method,
        path: rawPath,
        params,
        query,
        headers: req.headers,
        body,
        files,
        rawBody: raw,
        userId,
      };
      try {
        // The await matters: without it a rejected handler would slip past this catch, and its 500
        // would miss the log and the CORS headers.
        return await route.def.handle(request, state);
      } catch (error) {
        return fail(500, error instanceof Error ? error.message : 'Internal error');
      }
    }
    return fail(404, "The requested resource wasn't found.");
  };

  const handleControl = async (req: IncomingMessage, res: ServerResponse, path: string, method: string) => {
    if (req.headers['x-backoffice-control'] !== controlToken) {
      sendJson(res, fail(403, 'Bad control token.'));
      return;
    }
    const raw = await readBody(req);
    const body = raw.length ? (JSON.parse(raw.toString('utf8')) as { route?: string; fault?: RouteFault }) : {};
    if (path === '/__test/faults' && method === 'POST' && body.route && body.fault) {
      faults.set(body.route, body.fault);
      sendJson(res, { status: 200, body: { ok: true } });
    } else if (path === '/__test/faults' && method === 'DELETE') {
      faults.clear(body.route);
      sendJson(res, { status: 200, body: { ok: true } });
    } else if (path === '/__test/state' && method === 'GET') {
      // A Map would serialise as {}, hence the plain object. Users and tokens are not part of this
      // answer.
      sendJson(res, { status: 200, body: Object.fromEntries(state.extra) as JsonObject });
    } else {
      sendJson(res, fail(404, 'Unknown control.'));
    }
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (!res.headersSent) sendJson(res, fail(500, error instanceof Error ? error.message : 'Internal error'));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port in use, into a rejected start.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Read back after listening, because with port 0 the system picks the number.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    state,
    faults,
    controlToken,
    log,
    stop: () =>
      new Promise<void>((resolve) => {
        // Sockets go first, since close() calls back once the last connection has ended.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
