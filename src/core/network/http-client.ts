import {
  HttpTransportError,
  type HttpMethod,
  type HttpTransport,
  type HttpTransportResponse,
} from '../../platform/http';
import { encodeMultipart, MultipartForm } from './multipart';

export type HttpClientErrorKind =
  'connectionError' | 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'unknown';

export type QueryParameters = Record<string, string | number | boolean> | URLSearchParams;

/** A request as the hooks see it; a hook may change headers and time-outs. */
export interface HttpRequest {
  method: HttpMethod;
  /** Path below the base address, without the query. */
  path: string;
  query?: QueryParameters;
  headers: Record<string, string>;
  /** JSON value, JSON text, multipart form or raw bytes; undefined for a request without a body. */
  body?: unknown;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpRequestOptions {
  query?: QueryParameters;
  headers?: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** A JSON body already written as text: sent as it stands, not encoded again. */
export class JsonText {
  constructor(readonly text: string) {}
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  /** The decoded reply: JSON as maps and lists, other text as a string, null when empty. */
  data: T;
  /** The reply's text as received, when it was JSON: a copy kept on the device need not be written again. */
  text?: string;
  path: string;
}

export interface HttpClientErrorInit {
  kind: HttpClientErrorKind;
  path: string;
  method?: string;
  message: string;
  status?: number;
  body?: unknown;
  inner?: unknown;
}

/**
 * A failed request. Keeps what callers classify by (kind, status, decoded reply
 * body) and where it went (method and path). It never holds the request's body
 * or headers, so its text cannot carry a password or a token to a screen.
 */
export class HttpClientError extends Error {
  readonly kind: HttpClientErrorKind;
  readonly path: string;
  readonly method: string;
  /** Status of the reply, for a bad response. */
  readonly status: number | undefined;
  /** Decoded reply body, for a bad response. */
  readonly body: unknown;
  readonly inner: unknown;

  constructor(init: HttpClientErrorInit) {
    super(init.message);
    this.name = 'HttpClientError';
    this.kind = init.kind;
    this.path = init.path;
    this.method = init.method ?? '';
    this.status = init.status;
    this.body = init.body;
    this.inner = init.inner;
  }

  /** True when the failure carries a reply from the server. */
  get hasResponse(): boolean {
    return this.status !== undefined;
  }

  override toString(): string {
    const where = this.method ? `${this.method} ${this.path}` : this.path;
    return `HttpClientError [${this.kind}] ${where}: ${this.message}`;
  }

  toJSON(): Record<string, unknown> {
    return { kind: this.kind, method: this.method, path: this.path, status: this.status, message: this.message };
  }
}

export type HttpRequestHook = (request: HttpRequest) => void | Promise<void>;
export type HttpErrorHook = (error: HttpClientError, request: HttpRequest) => void | Promise<void>;

export interface HttpClientOptions {
  /** Read on every request, so a changed server address applies at once. */
  baseUrl: () => string;
  transport: () => HttpTransport;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  onRequest?: HttpRequestHook[];
  onError?: HttpErrorHook[];
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 6_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 12_000;

// One of each for the process: building them is a real part of a loopback request's cost.
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

function seconds(ms: number | undefined): string {
  return ms === undefined ? '' : ` after ${ms / 1000} s`;
}

function innerText(inner: unknown): string {
  if (inner instanceof Error) return inner.message;
  if (typeof inner === 'string') return inner;
  return '';
}

/** A JSON HTTP client over a transport: only 2xx replies are accepted. */
export class HttpClient {
  readonly onRequest: HttpRequestHook[];
  readonly onError: HttpErrorHook[];
  // The address as last read and as trimmed, so an unchanged one is not trimmed again.
  private rawBase = '';
  private trimmedBase = '';

  constructor(private readonly options: HttpClientOptions) {
    this.onRequest = [...(options.onRequest ?? [])];
    this.onError = [...(options.onError ?? [])];
  }

  get<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, options);
  }

  post<T = unknown>(path: string, body?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, { ...options, body });
  }

  patch<T = unknown>(path: string, body?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('PATCH', path, { ...options, body });
  }

  put<T = unknown>(path: string, body?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('PUT', path, { ...options, body });
  }

