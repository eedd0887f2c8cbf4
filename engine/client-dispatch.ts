// One app connection as the services see it, whatever carries it (the Node engine's WebSocket, the
// worker engine's MessagePort): the services' handlers for it, request validation, and the
// dispatch of its messages. The carrier only moves texts and bytes.

import { decodeDataFrame, encodeDataFrame } from '../protocol/frames';
import type { DataFrame, Stream } from '../protocol/frames';
import { MAX_BINARY_FRAME_BYTES } from '../protocol/messages';
import type { EventMap, EventType, Failure, Request, RequestType, Response } from '../protocol/messages';
import { validateRequest } from '../protocol/validate';
import { EngineFailure } from './client-context';
import type { ClientContext, RequestHandler, RequestHandlers, ServiceFactory } from './client-context';

export interface ClientCarrier {
  /** False once the connection is gone: nothing more is sent. */
  isOpen(): boolean;
  sendText(text: string): void;
  /** A data frame over an ArrayBuffer of its own, which the carrier may move. */
  sendBinary(frame: Uint8Array<ArrayBuffer>): void;
}

export class ClientDispatch implements ClientContext {
  private readonly _handlers: RequestHandlers = {};
  private readonly _dataSinks: ((frame: DataFrame) => void)[] = [];
  private readonly _closeListeners: (() => void)[] = [];
  private _closed = false;

  constructor(
    readonly clientId: number,
    private readonly _carrier: ClientCarrier,
    private readonly _peers: ReadonlySet<ClientDispatch>,
    factories: readonly ServiceFactory[],
    private readonly _log: (line: string) => void,
  ) {
    for (const factory of factories) {
      const service = factory(this);
      for (const type of Object.keys(service.handlers) as RequestType[]) {
        // Each request type belongs to one service; the first to name it keeps it.
        (this._handlers as Record<string, unknown>)[type] ??= service.handlers[type];
      }
      if (service.onData) this._dataSinks.push(service.onData.bind(service));
    }
  }

  sendEvent<T extends EventType>(type: T, payload: EventMap[T]): void {
    this._sendText({ event: type, ...payload });
  }

  broadcastEvent<T extends EventType>(type: T, payload: EventMap[T]): void {
    for (const peer of this._peers) if (peer !== this) peer.sendEvent(type, payload);
  }

  sendData(channelId: number, stream: Stream, bytes: Uint8Array): boolean {
    if (!this._carrier.isOpen()) return false;
    this._carrier.sendBinary(encodeDataFrame(channelId, stream, bytes) as Uint8Array<ArrayBuffer>);
    return true;
  }

  onClose(listener: () => void): void {
    if (this._closed) this._run(listener);
    else this._closeListeners.push(listener);
  }

  /** A text message from the app: one JSON request. */
  receiveText(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this._reply({ id: 0, ok: false, error: { kind: 'bad-request', message: 'a request must be JSON text' } });
    }
    const checked = validateRequest(message);
    if (!checked.ok) return this._reply({ id: checked.id, ok: false, error: { kind: 'bad-request', message: checked.message } });
    void this._dispatch(checked.request);
  }

  /** A binary message from the app: one data frame (shell input). */
  receiveBinary(bytes: Uint8Array): void {
    if (bytes.byteLength > MAX_BINARY_FRAME_BYTES) return;
    const frame = decodeDataFrame(bytes);
    if (frame === null) return;
    for (const sink of this._dataSinks) this._run(() => sink(frame));
  }

  /** The connection has closed, for whatever reason: everything the services opened for it goes. */
  closed(): void {
    if (this._closed) return;
    this._closed = true;
    for (const listener of this._closeListeners.splice(0)) this._run(listener);
  }

  private async _dispatch(request: Request): Promise<void> {
    const { id, type, ...params } = request;
    const handler = this._handlers[type] as RequestHandler<RequestType> | undefined;
    if (!handler) {
      return this._reply({ id, ok: false, error: { kind: 'bad-request', message: 'this engine does not handle that request type' } });
    }
    try {
      const result = await handler(params as never);
      this._reply({ id, ok: true, result });
    } catch (err) {
      this._reply({ id, ok: false, error: this._failure(type, err) });
    }
  }

  /** What the app is told of a failure: an EngineFailure as thrown; anything else without its text, which may hold data. */
  private _failure(type: RequestType, err: unknown): Failure {
    if (err instanceof EngineFailure) return { kind: err.kind, message: err.message };
    const name = err instanceof Error ? err.name : typeof err;
    const code = (err as { code?: unknown } | null)?.code;
    this._log(`Quorvanix: ${type} failed unexpectedly (${name}${typeof code === 'string' ? ' ' + code : ''})`);
    return { kind: 'other', message: 'internal error' };
  }

  private _reply(response: Response): void {
    this._sendText(response);
  }

  private _sendText(message: object): void {
    if (this._carrier.isOpen()) this._carrier.sendText(JSON.stringify(message));
  }

  private _run(action: () => void): void {
    try {
      action();
    } catch (err) {
      this._log(`Quorvanix: a service failed on client ${this.clientId} (${err instanceof Error ? err.name : typeof err})`);
    }
  }
}
