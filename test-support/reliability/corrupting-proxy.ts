// A TCP proxy in front of an SSH server that passes everything through until told to damage the
// server's bytes: from the server's NEWKEYS on (everything encrypted, so that the key exchange has
// completed and authentication is under way), or from the moment `corrupt()` is called.

import net from 'node:net';

const NEWKEYS = 21;

export interface CorruptingProxy {
  readonly port: number;
  /** Damages every server-to-client chunk from now on. */
  corrupt(): void;
  /** True once the server's NEWKEYS has passed through. */
  readonly keysAgreed: boolean;
  close(): Promise<void>;
}

export async function startCorruptingProxy(target: { host: string; port: number }, options: { afterNewKeys: boolean }): Promise<CorruptingProxy> {
  let corrupting = false;
  let keysAgreed = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    sockets.add(client).add(upstream);
    const watch = new ClearTextWatch(() => {
      keysAgreed = true;
      if (options.afterNewKeys) corrupting = true;
    });
    upstream.on('data', (chunk: Buffer) => {
      const wasCorrupting = corrupting;
      if (!keysAgreed) watch.feed(chunk);
      // Bytes of the chunk up to and including NEWKEYS pass; after it, everything is damaged.
      client.write(wasCorrupting ? damage(chunk) : chunk);
    });
    client.on('data', (chunk: Buffer) => upstream.write(chunk));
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
    corrupt: () => (corrupting = true),
    get keysAgreed() {
      return keysAgreed;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Flips bits all through the chunk, so that no MAC or length survives. */
function damage(chunk: Buffer): Buffer {
  const copy = Buffer.from(chunk);
  for (let i = 0; i < copy.length; i += 7) copy[i] = copy[i]! ^ 0x5a;
  return copy;
}

/** Follows the server's clear-text stream (identification, then packets) until NEWKEYS. */
class ClearTextWatch {
  private _buffer = Buffer.alloc(0);
  private _identified = false;

  constructor(private readonly _onNewKeys: () => void) {}

  feed(chunk: Buffer): void {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    if (!this._identified) {
      const end = this._buffer.indexOf('\r\n');
      if (end < 0) return;
      this._identified = true;
      this._buffer = this._buffer.subarray(end + 2);
    }
    while (this._buffer.length >= 6) {
      const length = this._buffer.readUInt32BE(0);
      if (this._buffer.length < 4 + length) return;
      const message = this._buffer[5];
      this._buffer = this._buffer.subarray(4 + length);
      if (message === NEWKEYS) {
        this._onNewKeys();
        return;
      }
    }
  }
}
