// The SSH service of one app connection, run in the test's own process behind an EngineChannel.
// Everything crosses as the server would carry it: requests and notices are validated, messages
// go through JSON, bytes are copied, and every delivery waits for the next turn of the event loop,
// in order.

import { FailureText } from '../protocol/failures';
import type { DataFrame, Stream } from '../protocol/frames';
import type { EventType, Failure, NoticeMap, NoticeType, RequestMap, RequestType } from '../protocol/messages';
import { validateMessage } from '../protocol/validate';
import { Emitter } from '../src/platform/emitter';
import type { EngineChannel, EngineError } from '../src/platform/engine/engine-channel';
import { EngineFailure } from '../engine/client-context';
import type { ClientContext, ClientService, NoticeHandler, RequestHandler } from '../engine/client-context';
import { createNodeSshService } from '../engine/ssh/node/node-ssh-host';
import type { SshHost } from '../engine/ssh/ssh-host';
import { createSshService, type SshServiceOptions } from '../engine/ssh/ssh-service';

export interface InProcessEngine {
  readonly channel: EngineChannel;
  /** Every event the engine sent, in order. */
  readonly events: Array<{ type: EventType; payload: unknown }>;
  /** Bytes of shell output the engine sent per channel. */
  readonly sentBytes: Map<number, number>;
  /** The app connection goes away, as when its WebSocket closes. */
  close(): void;
}

/** `host`: Node's unless a test gives another (the worker's key handling on Node's sockets, say). */
export type InProcessEngineOptions = Omit<SshServiceOptions, 'host'> & { host?: SshHost };

export function startInProcessEngine(options: InProcessEngineOptions = {}): InProcessEngine {
  return new Loopback(options);
}

class Loopback implements InProcessEngine {
  readonly events: Array<{ type: EventType; payload: unknown }> = [];
  readonly sentBytes = new Map<number, number>();
  readonly channel: EngineChannel;

  private _open = true;
  private readonly _service: ClientService;
  private readonly _ctxClose: Array<() => void> = [];
  private readonly _eventListeners = new Map<EventType, Emitter<unknown>>();
  private readonly _dataListeners = new Emitter<DataFrame>();
  private readonly _closeListeners = new Emitter();
  private readonly _pending = new Set<(error: EngineError) => void>();
  private _nextRequestId = 1;

  constructor(options: InProcessEngineOptions) {
    const ctx: ClientContext = {
      clientId: 1,
      sendEvent: (type, payload) => this._toApp(() => this._deliverEvent(type, JSON.parse(JSON.stringify(payload)))),
      broadcastEvent: () => {},
      sendData: (channelId, stream, bytes) => {
        if (!this._open) return false;
        this.sentBytes.set(channelId, (this.sentBytes.get(channelId) ?? 0) + bytes.byteLength);
        const payload = new Uint8Array(bytes);
        this._toApp(() => this._dataListeners.emit({ channelId, stream, payload }));
        return true;
      },
      onClose: (listener) => this._ctxClose.push(listener),
    };
    const { host, ...serviceOptions } = options;
    this._service = host ? createSshService(ctx, { ...serviceOptions, host }) : createNodeSshService(ctx, serviceOptions);
    this.channel = {
      request: (type, params) => this._request(type, params),
      notify: (type, params) => this._notify(type, params),
      onEvent: (type, listener) => this._listenersOf(type).on(listener as (value: unknown) => void),
      sendData: (channelId, stream, bytes) => this._sendData(channelId, stream, bytes),
      onData: (listener) => this._dataListeners.on(listener),
      onClose: (listener) => this._closeListeners.on(listener),
    };
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    for (const listener of this._ctxClose) listener();
    for (const reject of this._pending) reject(engineError('transport-closed', FailureText.transportClosed));
    this._pending.clear();
    setImmediate(() => this._closeListeners.emit());
  }

  private _listenersOf(type: EventType): Emitter<unknown> {
    let listeners = this._eventListeners.get(type);
    if (!listeners) this._eventListeners.set(type, (listeners = new Emitter<unknown>()));
    return listeners;
  }

  private _deliverEvent(type: EventType, payload: unknown): void {
    this.events.push({ type, payload });
    this._eventListeners.get(type)?.emit(payload);
  }

  private _toApp(delivery: () => void): void {
    if (!this._open) return;
    setImmediate(() => {
      if (this._open) delivery();
    });
  }

  private _request<T extends RequestType>(type: T, params: RequestMap[T]['params']): Promise<RequestMap[T]['result']> {
    if (!this._open) return Promise.reject(engineError('transport-closed', FailureText.transportClosed));
    const message = JSON.parse(JSON.stringify({ ...params, id: this._nextRequestId++, type }));
    return new Promise<RequestMap[T]['result']>((resolve, reject) => {
      this._pending.add(reject);
      const answer = (settle: () => void) =>
        this._toApp(() => {
          this._pending.delete(reject);
          settle();
        });
      setImmediate(() => {
        if (!this._open) return;
        const checked = validateMessage(message);
        if (!checked.ok || !('request' in checked)) {
          answer(() => reject(engineError('bad-request', checked.ok ? 'not a request' : checked.message)));
          return;
        }
        const { id: _id, type: _type, ...body } = checked.request as Record<string, unknown>;
        const handler = this._service.handlers[type] as RequestHandler<T> | undefined;
        if (!handler) {
          answer(() => reject(engineError('bad-request', 'unknown request type')));
          return;
        }
        handler(body as RequestMap[T]['params']).then(
          (result) => answer(() => resolve(JSON.parse(JSON.stringify(result)))),
          (error: unknown) => {
            // As the server does: only an EngineFailure's text reaches the app.
            const failure: Failure =
              error instanceof EngineFailure ? { kind: error.kind, message: error.message } : { kind: 'other', message: FailureText.internal };
            answer(() => reject(engineError(failure.kind, failure.message)));
          },
        );
      });
    });
  }

  /** As the server does: validated, handed to the service, and never answered. */
  private _notify<T extends NoticeType>(type: T, params: NoticeMap[T]): void {
    if (!this._open) return;
    const message: unknown = JSON.parse(JSON.stringify({ ...params, notice: type }));
    setImmediate(() => {
      if (!this._open) return;
      const checked = validateMessage(message);
      if (!checked.ok || !('notice' in checked)) return;
      const { notice: _notice, ...body } = checked.notice as Record<string, unknown>;
      const handler = this._service.notices?.[type] as NoticeHandler<T> | undefined;
      handler?.(body as NoticeMap[T]);
    });
  }

  private _sendData(channelId: number, stream: Stream, bytes: Uint8Array): void {
    if (!this._open) return;
    const payload = new Uint8Array(bytes);
    setImmediate(() => {
      if (this._open) this._service.onData?.({ channelId, stream, payload });
    });
  }
}

function engineError(kind: Failure['kind'], message: string): EngineError {
  const error = new Error(message) as EngineError;
  error.kind = kind;
  return error;
}

