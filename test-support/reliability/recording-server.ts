// A TCP server that keeps every byte it receives and, if asked, echoes it back: the peer of tests
// that check what the engine lets through to a socket it opened.

import net from 'node:net';

export interface RecordingServer {
  readonly port: number;
  /** Everything received so far, per connection, in order of arrival. */
  received(): Buffer[];
  connections(): number;
  close(): Promise<void>;
}

export async function startRecordingServer(options: { echo: boolean }): Promise<RecordingServer> {
  const chunks = new Map<net.Socket, Buffer[]>();
  const server = net.createServer((socket) => {
    chunks.set(socket, []);
    socket.on('data', (data: Buffer) => {
      chunks.get(socket)!.push(data);
      if (options.echo && socket.writable) socket.write(data);
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    received: () => [...chunks.values()].map((parts) => Buffer.concat(parts)),
    connections: () => chunks.size,
    close: async () => {
      for (const socket of chunks.keys()) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
