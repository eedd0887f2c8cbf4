// The socket half of the Java shell's bridge, on real TCP in the test's own process: what
// SocketBridge.java does, so the worker engine's sockets reach a real sshd or Dropbear through
// the page exactly as on a phone. This relay exists only here, never in the product or its engine.

import net from 'node:net';
import { BRIDGE_SOCKET_WINDOW } from '../../protocol/android-bridge';
import { StandInFailure, type StandInModule, type StandInPort } from './stand-in-ops';

export interface SocketOpsOptions {
  /** Called with every socket the stand-in opens, for tests that watch them. */
  onSocket?(socket: net.Socket): void;
}

class StandInSocket {
  readonly socket = new net.Socket();
  private _unacked = 0;
  private _closed = false;
  private _answered = false;

  constructor(
    readonly id: number,
    private readonly _port: StandInPort,
    private readonly _forget: () => void,
  ) {}

  open(host: string, port: number, timeoutMs: number): Promise<Record<string, never>> {
    const where = `${host}:${port}`;
    return new Promise((resolve, reject) => {
      const fail = (message: string) => {
        clearTimeout(timer);
        this._finish(null, false);
        reject(new StandInFailure({ kind: 'socket', message }));
      };
      const timer = setTimeout(() => fail(`Connection timed out (${where})`), timeoutMs);
      this.socket.once('error', (error: NodeJS.ErrnoException) => {
        if (!this._answered) fail(connectFailureText(error, host, port));
      });
      this.socket.once('close', () => {
        if (!this._answered) fail('Socket closed');
      });
      this.socket.once('connect', () => {
        clearTimeout(timer);
        if (this._closed) return;
        this._answered = true;
        this.socket.setNoDelay(true);
        this._read();
        resolve({});
      });
      try {
        this.socket.connect({ host, port });
      } catch (error) {
        fail(connectFailureText(error as NodeJS.ErrnoException, host, port));
      }
    });
  }

  write(base64: string): void {
    if (this._closed || !this._answered) return;
    this.socket.write(Buffer.from(base64, 'base64'));
  }

  ack(bytes: number): void {
    this._unacked = Math.max(0, this._unacked - Math.max(0, bytes));
    if (this._unacked <= BRIDGE_SOCKET_WINDOW && this.socket.isPaused()) this.socket.resume();
  }

  /** Writes asked for before still go out; then both directions close. */
  close(): void {
    if (this._closed) return;
    if (!this._answered) {
      this.socket.destroy();
      return;
    }
    this.socket.end(() => this._finish(null, true));
  }

  /** The page is gone: no more events. */
  drop(): void {
    this._finish(null, false);
  }

  private _read(): void {
    this.socket.on('data', (chunk: Buffer) => {
      if (this._closed) return;
      this._unacked += chunk.byteLength;
      this._port.emit('socket.data', { socketId: this.id, data: chunk.toString('base64') });
      if (this._unacked > BRIDGE_SOCKET_WINDOW) this.socket.pause();
    });
    this.socket.on('end', () => this._finish(null, true));
    this.socket.on('error', (error) => this._finish(error.message || 'Socket closed', true));
    this.socket.on('close', () => this._finish(null, true));
  }

  private _finish(message: string | null, tell: boolean): void {
    if (this._closed) return;
    this._closed = true;
    this.socket.destroy();
    this._forget();
    if (tell && this._answered) this._port.emit('socket.closed', message === null ? { socketId: this.id } : { socketId: this.id, message });
  }
}

/** The words of SocketBridge.connectFailureText, from Node's error codes. */
export function connectFailureText(error: NodeJS.ErrnoException, host: string, port: number): string {
  const where = `${host}:${port}`;
  const codes = error instanceof AggregateError ? error.errors.map((e: NodeJS.ErrnoException) => e.code) : [error.code];
  if (codes.includes('ECONNREFUSED')) return `Connection refused (${where})`;
  if (codes.includes('ETIMEDOUT')) return `Connection timed out (${where})`;
  if (codes.includes('ENOTFOUND') || codes.includes('EAI_AGAIN')) return `Host name not resolved: ${host}`;
  if (codes.includes('EHOSTUNREACH')) return `Host unreachable: No route to host (${where})`;
  if (codes.includes('ENETUNREACH')) return `Network is unreachable (${where})`;
  return `${error.message || error.code || 'IOException'} (${where})`;
}

export function socketOps(options: SocketOpsOptions = {}): StandInModule {
  return (port) => {
    const sockets = new Map<number, StandInSocket>();
    port.onClose(() => {
      for (const socket of [...sockets.values()]) socket.drop();
    });
    return {
      calls: {
        'socket.open': async ({ socketId, host, port: tcpPort, timeoutMs }) => {
          if (sockets.has(socketId)) throw new StandInFailure({ kind: 'bad-request', message: 'Socket id is in use' });
          const socket = new StandInSocket(socketId, port, () => {
            if (sockets.get(socketId) === socket) sockets.delete(socketId);
          });
          sockets.set(socketId, socket);
          options.onSocket?.(socket.socket);
          return socket.open(host, tcpPort, timeoutMs);
        },
      },
      sends: {
        'socket.write': ({ socketId, data }) => sockets.get(socketId)?.write(data),
        'socket.ack': ({ socketId, bytes }) => sockets.get(socketId)?.ack(bytes),
        'socket.close': ({ socketId }) => sockets.get(socketId)?.close(),
      },
    };
  };
}
