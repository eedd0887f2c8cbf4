// What the app's engine adapters need of the connection to the engine.

import type { DataFrame, Stream } from '../../../protocol/frames';
import type { FailureKind } from '../../../protocol/failures';
import type { EventMap, EventType, NoticeMap, NoticeType, RequestMap, RequestType } from '../../../protocol/messages';
import type { Disposable } from '../disposable';

/** A failure answered by the engine, or the loss of the connection to it (kind "transport-closed"). */
export interface EngineError extends Error {
  kind: FailureKind;
}

export interface EngineChannel {
  /** Sends a request; resolves with its result, rejects with an EngineError. */
  request<T extends RequestType>(type: T, params: RequestMap[T]['params']): Promise<RequestMap[T]['result']>;
  /** Sends a one-way notice: nothing answers it; dropped when the connection is gone. */
  notify<T extends NoticeType>(type: T, params: NoticeMap[T]): void;
  onEvent<T extends EventType>(type: T, listener: (payload: EventMap[T]) => void): Disposable;
  /** Shell input; dropped when the connection is gone. */
  sendData(channelId: number, stream: Stream, bytes: Uint8Array): void;
  onData(listener: (frame: DataFrame) => void): Disposable;
  /** Runs once when the connection to the engine is lost. */
  onClose(listener: () => void): Disposable;
}
