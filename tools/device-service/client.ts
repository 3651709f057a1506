// A minimal WebSocket client for Node (which has none built in before 22), with
// the browser's shape, so the browser socket adapter can be tested from Node.
// The origin it claims is fixed when the class is made, as a page's would be.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { FrameParser, OP_BINARY, OP_CLOSE, OP_PING, OP_PONG, OP_TEXT, acceptKey, encodeFrame } from './websocket';

export interface NodeWebSocketLike {
  binaryType: string;
  readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number): void;
}

export function nodeWebSocketClass(options: { origin?: string } = {}) {
  return class NodeWebSocket implements NodeWebSocketLike {
    binaryType = 'arraybuffer';
    readyState = 0;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code: number }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    private socket: Socket | null = null;
    private closeSent = false;

    constructor(url: string, protocols?: string | string[]) {
      const target = new URL(url.replace(/^ws/, 'http'));
      const key = randomBytes(16).toString('base64');
      const headers: Record<string, string> = {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': key,
      };
      if (options.origin) headers.Origin = options.origin;
      const list = protocols === undefined ? [] : Array.isArray(protocols) ? protocols : [protocols];
      if (list.length > 0) headers['Sec-WebSocket-Protocol'] = list.join(', ');
      const req = request({ host: target.hostname, port: target.port, path: target.pathname + target.search, headers });
      req.on('upgrade', (res, socket, head) => {
        if (res.headers['sec-websocket-accept'] !== acceptKey(key)) {
          socket.destroy();
          return this.closed(1002);
        }
        this.socket = socket;
        this.readyState = 1;
        const parser = new FrameParser(false);
        const onData = (chunk: Buffer): void => {
          let messages;
          try {
            messages = parser.push(chunk);
          } catch {
            socket.destroy();
            return;
          }
          for (const m of messages) {
            if (m.opcode === OP_TEXT) this.onmessage?.({ data: m.payload.toString('utf8') });
            else if (m.opcode === OP_BINARY)
              this.onmessage?.({
                data: m.payload.buffer.slice(m.payload.byteOffset, m.payload.byteOffset + m.payload.length),
              });
            else if (m.opcode === OP_PING) socket.write(encodeFrame(OP_PONG, m.payload, true));
            else if (m.opcode === OP_CLOSE) {
              if (!this.closeSent) {
                this.closeSent = true;
                socket.end(encodeFrame(OP_CLOSE, m.payload, true));
              }
            }
          }
        };
        socket.on('data', onData);
        socket.on('error', () => this.onerror?.({}));
        socket.on('close', () => this.closed(1006));
        this.onopen?.({});
        if (head.length > 0) onData(head);
      });
      req.on('response', (res) => {
        res.resume();
        this.onerror?.({ status: res.statusCode });
        this.closed(1006);
      });
      req.on('error', () => {
        this.onerror?.({});
        this.closed(1006);
      });
      req.end();
    }

    send(data: string | ArrayBufferView | ArrayBuffer): void {
      if (this.readyState !== 1 || !this.socket) throw new Error('WebSocket is not open.');
      if (typeof data === 'string') this.socket.write(encodeFrame(OP_TEXT, Buffer.from(data, 'utf8'), true));
      else {
        const bytes = ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : new Uint8Array(data);
        this.socket.write(encodeFrame(OP_BINARY, bytes, true));
      }
    }

    close(code = 1000): void {
      if (this.readyState >= 2) return;
      this.readyState = 2;
      if (this.socket && !this.closeSent) {
        this.closeSent = true;
        const body = Buffer.alloc(2);
        body.writeUInt16BE(code);
        this.socket.end(encodeFrame(OP_CLOSE, body, true));
      }
    }

    private closed(code: number): void {
      if (this.readyState === 3) return;
      this.readyState = 3;
      this.onclose?.({ code });
    }
  };
}
