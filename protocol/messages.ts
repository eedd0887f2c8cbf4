// The one protocol between the app and the engine.
//
// Text frames carry JSON: requests and one-way notices from the app, responses and events from
// the engine.
// Binary frames carry shell bytes only (see frames.ts): never JSON, never base64.
//
// Ids of sockets, connections and channels are chosen by the app, so that it can
// refer to a connection before the engine has answered for it.

import type { Failure } from './failures';

/** How a failure crossed the seam: see failures.ts. */
export type { Failure, FailureKind } from './failures';

/** Every request the app may send, by type: its parameters and the result of its response. */
export interface RequestMap {
  /** All preferences at once; the app keeps them and learns of other clients' writes through `prefs.changed`. */
  'prefs.load': { params: Record<string, never>; result: { values: Record<string, string> } };
  'prefs.set': { params: { key: string; value: string }; result: Record<string, never> };
  'prefs.remove': { params: { key: string }; result: Record<string, never> };

  'secure.read': { params: { key: string }; result: { value: string | null } };
  'secure.write': { params: { key: string; value: string }; result: Record<string, never> };
  'secure.delete': { params: { key: string }; result: Record<string, never> };

  /** Opens a TCP socket that only the engine's SSH client may use; answered once connected. */
  'ssh.socket': { params: { socketId: number; host: string; port: number; timeoutMs: number }; result: Record<string, never> };
  'ssh.socketClose': { params: { socketId: number }; result: Record<string, never> };
  /**
   * Starts an SSH client on an open socket. The engine asks about the host key with the
   * `ssh.hostKey` event; the response comes when authentication has completed or failed.
   */
  'ssh.connect': {
    params: {
      connId: number;
      socketId: number;
      username: string;
      /** Private key text and its passphrase (null: none); absent: no keys. */
      privateKey?: { text: string; passphrase: string | null };
      /** Absent: no password method. */
      password?: string;
    };
    result: Record<string, never>;
  };
  'ssh.hostKeyAnswer': { params: { connId: number; accept: boolean }; result: Record<string, never> };
  /** Opens a shell on a pseudo-terminal; answered once the shell has started. */
  'ssh.shell': { params: { connId: number; channelId: number; cols: number; rows: number }; result: Record<string, never> };
  'ssh.resize': { params: { channelId: number; cols: number; rows: number }; result: Record<string, never> };
  'ssh.channelClose': { params: { channelId: number }; result: Record<string, never> };
  'ssh.close': { params: { connId: number }; result: Record<string, never> };
}

/**
 * One-way messages from the app: checked like requests, never answered (not even when they are
 * wrong), so that a stream of them costs no frames back.
 */
export interface NoticeMap {
  /** The app has consumed this many bytes of the channel's output (flow control). */
  'ssh.ack': { channelId: number; bytes: number };
}

/** Every event the engine may send. */
export interface EventMap {
  /** Another client wrote (value) or removed (null) a preference. */
  'prefs.changed': { key: string; value: string | null };
  'ssh.hostKey': { connId: number; fingerprint: string };
  /** The shell channel is done (closed by the server, by the app, or with its connection). */
  'ssh.channelDone': { channelId: number };
  /** The connection has ended, for whatever reason; `failure` says why when it was not asked for. */
  'ssh.closed': { connId: number; failure?: Failure };
}

export type RequestType = keyof RequestMap;
export type NoticeType = keyof NoticeMap;
export type EventType = keyof EventMap;

export type Request<T extends RequestType = RequestType> = { id: number; type: T } & RequestMap[T]['params'];

export type Response<T extends RequestType = RequestType> =
  | { id: number; ok: true; result: RequestMap[T]['result'] }
  | { id: number; ok: false; error: Failure };

/** A notice carries no id: nothing is ever matched to it. */
export type Notice<T extends NoticeType = NoticeType> = { notice: T } & NoticeMap[T];

export type EventMessage<T extends EventType = EventType> = { event: T } & EventMap[T];

/** The largest number of columns, and of rows, a terminal may have. */
export const MAX_TERMINAL_SIZE = 10_000;

/** Largest text frame either side accepts; larger ones are refused unread. */
export const MAX_TEXT_FRAME_BYTES = 16 * 1024 * 1024;
/** Largest binary frame either side accepts. */
export const MAX_BINARY_FRAME_BYTES = 1024 * 1024;

/** The WebSocket path, and the query parameter that carries the engine's token. */
export const SOCKET_PATH = '/engine';
export const TOKEN_PARAM = 'token';
