// One app connection as the services see it, whatever carries it (the Node engine's WebSocket, the
// worker engine's MessagePort): the services' handlers for it, message validation, and the
// dispatch of its messages. The carrier only moves texts and bytes.

import { decodeDataFrame, encodeDataFrame } from '../protocol/frames';
import type { DataFrame, Stream } from '../protocol/frames';
import { MAX_BINARY_FRAME_BYTES } from '../protocol/messages';
import { FailureText } from '../protocol/failures';
import type { EventMap, EventType, Failure, Notice, NoticeType, Request, RequestType, Response } from '../protocol/messages';
import { validateMessage } from '../protocol/validate';
import { EngineFailure } from './client-context';
import type { ClientContext, NoticeHandler, NoticeHandlers, RequestHandler, RequestHandlers, ServiceFactory } from './client-context';

export interface ClientCarrier {
  /** False once the connection is gone: nothing more is sent. */
  isOpen(): boolean;
  sendText(text: string): void;
  /** A data frame over an ArrayBuffer of its own, which the carrier may move. */
  sendBinary(frame: Uint8Array<ArrayBuffer>): void;
}

export class ClientDispatch implements ClientContext {
  private readonly _handlers: RequestHandlers = {};
  private readonly _notices: NoticeHandlers = {};
  private readonly _dataSinks: ((frame: DataFrame) => void)[] = [];
  private readonly _closeListeners: (() => void)[] = [];
  private _closed = false;

  constructor(
    readonly clientId: number,
    private readonly carrier: ClientCarrier,
    private readonly peers: ReadonlySet<ClientDispatch>,
    factories: readonly ServiceFactory[],
    private readonly log: (line: string) => void,
  ) {
    for (const factory of factories) {
      const service = factory(this);
      for (const type of Object.keys(service.handlers) as RequestType[]) {
        // Each request type belongs to one service; the first to name it keeps it.
        (this._handlers as Record<string, unknown>)[type] ??= service.handlers[type];
      }
      for (const type of Object.keys(service.notices ?? {}) as NoticeType[]) {
        (this._notices as Record<string, unknown>)[type] ??= service.notices?.[type];
      }
      if (service.onData) this._dataSinks.push(service.onData.bind(service));
    }
  }

  sendEvent<T extends EventType>(type: T, payload: EventMap[T]): void {
    this._sendText({ event: type, ...payload });
  }

  broadcastEvent<T extends EventType>(type: T, payload: EventMap[T]): void {
    for (const peer of this.peers) if (peer !== this) peer.sendEvent(type, payload);
  }

  sendData(channelId: number, stream: Stream, bytes: Uint8Array): boolean {
    if (!this.carrier.isOpen()) return false;
    // A fresh frame over its own ArrayBuffer, as encodeDataFrame makes it.
    this.carrier.sendBinary(encodeDataFrame(channelId, stream, bytes) as Uint8Array<ArrayBuffer>);
    return true;
  }

  onClose(listener: () => void): void {
    if (this._closed) this._run(listener);
    else this._closeListeners.push(listener);
  }

  /** A text message from the app: one JSON request or notice. */
  receiveText(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this._reply({ id: 0, ok: false, error: { kind: 'bad-request', message: FailureText.notJson } });
    }
    const checked = validateMessage(message);
    if (!checked.ok) {
      if (checked.answer) this._reply({ id: checked.id, ok: false, error: { kind: 'bad-request', message: checked.message } });
      return;
    }
    if ('notice' in checked) this._onNotice(checked.notice);
    else void this._dispatch(checked.request);
  }

  /** Never answered, whatever happens: a notice has no id to answer under. */
  private _onNotice(notice: Notice): void {
    const { notice: type, ...params } = notice;
    const handler = this._notices[type] as NoticeHandler<NoticeType> | undefined;
    if (handler) this._run(() => handler(params as never));
  }

  /** A binary message from the app: one data frame (shell input). */
  receiveBinary(bytes: Uint8Array): void {
    if (bytes.byteLength > MAX_BINARY_FRAME_BYTES) return;
    const frame = decodeDataFrame(bytes);
    if (frame === null) return;
    for (const sink of this._dataSinks) this._run(() => sink(frame));
  }

  private async _dispatch(request: Request): Promise<void> {
    const { id, type, ...params } = request;
    const handler = this._handlers[type] as RequestHandler<RequestType> | undefined;
    if (!handler) {
      return this._reply({ id, ok: false, error: { kind: 'bad-request', message: FailureText.unhandledType } });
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
    this.log(`Quorvanix: ${type} failed unexpectedly (${name}${typeof code === 'string' ? ' ' + code : ''})`);
    return { kind: 'other', message: FailureText.internal };
  }

  private _reply(response: Response): void {
    this._sendText(response);
  }

  private _sendText(message: object): void {
    if (this.carrier.isOpen()) this.carrier.sendText(JSON.stringify(message));
  }

  /** The connection has closed, for whatever reason: everything the services opened for it goes. */
  closed(): void {
    if (this._closed) return;
    this._closed = true;
    for (const listener of this._closeListeners.splice(0)) this._run(listener);
  }

  private _run(action: () => void): void {
    try {
      action();
    } catch (err) {
      this.log(`Quorvanix: a service failed on client ${this.clientId} (${err instanceof Error ? err.name : typeof err})`);
    }
  }
}
