// A TCP proxy on 127.0.0.1 in front of an SSH server that forwards everything until told to
// freeze, as a phone's link does during a Wi-Fi to mobile hand-over: from then on nothing passes
// either way and nothing is said (no FIN, no RST), while both ends stay connected to the proxy.
// What the frozen link swallows is read and dropped, up to a byte limit, so that neither end's
// writes block. A close by either end still goes through to the other (the link came back just
// long enough), which is how a test sees that an end let go. A freeze ends by itself after at most
// `maxFreezeMs`, closing everything, so a test that forgets it cannot hang.

import net from 'node:net';

const DEFAULT_MAX_FREEZE_MS = 120_000;
const DEFAULT_MAX_DROPPED_BYTES = 16 * 1024 * 1024;

export interface FreezingProxy {
  readonly port: number;
  /** Stops forwarding, both ways, on every connection now open or opened later. */
  freeze(): void;
  /** Forwards again, for connections that are still there and new ones (the link is back). */
  thaw(): void;
  readonly frozen: boolean;
  /** Connections whose client end (the engine) is still open. */
  openClients(): number;
  /** Bytes dropped since the freeze. */
  readonly droppedBytes: number;
  close(): Promise<void>;
}

export interface FreezingProxyOptions {
  maxFreezeMs?: number;
  maxDroppedBytes?: number;
}

export async function startFreezingProxy(target: { host: string; port: number }, options: FreezingProxyOptions = {}): Promise<FreezingProxy> {
  const maxFreezeMs = options.maxFreezeMs ?? DEFAULT_MAX_FREEZE_MS;
  const maxDropped = options.maxDroppedBytes ?? DEFAULT_MAX_DROPPED_BYTES;
  let frozen = false;
  let dropped = 0;
  let limit: ReturnType<typeof setTimeout> | null = null;
  const clients = new Set<net.Socket>();
  const sockets = new Set<net.Socket>();

  const closeAll = () => {
    for (const socket of sockets) socket.destroy();
  };

  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    clients.add(client);
    sockets.add(client).add(upstream);
    const forward = (to: net.Socket) => (chunk: Buffer) => {
      if (!frozen) {
        to.write(chunk);
        return;
      }
      dropped += chunk.length;
      if (dropped > maxDropped) closeAll();
    };
    upstream.on('data', forward(client));
    client.on('data', forward(upstream));
    client.once('close', () => clients.delete(client));
    for (const [a, b] of [[client, upstream], [upstream, client]] as const) {
      a.on('error', () => b.destroy());
      a.on('close', () => {
        sockets.delete(a);
        b.destroy();
      });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    freeze: () => {
      if (frozen) return;
      frozen = true;
      limit = setTimeout(closeAll, maxFreezeMs);
    },
    thaw: () => {
      frozen = false;
      if (limit) clearTimeout(limit);
      limit = null;
    },
    get frozen() {
      return frozen;
    },
    openClients: () => clients.size,
    get droppedBytes() {
      return dropped;
    },
    close: async () => {
      if (limit) clearTimeout(limit);
      closeAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
