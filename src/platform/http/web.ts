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

    // One timer for the request. A limit is a deadline; moving it later (each
    // chunk of the reply) leaves the timer as it is, and a timer that fires
    // before the deadline waits again for what is left. Browser timers are
    // dear enough to show in every request otherwise.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timerAt = Infinity;
    let deadline = Infinity;
    let limitMs = 0;
    const wait = (ms: number) => {
      timerAt = performance.now() + ms;
      timer = setTimeout(onTimer, ms);
    };
    const onTimer = () => {
      timer = undefined;
      timerAt = Infinity;
      const left = deadline - performance.now();
      if (left > 0) wait(left);
      else abortWith(new HttpTransportError('receiveTimeout', `no reply within ${limitMs} ms`));
    };
    const arm = (ms: number | undefined, firstLook = ms) => {
      if (ms === undefined) {
        if (timer) clearTimeout(timer);
        timer = undefined;
        timerAt = deadline = Infinity;
        return;
      }
      const now = performance.now();
      limitMs = ms;
      deadline = now + ms;
      const look = firstLook ?? ms;
      if (timer !== undefined && timerAt <= now + look) return;
      if (timer) clearTimeout(timer);
      wait(look);
    };
    // Before the headers: connect + send (with a body) + receive, reported as a
    // receive time-out. The timer first looks when the receive limit alone would
    // end, so that the headers arriving in time need no second timer.
    const beforeHeaders =
      req.receiveTimeoutMs === undefined
        ? undefined
        : (req.connectTimeoutMs ?? 0) + (req.body !== undefined ? (req.sendTimeoutMs ?? 0) : 0) + req.receiveTimeoutMs;
    arm(beforeHeaders, req.receiveTimeoutMs);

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
      // Copied when first asked for: most callers never look at them.
      let headers: Record<string, string> | null = null;
      return {
        status: response.status,
        body,
        get headers() {
          if (!headers) {
            const copy: Record<string, string> = {};
            response.headers.forEach((value, name) => {
              copy[name.toLowerCase()] = value;
            });
            headers = copy;
          }
          return headers;
        },
      };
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
