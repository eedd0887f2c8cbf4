// The page's part in the worker engine's sockets: it passes the worker's socket messages to the
// Android shell's bridge and the bridge's socket events back, bytes untouched (base64 both ways;
// the worker encodes and decodes them, off the page's thread). The worker's socket ids are its own:
// the page gives each socket a bridge id of its own, so a worker reaches only sockets it opened,
// and a restarted worker's ids never meet the sockets of the one before.

import type { BridgeEventMap } from '../../../protocol/android-bridge';
import { isFailureKind } from '../../../protocol/failures';
import type { WorkerSocketAnswer } from '../../../protocol/worker-engine';
import type { Bridge } from '../android/bridge-client';
import type { Disposable } from '../disposable';

export interface SocketPortLike {
  postMessage(message: WorkerSocketAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start(): void;
  close(): void;
}

export class SocketRelay {
  private readonly _toBridge = new Map<number, number>();
  private readonly _toWorker = new Map<number, number>();
  private readonly _subscriptions: Disposable[];
  private _closed = false;

  constructor(
    private readonly _port: SocketPortLike,
    private readonly _bridge: Bridge,
    /** Bridge socket ids, unique in the page across every relay it makes. */
    private readonly _nextBridgeId: () => number,
  ) {
    this._subscriptions = [
      _bridge.on('socket.data', (event) => this._fromBridge('socket.data', event)),
      _bridge.on('socket.closed', (event) => this._fromBridge('socket.closed', event)),
    ];
    _port.addEventListener('message', (event) => this._fromWorker(event.data));
    _port.start();
  }

  /** Sockets the worker has open or opening. */
  get openCount(): number {
    return this._toBridge.size;
  }

  /** The worker is gone: every socket it had is closed. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const subscription of this._subscriptions) subscription.dispose();
    for (const bridgeId of this._toBridge.values()) this._bridge.send('socket.close', { socketId: bridgeId });
    this._toBridge.clear();
    this._toWorker.clear();
    this._port.close();
  }

  private _fromWorker(data: unknown): void {
    if (this._closed || typeof data !== 'object' || data === null) return;
    const message = data as Record<string, unknown>;
    const workerId = message.socketId;
    if (!isId(workerId)) return;
    switch (message.op) {
      case 'socket.open':
        if (isId(message.call) && typeof message.host === 'string' && isId(message.port) && isId(message.timeoutMs)) {
          this._open(message.call, workerId, message.host, message.port, message.timeoutMs);
        }
        return;
      case 'socket.write': {
        const socketId = this._toBridge.get(workerId);
        if (socketId !== undefined && typeof message.data === 'string') this._bridge.send('socket.write', { socketId, data: message.data });
        return;
      }
      case 'socket.ack': {
        const socketId = this._toBridge.get(workerId);
        if (socketId !== undefined && isId(message.bytes)) this._bridge.send('socket.ack', { socketId, bytes: message.bytes });
        return;
      }
      case 'socket.close': {
        const socketId = this._toBridge.get(workerId);
        if (socketId !== undefined) this._bridge.send('socket.close', { socketId });
        return;
      }
    }
  }

  private _open(call: number, workerId: number, host: string, port: number, timeoutMs: number): void {
    if (this._toBridge.has(workerId)) {
      this._port.postMessage({ reply: call, ok: false, error: { kind: 'bad-request', message: 'Socket id is in use' } });
      return;
    }
    const socketId = this._nextBridgeId();
    this._toBridge.set(workerId, socketId);
    this._toWorker.set(socketId, workerId);
    this._bridge.call('socket.open', { socketId, host, port, timeoutMs }).then(
      () => {
        if (!this._closed) this._port.postMessage({ reply: call, ok: true, result: {} });
      },
      (error: unknown) => {
        this._forget(socketId);
        if (this._closed) return;
        const kind = (error as { kind?: unknown } | null)?.kind;
        const message = error instanceof Error ? error.message : String(error);
        this._port.postMessage({ reply: call, ok: false, error: { kind: isFailureKind(kind) ? kind : 'socket', message } });
      },
    );
  }

  private _fromBridge<T extends 'socket.data' | 'socket.closed'>(event: T, payload: BridgeEventMap[T]): void {
    const workerId = this._toWorker.get(payload.socketId);
    if (workerId === undefined || this._closed) return;
    if (event === 'socket.closed') this._forget(payload.socketId);
    this._port.postMessage({ ...payload, event, socketId: workerId } as WorkerSocketAnswer);
  }

  private _forget(socketId: number): void {
    const workerId = this._toWorker.get(socketId);
    this._toWorker.delete(socketId);
    if (workerId !== undefined && this._toBridge.get(workerId) === socketId) this._toBridge.delete(workerId);
  }
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
