import type { HttpTransport, HttpTransportRequest, HttpTransportResponse } from '../platform/http';
import { NodeHttpTransport } from '../platform/http/node';

/**
 * Test transports over the real node:http one: records what the client hands
 * to the transport, and can shrink every limit so time-out paths run in a
 * fraction of the real seconds.
 */
export class RecordingTransport implements HttpTransport {
  readonly sent: HttpTransportRequest[] = [];
  constructor(
    private readonly inner: HttpTransport = new NodeHttpTransport(),
    private readonly limitScale = 1,
  ) {}

  send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    this.sent.push({ ...request, headers: { ...request.headers } });
    const scale = (ms: number | undefined) => (ms === undefined ? undefined : Math.round(ms * this.limitScale));
    return this.inner.send({
      ...request,
      connectTimeoutMs: scale(request.connectTimeoutMs),
      sendTimeoutMs: scale(request.sendTimeoutMs),
      receiveTimeoutMs: scale(request.receiveTimeoutMs),
    });
  }
}
