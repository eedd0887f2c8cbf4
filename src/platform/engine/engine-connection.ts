// The app's connection to the engine: one WebSocket carrying requests, responses and events as
// JSON text, and shell bytes as binary frames.

import { isFailureKind } from '../../../protocol/failures';
import { decodeDataFrame, encodeDataFrame } from '../../../protocol/frames';
import type { DataFrame, Stream } from '../../../protocol/frames';
import type { EventMap, EventType, Failure, NoticeMap, NoticeType, RequestMap, RequestType } from '../../../protocol/messages';
import type { Disposable } from '../disposable';
import { Emitter } from '../emitter';
import type { EngineChannel } from './engine-channel';
import { EngineRequestError } from './engine-request-error';
import { nextTask } from '../scheduling/next-task';

/** What the connection needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBufferView<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: MessageEvent) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

interface Pending {
  resolve(result: unknown): void;
  reject(error: EngineRequestError): void;
}

type Incoming = { kind: 'text'; text: string } | { kind: 'binary'; bytes: ArrayBuffer } | { kind: 'close' };

export class EngineConnection implements EngineChannel {
  private readonly _pending = new Map<number, Pending>();
  private readonly _events = new Map<string, Emitter<never>>();
  private readonly _data = new Emitter<DataFrame>();
  private readonly _closes = new Emitter();
  private readonly _inbox: Incoming[] = [];
  private _held = false;
  private _closed = false;
  private _nextId = 1;

  private constructor(private readonly socket: WebSocketLike) {
    socket.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this._receive({ kind: 'text', text: event.data });
      else if (event.data instanceof ArrayBuffer) this._receive({ kind: 'binary', bytes: event.data });
    });
    socket.addEventListener('close', () => this._receive({ kind: 'close' }));
  }

  /** Opens the WebSocket; rejects with kind "transport-closed" when it cannot be opened. */
  static open(url: string, WebSocketCtor: WebSocketConstructor = WebSocket): Promise<EngineConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocketCtor(url);
      socket.binaryType = 'arraybuffer';
      const connection = new EngineConnection(socket);
      socket.addEventListener('open', () => resolve(connection));
      socket.addEventListener('close', () => reject(new EngineRequestError('transport-closed', 'the engine refused the connection')));
    });
  }

  /** Over a carrier that is open already (the worker engine's port, made to look like a WebSocket). */
  static over(socket: WebSocketLike): EngineConnection {
    return new EngineConnection(socket);
  }

  request<T extends RequestType>(type: T, params: RequestMap[T]['params']): Promise<RequestMap[T]['result']> {
    if (this._closed || this.socket.readyState !== OPEN) return Promise.reject(closedError());
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.socket.send(JSON.stringify({ ...params, id, type }));
    });
  }

  notify<T extends NoticeType>(type: T, params: NoticeMap[T]): void {
    if (this._closed || this.socket.readyState !== OPEN) return;
    this.socket.send(JSON.stringify({ ...params, notice: type }));
  }

  onEvent<T extends EventType>(type: T, listener: (payload: EventMap[T]) => void): Disposable {
    let emitter = this._events.get(type);
    if (!emitter) this._events.set(type, (emitter = new Emitter<never>()));
    return emitter.on(listener as (payload: never) => void);
  }

  sendData(channelId: number, stream: Stream, bytes: Uint8Array): void {
    if (this._closed || this.socket.readyState !== OPEN) return;
    // A fresh frame over its own ArrayBuffer, as encodeDataFrame makes it.
    this.socket.send(encodeDataFrame(channelId, stream, bytes) as Uint8Array<ArrayBuffer>);
  }

  onData(listener: (frame: DataFrame) => void): Disposable {
    return this._data.on(listener);
  }

  onClose(listener: () => void): Disposable {
    if (this._closed) {
      listener();
      return { dispose: () => {} };
    }
    return this._closes.on(listener);
  }

  /** Closes the connection; pending requests fail with kind "transport-closed". */
  close(): void {
    this.socket.close(1000);
  }

  /**
   * Messages are handled strictly in order, and after a response the next message waits for a
   * later task, so that whoever awaited the response has run before anything that came after it:
   * a browser gives every message a task of its own, but `ws` in Node delivers a whole batch at once.
   */
  private _receive(message: Incoming): void {
    if (this._held) this._inbox.push(message);
    else this._deliver(message);
  }

  private _deliver(message: Incoming): void {
    if (!this._handle(message)) return;
    this._held = true;
    nextTask(() => {
      this._held = false;
      while (!this._held && this._inbox.length > 0) this._deliver(this._inbox.shift()!);
    });
  }

  /** True when the message answered a request. */
  private _handle(message: Incoming): boolean {
    switch (message.kind) {
      case 'binary': {
        const frame = decodeDataFrame(new Uint8Array(message.bytes));
        if (frame) this._data.emit(frame);
        return false;
      }
      case 'close':
        this._onClosed();
        return false;
      case 'text':
        return this._handleText(message.text);
    }
  }

  private _handleText(text: string): boolean {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return false;
    }
    if (typeof message !== 'object' || message === null) return false;
    const { event, id, ok } = message as { event?: unknown; id?: unknown; ok?: unknown };
    if (typeof event === 'string') {
      const { event: _type, ...payload } = message as Record<string, unknown>;
      this._events.get(event)?.emit(payload as never);
      return false;
    }
    const pending = typeof id === 'number' ? this._pending.get(id) : undefined;
    if (!pending) return false;
    this._pending.delete(id as number);
    if (ok === true) {
      pending.resolve((message as { result?: unknown }).result);
    } else {
      const error = (message as { error?: Partial<Record<keyof Failure, unknown>> }).error;
      pending.reject(new EngineRequestError(isFailureKind(error?.kind) ? error.kind : 'other', typeof error?.message === 'string' ? error.message : ''));
    }
    return true;
  }

  private _onClosed(): void {
    if (this._closed) return;
    this._closed = true;
    for (const pending of this._pending.values()) pending.reject(closedError());
    this._pending.clear();
    this._closes.emit();
    this._closes.clear();
  }
}

function closedError(): EngineRequestError {
  return new EngineRequestError('transport-closed', 'the connection to the engine is closed');
}
