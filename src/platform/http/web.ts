import { HttpTransportError, type HttpTransport, type HttpTransportRequest, type HttpTransportResponse } from './index';

/**
 * fetch transport for the browser.
 *
 * fetch tells the page neither when the connection is made nor when the body has
 * been sent, so the connect, send and receive limits cannot be told apart before
 * the reply headers arrive: one timer runs from the start for their sum, and when
 * it fires the failure is reported as a receive time-out. After the headers, the
 * receive limit applies again to each chunk of the reply body, exactly.
 *
 * fetch also reports every failure to reach the server with the same TypeError:
 * refused or dropped connection, unknown host, a refused certificate and a CORS
 * refusal all arrive as a connection error.
 */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async send(req: HttpTransportRequest): Promise<HttpTransportResponse> {
    if (req.signal?.aborted) throw new HttpTransportError('cancel', 'The request was cancelled.', req.signal.reason);
    const controller = new AbortController();
    let failure: HttpTransportError | null = null;
    const abortWith = (error: HttpTransportError) => {
      if (failure) return;
      failure = error;
      controller.abort(error);
    };
    const onAbort = () => abortWith(new HttpTransportError('cancel', 'The request was cancelled.', req.signal?.reason));
    req.signal?.addEventListener('abort', onAbort, { once: true });

    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number | undefined) => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (ms === undefined) return;
      timer = setTimeout(() => abortWith(new HttpTransportError('receiveTimeout', `no reply within ${ms} ms`)), ms);
    };
    // Before the headers: connect + send (with a body) + receive, reported as a receive time-out.
    const beforeHeaders =
      req.receiveTimeoutMs === undefined
        ? undefined
        : (req.connectTimeoutMs ?? 0) + (req.body !== undefined ? (req.sendTimeoutMs ?? 0) : 0) + req.receiveTimeoutMs;
    arm(beforeHeaders);

    try {
      const response = await this.fetchImpl(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        signal: controller.signal,
        credentials: 'omit',
        // Only reads could be served from the HTTP cache. Any cache mode but the
        // default also makes Chromium skip its CORS preflight cache, so a write
        // to a server of another origin would cost an extra round trip each time.
        ...(req.method === 'GET' || req.method === 'HEAD' ? { cache: 'no-store' as const } : {}),
      });
      arm(req.receiveTimeoutMs);
      const chunks: Uint8Array[] = [];
      let size = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          size += value.length;
          arm(req.receiveTimeoutMs);
        }
      }
      const body = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        body.set(c, at);
        at += c.length;
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      if (failure) throw failure;
      if (error instanceof HttpTransportError) throw error;
      if (error instanceof TypeError) throw new HttpTransportError('connectionError', error.message, error);
      throw new HttpTransportError('unknown', error instanceof Error ? error.message : String(error), error);
    } finally {
      if (timer) clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
    }
  }
}
