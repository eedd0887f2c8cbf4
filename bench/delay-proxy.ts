// A TCP proxy on 127.0.0.1 that holds every chunk for a fixed time in each direction, as a mobile
// link's latency does (50 ms each way: a round trip of 100 ms), and counts the client's flights:
// each time the client sends after the server has last sent, one round trip has begun.

import net from 'node:net';

export interface DelayProxy {
  readonly port: number;
  /** Flights the client has started since the last `resetFlights`. */
  readonly flights: number;
  resetFlights(): void;
  close(): Promise<void>;
}

export async function startDelayProxy(target: { host: string; port: number }, oneWayMs: number): Promise<DelayProxy> {
  const sockets = new Set<net.Socket>();
  let flights = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    sockets.add(client).add(upstream);
    // Who sent last on this connection: a client chunk after a server chunk starts a new flight.
    let lastFromClient = false;
    const hold = (to: net.Socket) => (chunk: Buffer) => {
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, oneWayMs);
    };
    const toServer = hold(upstream);
    client.on('data', (chunk: Buffer) => {
      if (!lastFromClient) flights++;
      lastFromClient = true;
      toServer(chunk);
    });
    const toClient = hold(client);
    upstream.on('data', (chunk: Buffer) => {
      lastFromClient = false;
      toClient(chunk);
    });
    for (const [a, b] of [[client, upstream], [upstream, client]] as const) {
      a.on('error', () => b.destroy());
      // An end is passed on after the same delay, behind the data.
      a.on('end', () => setTimeout(() => b.end(), oneWayMs));
      a.on('close', () => {
        sockets.delete(a);
        setTimeout(() => b.destroy(), oneWayMs + 10);
      });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    get flights() {
      return flights;
    },
    resetFlights: () => (flights = 0),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
