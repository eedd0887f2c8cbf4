// ssh2 on its own, without the engine or the app: the floor under our key echo, on the same server
// with the same algorithms.

import { readFileSync } from 'node:fs';
import { Client } from 'ssh2';
import type { ClientChannel } from 'ssh2';
import type { BenchServer } from './bench-server';
import { PINNED, PROMPT_MARKER } from './bench-server';
import { MarkerWatch } from './marker-watch';

export interface RawShell {
  readonly channel: ClientChannel;
  /** Writes the bytes and resolves when the next output chunk has arrived after them. */
  roundTrip(bytes: string): Promise<number>;
  close(): void;
}

export function openRawShell(server: BenchServer): Promise<RawShell> {
  const client = new Client();
  return new Promise<RawShell>((resolve, reject) => {
    client.once('error', reject);
    client.once('ready', () => {
      // ssh2 leaves Nagle on; the engine turns it off, and so must the floor it is held against,
      // or a delayed ACK (~40 ms) lands in some rounds and not others.
      client.setNoDelay(true);
      client.shell({ term: 'xterm-256color', cols: 80, rows: 24 }, (error, channel) => {
        if (error) return reject(error);
        const watch = MarkerWatch.text(PROMPT_MARKER);
        let waiting: ((text: string) => void) | null = null;
        channel.on('data', (chunk: Buffer) => {
          const text = chunk.toString('latin1');
          if (waiting) waiting(text);
        });
        waiting = (text) => {
          if (!watch.feed(text)) return;
          waiting = null;
          resolve({
            channel,
            roundTrip: (bytes) =>
              new Promise<number>((done) => {
                const start = performance.now();
                waiting = () => {
                  waiting = null;
                  done(performance.now() - start);
                };
                channel.write(bytes);
              }),
            close: () => client.end(),
          });
        };
      });
    });
    client.connect({
      host: server.host,
      port: server.port,
      username: server.username,
      privateKey: readFileSync(server.key.path),
      algorithms: { kex: [PINNED.kex], serverHostKey: [PINNED.hostKey], cipher: [PINNED.cipher], hmac: [PINNED.mac] },
      hostVerifier: () => true,
    });
  });
}
