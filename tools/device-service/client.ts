// A WebSocket for Node with the browser's shape, so the browser socket adapter
// can be tested from Node. The origin it claims is fixed when the class is
// made, as a page's would be; without one it sends no Origin header.
import { WebSocket } from 'ws';

export function nodeWebSocketClass(options: { origin?: string } = {}) {
  return class NodeWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, options.origin === undefined ? {} : { origin: options.origin });
    }
  };
}
