// Between the page and the engine's Web Worker.
//
// The page starts the worker and posts it one start message carrying two MessagePorts:
// - `engine`: the app's engine connection, exactly the WebSocket's messages: JSON texts (requests,
//   notices, responses, events) as strings, and data frames (frames.ts) as ArrayBuffers, moved,
//   not copied; the page closes it with the one message WORKER_ENGINE_CLOSE.
// - `sockets`: the worker's TCP sockets, which the page relays to the Android shell's bridge. The
//   worker speaks the bridge's socket messages (android-bridge.ts: the `socket.open` call, the
//   `socket.write`/`socket.ack`/`socket.close` sends, the `socket.data`/`socket.closed` events and
//   replies) as plain objects; the page passes them on, bytes still in base64, and renumbers the
//   sockets so that a worker can never name a socket that is not its own.

import type { BridgeCall, BridgeEvent, BridgeReply, BridgeSend } from './android-bridge';

export const WORKER_ENGINE_START = 'quorvanix.worker-engine.start';

export interface WorkerEngineStart {
  type: typeof WORKER_ENGINE_START;
}

/** Ends the app's engine connection: everything opened for it is closed. */
export const WORKER_ENGINE_CLOSE = 'quorvanix.worker-engine.close';

/** The bridge ops a worker may use; any other message from it is dropped by the page. */
export type WorkerSocketOp = 'socket.open' | 'socket.write' | 'socket.ack' | 'socket.close';

/** Worker → page on the sockets port. */
export type WorkerSocketRequest = BridgeCall<'socket.open'> | BridgeSend<'socket.write'> | BridgeSend<'socket.ack'> | BridgeSend<'socket.close'>;

/** Page → worker on the sockets port. */
export type WorkerSocketAnswer = BridgeReply<'socket.open'> | BridgeEvent<'socket.data'> | BridgeEvent<'socket.closed'>;
