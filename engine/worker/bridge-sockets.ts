// The worker engine's TCP sockets: each a Duplex stream that ssh2 runs on, its bytes carried by the
// page to the Android shell's socket bridge (protocol/worker-engine.ts). Like `net.Socket` for
// the Node engine: opened within a time limit, failures worded for the same failure kind, end of
// stream and errors reported in order, and reading held back while ssh2 is not reading.

import { Buffer } from 'node:buffer';
import { Duplex } from 'node:stream';
import { FailureText } from '../../protocol/failures';
import type { WorkerSocketAnswer, WorkerSocketRequest } from '../../protocol/worker-engine';
import { EngineFailure } from '../client-context';
import type { PendingSocket } from '../ssh/ssh-host';

/** The worker's end of the sockets port. */
export interface SocketPort {
  postMessage(message: WorkerSocketRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}

export class BridgeSockets {
  private readonly _sockets = new Map<number, BridgeSocket>();
  private readonly _calls = new Map<number, (ok: boolean, message: string) => void>();
  private _nextSocketId = 1;
  private _nextCall = 1;

  constructor(private readonly _port: SocketPort) {
    _port.addEventListener('message', (event) => this._receive(event.data));
    _port.start?.();
  }

  /** Sockets open or opening. */
  get openCount(): number {
    return this._sockets.size;
  }

  open(host: string, port: number, timeoutMs: number): PendingSocket {
    const socketId = this._nextSocketId++;
    const socket = new BridgeSocket(socketId, this);
    this._sockets.set(socketId, socket);
    const connected = new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (failure: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.off('close', onClose);
        if (failure === null) {
          socket.opened();
          resolve();
        } else {
          socket.destroy();
          reject(new EngineFailure('socket', failure));
        }
      };
      const onClose = () => settle(FailureText.socketClosed);
      // The shell keeps the same limit; this one holds should its answer never come.
      const timer = setTimeout(() => settle(FailureText.connectTimedOut), timeoutMs);
      socket.once('close', onClose);
      const call = this._nextCall++;
      this._calls.set(call, (ok, message) => settle(ok ? null : message || FailureText.socketClosed));
      this._port.postMessage({ call, op: 'socket.open', socketId, host, port, timeoutMs });
    });
    return { socket, connected };
  }

  /** @internal for BridgeSocket */
  post(message: WorkerSocketRequest): void {
    this._port.postMessage(message);
  }

  /** @internal for BridgeSocket */
  forget(socketId: number): void {
    this._sockets.delete(socketId);
  }

  private _receive(data: unknown): void {
    // The page's own relay sends these, but a malformed one must not break the engine.
    if (typeof data !== 'object' || data === null) return;
    const message = data as Partial<WorkerSocketAnswer> & Record<string, unknown>;
    if (typeof message.reply === 'number') {
      const answer = this._calls.get(message.reply);
      this._calls.delete(message.reply);
      const error = message.error as { message?: unknown } | undefined;
      answer?.(message.ok === true, typeof error?.message === 'string' ? error.message : '');
      return;
    }
    const socket = typeof message.socketId === 'number' ? this._sockets.get(message.socketId) : undefined;
    if (!socket) return;
    if (message.event === 'socket.data' && typeof message.data === 'string') socket.received(message.data);
    else if (message.event === 'socket.closed') socket.closedByShell(typeof message.message === 'string' ? message.message : undefined);
  }
}

class BridgeSocket extends Duplex {
  /** The shell has said `socket.closed`: nothing more is sent to it for this socket. */
  private _shellClosed = false;
  private _closeSent = false;
  private _open = false;
  /** Bytes received while ssh2 was not reading: acknowledged once it reads again. */
  private _unacked = 0;

  constructor(
    private readonly _id: number,
    private readonly _owner: BridgeSockets,
  ) {
    // As a TCP socket: the end of what the server sends ends this side too.
    super({ allowHalfOpen: false });
  }

  opened(): void {
    this._open = true;
  }

  received(base64: string): void {
    if (this.destroyed) return;
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.byteLength === 0) return;
    if (this.push(bytes)) this._ack(bytes.byteLength);
    else this._unacked += bytes.byteLength;
  }

  closedByShell(message: string | undefined): void {
    if (this._shellClosed) return;
    this._shellClosed = true;
    this._owner.forget(this._id);
    // An error as `net.Socket` gives one; the end of stream as its 'end', then 'close'.
    if (message !== undefined) this.destroy(new Error(message));
    else this.push(null);
  }

  override _read(): void {
    if (this._unacked === 0) return;
    const bytes = this._unacked;
    this._unacked = 0;
    this._ack(bytes);
  }

  override _write(chunk: Buffer | Uint8Array | string, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this._open && !this._shellClosed && !this._closeSent) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, encoding) : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      this._owner.post({ op: 'socket.write', socketId: this._id, data: bytes.toString('base64') });
    }
    callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    // The bridge has no half close: the shell sends what was written, then closes both ways.
    this._sendClose();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this._sendClose();
    this._owner.forget(this._id);
    callback(error);
  }

  private _ack(bytes: number): void {
    if (!this._shellClosed) this._owner.post({ op: 'socket.ack', socketId: this._id, bytes });
  }

  private _sendClose(): void {
    if (this._shellClosed || this._closeSent) return;
    this._closeSent = true;
    this._owner.post({ op: 'socket.close', socketId: this._id });
  }
}