  delete<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('DELETE', path, options);
  }

  async request<T = unknown>(
    method: HttpMethod,
    path: string,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const request: HttpRequest = {
      method,
      path,
      query: options.query,
      headers: { Accept: 'application/json', ...(options.headers ?? {}) },
      body: options.body,
      connectTimeoutMs: options.connectTimeoutMs ?? this.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      sendTimeoutMs: options.sendTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS,
      signal: options.signal,
    };
    try {
      for (const hook of this.onRequest) {
        // A hook that finished at once is not awaited: one step less per request.
        const pending = hook(request);
        if (pending) await pending;
      }
      return await this.send<T>(request);
    } catch (caught) {
      const error =
        caught instanceof HttpClientError
          ? caught
          : new HttpClientError({
              kind: 'unknown',
              method,
              path,
              message: `The request could not be made${innerText(caught) ? `: ${innerText(caught)}` : '.'}`,
              inner: caught,
            });
      for (const hook of this.onError) {
        try {
          await hook(error, request);
        } catch {
          // A failing error hook must not hide the request's own failure.
        }
      }
      throw error;
    }
  }

  private url(request: HttpRequest): string {
    const raw = this.options.baseUrl();
    if (raw !== this.rawBase) {
      this.rawBase = raw;
      this.trimmedBase = raw.replace(/\/+$/, '');
    }
    const base = this.trimmedBase;
    if (!base) {
      throw new HttpClientError({
        kind: 'unknown',
        method: request.method,
        path: request.path,
        message: 'No server address is set.',
      });
    }
    const path = request.path.startsWith('/') ? request.path : `/${request.path}`;
    let query = '';
    if (request.query) {
      const params =
        request.query instanceof URLSearchParams
          ? request.query
          : new URLSearchParams(Object.entries(request.query).map(([k, v]) => [k, String(v)]));
      const text = params.toString();
      if (text) query = `?${text}`;
    }
    return `${base}${path}${query}`;
  }

  private encodeBody(request: HttpRequest): Uint8Array | undefined {
    const { body } = request;
    if (body === undefined) return undefined;
    if (body instanceof MultipartForm) {
      const encoded = encodeMultipart(body);
      request.headers['Content-Type'] = encoded.contentType;
      return encoded.bytes;
    }
    if (body instanceof JsonText) {
      if (!hasHeader(request.headers, 'content-type'))
        request.headers['Content-Type'] = 'application/json; charset=utf-8';
      return utf8Encoder.encode(body.text);
    }
    if (body instanceof Uint8Array) {
      if (!hasHeader(request.headers, 'content-type')) request.headers['Content-Type'] = 'application/octet-stream';
      return body;
    }
    if (!hasHeader(request.headers, 'content-type'))
      request.headers['Content-Type'] = 'application/json; charset=utf-8';
    return utf8Encoder.encode(JSON.stringify(body));
  }

  private async send<T>(request: HttpRequest): Promise<HttpResponse<T>> {
    const url = this.url(request);
    const bytes = this.encodeBody(request);
    let reply: HttpTransportResponse;
    try {
      reply = await this.options.transport().send({
        method: request.method,
        url,
        headers: request.headers,
        body: bytes,
        connectTimeoutMs: request.connectTimeoutMs,
        sendTimeoutMs: request.sendTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
        signal: request.signal,
      });
    } catch (caught) {
      throw this.transportFailure(request, caught);
    }
    const { data, text } = decodeBody(reply);
    if (reply.status < 200 || reply.status > 299) {
      throw new HttpClientError({
        kind: 'badResponse',
        method: request.method,
        path: request.path,
        status: reply.status,
        body: data,
        message: `The server answered with status ${reply.status}.`,
      });
    }
    return {
      status: reply.status,
      // A transport may copy them only when asked.
      get headers() {
        return reply.headers;
      },
      data: data as T,
      text,
      path: request.path,
    };
  }

  private transportFailure(request: HttpRequest, caught: unknown): HttpClientError {
    const base = { method: request.method, path: request.path };
    if (!(caught instanceof HttpTransportError)) {
      return new HttpClientError({ ...base, kind: 'unknown', inner: caught, message: 'The request failed.' });
    }
    const detail = innerText(caught.inner);
    switch (caught.kind) {
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout': {
        const timeouts: Record<typeof caught.kind, [string, number | undefined]> = {
          connectTimeout: ['The connection to the server timed out', request.connectTimeoutMs],
          sendTimeout: ['Sending the request to the server timed out', request.sendTimeoutMs],
          receiveTimeout: ['The server did not answer in time', request.receiveTimeoutMs],
        };
        const [what, limitMs] = timeouts[caught.kind];
        return new HttpClientError({
          ...base,
          kind: caught.kind,
          inner: caught.inner ?? caught,
          message: `${what}${seconds(limitMs)}.`,
        });
      }
      case 'cancel':
        return new HttpClientError({
          ...base,
          kind: 'cancel',
          inner: caught.inner,
          message: `The request was cancelled${detail ? ` (${detail})` : ''}.`,
        });
      case 'connectionError':
        return new HttpClientError({
          ...base,
          kind: 'connectionError',
          inner: caught.inner ?? caught,
          message: `Could not reach the server${detail ? ` (${detail})` : ''}.`,
        });
      default:
        return new HttpClientError({
          ...base,
          kind: 'unknown',
          inner: caught.inner ?? caught,
          message: `The request failed${detail ? ` (${detail})` : ''}.`,
        });
    }
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  for (const k in headers) if (Object.hasOwn(headers, k) && k.toLowerCase() === name) return true;
  return false;
}

/** Header lookup regardless of case. */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  // Looked at on every request: no key or entry lists built for it.
  for (const k in headers) if (Object.hasOwn(headers, k) && k.toLowerCase() === wanted) return headers[k];
  return undefined;
}

function decodeBody(reply: HttpTransportResponse): { data: unknown; text?: string } {
  if (reply.body.length === 0) return { data: null };
  const text = utf8Decoder.decode(reply.body);
  // A test, not a trimmed copy of the whole reply.
  if (!/\S/.test(text)) return { data: null };
  try {
    return { data: JSON.parse(text) as unknown, text };
  } catch {
    return { data: text };
  }
}
