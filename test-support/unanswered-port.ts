// A loopback port whose connections are never established, as on a link that drops every packet:
// a listener that never accepts, with its accept queue already full, so the kernel drops the next
// SYN and the connect hangs until the caller's time limit. Node's own servers always accept, so a
// small Python program holds the listener; it ends when its standard input closes.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import net from 'node:net';

const LISTENER = `
import socket, sys
s = socket.socket()
s.bind(("127.0.0.1", 0))
s.listen(0)
print(s.getsockname()[1], flush=True)
sys.stdin.read()
`;

export interface UnansweredPort {
  readonly port: number;
  close(): Promise<void>;
}

export async function openUnansweredPort(): Promise<UnansweredPort> {
  const child = spawn('python3', ['-c', LISTENER], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(Number(line)));
    child.once('error', reject);
    void exited.then(() => reject(new Error('the unanswered-port listener ended before it listened')));
  });
  // A backlog of 0 queues one connection; two fill it whatever the kernel rounds it to.
  const fillers = await Promise.all([0, 1].map(() => fill(port)));
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      child.stdin!.end();
      await exited;
    },
  };
}

function fill(port: number): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('error', () => {});
    // The queue is full once a connect hangs: give each filler a moment and move on.
    socket.once('connect', () => resolve(socket));
    setTimeout(() => resolve(socket), 200);
  });
}
