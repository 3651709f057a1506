// The HTTP transport port: one request out, one response back, nothing decoded.
// The client in core/network builds bodies and reads replies; adapters only move bytes
// and tell apart why a request failed.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface HttpTransportRequest {
  method: HttpMethod;
  /** Absolute address, query included. */
  url: string;
  /** Header names as given; adapters send them unchanged. */
  headers: Record<string, string>;
  /** Encoded body; absent for a request without one. */
  body?: Uint8Array;
  /** Time to get a connected socket, in ms (absent: no limit). */
  connectTimeoutMs?: number;
  /** Time to write the whole body once connected, in ms (absent: no limit). */
  sendTimeoutMs?: number;
  /** Longest wait for reply data (the headers, then each chunk), in ms (absent: no limit). */
  receiveTimeoutMs?: number;
  /** Cancels the request; the signal's reason is kept as the failure's inner error. */
  signal?: AbortSignal;
}

export interface HttpTransportResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type HttpTransportFailureKind =
  'connectionError' | 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'cancel' | 'unknown';

/** Why a request got no complete response. `inner` is the platform's own error or the cancel reason. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpTransportFailureKind,
    message: string,
    readonly inner?: unknown,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpTransport {
  send(request: HttpTransportRequest): Promise<HttpTransportResponse>;
}
