// The messages between the page and the Android shell's Java side.
//
// The shell hands its own page one WebMessagePort: it posts a message whose data is BRIDGE_HELLO,
// carrying the port, with the app's origin (BRIDGE_ORIGIN) as the target, after each load of the
// app's page. Nothing else can reach the Java side: there is no addJavascriptInterface object and
// no listening socket. WebMessage carries texts only, so every message is one JSON text, and bytes
// travel as standard base64.
//
// Three shapes of message:
// - a call from the page, `{ call, op, ...params }`, answered once by `{ reply: call, ok, ... }`;
// - a one-way message from the page, `{ op, ...params }` with no `call`;
// - an event from the shell, `{ event, ...fields }`.
// Messages on the port keep their order in each direction.

import type { Failure } from './messages';

/** The page's origin in the Android app: the shell serves the built app from its assets there. */
export const BRIDGE_ORIGIN = 'https://appassets.androidplatform.net';
/** The data of the message that hands the page its bridge port. */
export const BRIDGE_HELLO = 'quorvanix.bridge';

/** Orientations the page may allow; the shell maps them onto setRequestedOrientation. */
export type BridgeOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Calls from the page, by op: their parameters and the result of a successful reply. */
export interface BridgeCallMap {
  /** All preferences at once, from `prefs.json` in the app's private files. */
  'prefs.load': { params: Record<string, never>; result: { values: Record<string, string> } };
  /** Answered once the file holding the new value has been written atomically. */
  'prefs.set': { params: { key: string; value: string }; result: Record<string, never> };
  'prefs.remove': { params: { key: string }; result: Record<string, never> };

  /** An entry that cannot be decrypted reads as null and is set aside, never wiped. */
  'secure.read': { params: { key: string }; result: { value: string | null } };
  'secure.write': { params: { key: string; value: string }; result: Record<string, never> };
  'secure.delete': { params: { key: string }; result: Record<string, never> };

  'clipboard.write': { params: { text: string }; result: Record<string, never> };
  /** The clipboard's text, or null when it holds none. */
  'clipboard.read': { params: Record<string, never>; result: { text: string | null } };

  /** Answered once setRequestedOrientation has been called. */
  'orientation.set': { params: { orientations: BridgeOrientation[] }; result: Record<string, never> };

  /**
   * Opens a TCP socket to host:port; answered once it is connected, or with a failure of kind
   * 'socket' when it is refused, unreachable, not resolved or not connected within timeoutMs.
   * The socket id is chosen by the page.
   */
  'socket.open': { params: { socketId: number; host: string; port: number; timeoutMs: number }; result: Record<string, never> };
}

/** One-way messages from the page, by op. */
export interface BridgeSendMap {
  /** Bytes for the socket, in order after every earlier write. */
  'socket.write': { socketId: number; data: string };
  /**
   * The page has consumed this many bytes of the socket's data events. The shell stops reading
   * from a socket while more than BRIDGE_SOCKET_WINDOW bytes are sent and not yet acknowledged.
   */
  'socket.ack': { socketId: number; bytes: number };
  /** Closes the socket in both directions; the shell answers with `socket.closed`. */
  'socket.close': { socketId: number };
  /** How many SSH sessions are live, for the foreground service that keeps them while in the background. */
  'sessions.live': { count: number };
  /** The back key was pressed at the app's root: leave the app. */
  'app.exit': Record<string, never>;
}

/** Events from the shell, by name. */
export interface BridgeEventMap {
  /** Bytes read from the socket, in order. */
  'socket.data': { socketId: number; data: string };
  /** The socket is closed: by the peer (end of stream), by an error (`message`), or by `socket.close`. Last event of a socket. */
  'socket.closed': { socketId: number; message?: string };
  /** The system back key was pressed. */
  'back': Record<string, never>;
  /** The system bars' insets in CSS pixels, sent at start and whenever they change. */
  'insets': { top: number; right: number; bottom: number; left: number };
  /** The user chose "全部断开" in the foreground service's notification. */
  'sessions.disconnectAll': Record<string, never>;
}

/** Bytes the shell may have sent on one socket without an acknowledgement. */
export const BRIDGE_SOCKET_WINDOW = 512 * 1024;

export type BridgeCallOp = keyof BridgeCallMap;
export type BridgeSendOp = keyof BridgeSendMap;
export type BridgeEventName = keyof BridgeEventMap;

export type BridgeCall<T extends BridgeCallOp = BridgeCallOp> = { call: number; op: T } & BridgeCallMap[T]['params'];
export type BridgeSend<T extends BridgeSendOp = BridgeSendOp> = { op: T } & BridgeSendMap[T];
export type BridgeReply<T extends BridgeCallOp = BridgeCallOp> =
  | { reply: number; ok: true; result: BridgeCallMap[T]['result'] }
  | { reply: number; ok: false; error: Failure };
export type BridgeEvent<T extends BridgeEventName = BridgeEventName> = { event: T } & BridgeEventMap[T];
