// What the engine's services see of one app connection (one WebSocket).
//
// The server makes a ClientContext for every accepted WebSocket and asks each service factory for
// the handlers of that client. Everything a service opens for a client belongs to it and must be
// released in `onClose`.

import type { DataFrame, Stream } from '../protocol/frames';
import type { FailureKind } from '../protocol/failures';
import type { EventMap, EventType, NoticeMap, NoticeType, RequestMap, RequestType } from '../protocol/messages';

export interface ClientContext {
  readonly clientId: number;
  sendEvent<T extends EventType>(type: T, payload: EventMap[T]): void;
  /** Sends the same event to every other connected client. */
  broadcastEvent<T extends EventType>(type: T, payload: EventMap[T]): void;
  /** Sends shell bytes; false when the client is gone. */
  sendData(channelId: number, stream: Stream, bytes: Uint8Array): boolean;
  /** Runs once, when the WebSocket has closed, for whatever reason. */
  onClose(listener: () => void): void;
}

/** Thrown by a handler: crosses the seam as `{ kind, message }`. */
export class EngineFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'EngineFailure';
  }
}

export type RequestHandler<T extends RequestType> = (params: RequestMap[T]['params']) => Promise<RequestMap[T]['result']>;

export type RequestHandlers = { [T in RequestType]?: RequestHandler<T> };

/** Handles a one-way notice; nothing it returns or throws reaches the app. */
export type NoticeHandler<T extends NoticeType> = (params: NoticeMap[T]) => void;

export type NoticeHandlers = { [T in NoticeType]?: NoticeHandler<T> };

export interface ClientService {
  handlers: RequestHandlers;
  notices?: NoticeHandlers;
  /** Binary frames from the app (shell input). */
  onData?(frame: DataFrame): void;
}

export type ServiceFactory = (ctx: ClientContext) => ClientService;
