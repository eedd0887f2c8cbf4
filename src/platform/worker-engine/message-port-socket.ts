// The worker engine's port, made to look like the engine's WebSocket, so that one EngineConnection
// (and everything above it) serves both engines unchanged: texts stay texts, and each data frame
// travels as an ArrayBuffer moved to the other side instead of copied.

import { WORKER_ENGINE_CLOSE } from '../../../protocol/worker-engine';
import type { WebSocketLike } from '../engine/engine-connection';

export interface EnginePortLike {
  postMessage(message: string | ArrayBuffer, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start(): void;
  close(): void;
}

const OPEN = 1;
const CLOSED = 3;

export class MessagePortSocket implements WebSocketLike {
  binaryType = 'arraybuffer';
  private _state = OPEN;
  private readonly _messageListeners: ((event: MessageEvent) => void)[] = [];
  private readonly _closeListeners: ((event: MessageEvent) => void)[] = [];

  constructor(private readonly _port: EnginePortLike) {
    _port.addEventListener('message', (event) => {
      if (this._state !== OPEN) return;
      // The worker closes the connection itself only when the page broke the protocol.
      if (event.data === WORKER_ENGINE_CLOSE) this.lost();
      else for (const listener of this._messageListeners) listener(event);
    });
    _port.start();
  }

  get readyState(): number {
    return this._state;
  }

  send(data: string | ArrayBufferView<ArrayBuffer>): void {
    if (this._state !== OPEN) return;
    if (typeof data === 'string') {
      this._port.postMessage(data);
      return;
    }
    const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
    const buffer = whole ? data.buffer : data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
    this._port.postMessage(buffer, [buffer]);
  }

  /** The app closes the connection: the worker closes everything it opened for it. */
  close(): void {
    if (this._state !== OPEN) return;
    this._port.postMessage(WORKER_ENGINE_CLOSE);
    this.lost();
  }

  /** The connection is gone (closed, or the worker failed): the close listeners hear of it once. */
  lost(): void {
    if (this._state !== OPEN) return;
    this._state = CLOSED;
    this._port.close();
    for (const listener of this._closeListeners.splice(0)) listener(new MessageEvent('close'));
  }

  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: MessageEvent) => void): void {
    if (type === 'message') this._messageListeners.push(listener);
    else if (type === 'close') this._closeListeners.push(listener);
  }
}
