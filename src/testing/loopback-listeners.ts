import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

// Plain TCP servers on loopback for transport tests: every accepted socket and
// server is kept so one call closes them all after a test.

export class LoopbackListeners {
  private readonly servers: Server[] = [];
  private readonly peers: Socket[] = [];

  /** Starts a server on a free loopback port and gives the port. */
  async listen(onConnection: (socket: Socket) => void, allowHalfOpen = false): Promise<number> {
    const server = createServer({ allowHalfOpen }, (socket) => {
      this.peers.push(socket);
      socket.on('error', () => undefined);
      onConnection(socket);
    });
    this.servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return (server.address() as AddressInfo).port;
  }

  /** Stops the server started last, so its port refuses connections. */
  async closeLast(): Promise<void> {
    const server = this.servers.pop();
    if (server) await new Promise((r) => server.close(r));
  }

  async closeAll(): Promise<void> {
    for (const p of this.peers.splice(0)) p.destroy();
    await Promise.all(this.servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  }
}
