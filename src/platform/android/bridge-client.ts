// The page's end of the Android shell's bridge: one MessagePort, handed over by the shell's hello
// message, carrying JSON texts (calls with replies, one-way sends, events) in order both ways.
//
// Nothing here logs: the texts carry preferences and secrets.

import { isFailureKind, type FailureKind } from '../../../protocol/failures';
import {
  BRIDGE_HELLO,
  type BridgeCallMap,
  type BridgeCallOp,
  type BridgeEventMap,
  type BridgeEventName,
  type BridgeSendMap,
  type BridgeSendOp,
} from '../../../protocol/android-bridge';
import type { Disposable } from '../disposable';

/** A failed call: the kind and text of the shell's failure, or of a bridge that cannot answer. */
export class BridgeCallError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

/** What the client needs of the window the hello arrives at. */
export interface HelloTarget {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** What the client needs of the port the hello hands over. */
export interface BridgePort {
  postMessage(message: string): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start(): void;
}

/** The calls, sends and events of the bridge, as the app's Android adapters use them. */
export interface Bridge {
  call<T extends BridgeCallOp>(op: T, params: BridgeCallMap[T]['params']): Promise<BridgeCallMap[T]['result']>;
  send<T extends BridgeSendOp>(op: T, params: BridgeSendMap[T]): void;
  on<T extends BridgeEventName>(event: T, listener: (payload: BridgeEventMap[T]) => void): Disposable;
}

/** How long the page waits for the shell's hello before it decides there is no shell. */
export const BRIDGE_HELLO_TIMEOUT_MS = 10_000;

interface Pending {
  resolve(result: unknown): void;
  reject(error: BridgeCallError): void;
}

type Listener = (payload: never) => void;

export class BridgeClient implements Bridge {
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _nextCall = 1;

  constructor(private readonly port: BridgePort) {
    port.addEventListener('message', (event) => this._receive(event.data));
    port.start();
  }

  /**
   * Waits for the shell's hello on the window and takes the one port it carries. Only a message
   * whose data is the hello text, with exactly one port and no source window, counts: whatever a
   * frame or another window posts has a source. Later hellos are ignored, so nobody can swap the
   * port once the page holds one. Rejects with kind "transport-closed" when no hello comes in time.
   */
  static connect(target: HelloTarget, timeoutMs: number = BRIDGE_HELLO_TIMEOUT_MS): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      const onMessage = (event: MessageEvent): void => {
        if (event.data !== BRIDGE_HELLO || event.source !== null || event.ports.length !== 1) return;
        finish();
        resolve(new BridgeClient(event.ports[0]!));
      };
      const timer = setTimeout(() => {
        finish();
        reject(new BridgeCallError('transport-closed', 'no Android shell answered: the bridge port never arrived'));
      }, timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        target.removeEventListener('message', onMessage);
      };
      target.addEventListener('message', onMessage);
    });
  }

  call<T extends BridgeCallOp>(op: T, params: BridgeCallMap[T]['params']): Promise<BridgeCallMap[T]['result']> {
    const call = this._nextCall++;
    return new Promise((resolve, reject) => {
      this._pending.set(call, { resolve: resolve as (result: unknown) => void, reject });
      this.port.postMessage(JSON.stringify({ ...params, call, op }));
    });
  }

  send<T extends BridgeSendOp>(op: T, params: BridgeSendMap[T]): void {
    this.port.postMessage(JSON.stringify({ ...params, op }));
  }

  on<T extends BridgeEventName>(event: T, listener: (payload: BridgeEventMap[T]) => void): Disposable {
    let listeners = this._listeners.get(event);
    if (!listeners) this._listeners.set(event, (listeners = new Set()));
    const entry = listener as Listener;
    listeners.add(entry);
    return { dispose: () => listeners.delete(entry) };
  }

  private _receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.reply === 'number') this._settle(message.reply, message);
    else if (typeof message.event === 'string') this._dispatch(message.event, message);
  }

  private _settle(call: number, reply: Record<string, unknown>): void {
    const pending = this._pending.get(call);
    if (!pending) return;
    this._pending.delete(call);
    if (reply.ok === true && isRecord(reply.result)) {
      pending.resolve(reply.result);
    } else if (reply.ok === false && isRecord(reply.error) && isFailureKind(reply.error.kind) && typeof reply.error.message === 'string') {
      pending.reject(new BridgeCallError(reply.error.kind, reply.error.message));
    } else {
      // Answered, but not in a form the page can read: failing the call beats leaving it waiting for ever.
      pending.reject(new BridgeCallError('other', 'the Android shell sent a malformed reply'));
    }
  }

  private _dispatch(event: string, payload: Record<string, unknown>): void {
    const listeners = this._listeners.get(event);
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        (listener as (payload: Record<string, unknown>) => void)(payload);
      } catch {
        // One listener's fault does not keep the event from the others.
      }
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
