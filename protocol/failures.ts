// How a failure crosses between engine and app: a kind that says what happened, and an English
// text that the app's message rules read (they match on substrings, so the texts are fixed here
// once for every engine and for the app's own stand-ins of them).

/** Every kind a failure may have; the type follows from the list, so both stay one. */
export const FAILURE_KINDS = [
  'socket', // TCP: refused, unreachable, name not resolved, time limit
  'auth-failed', // every authentication method was rejected
  'closed-before-auth', // the connection ended before authentication completed
  'auth-timeout',
  'channel-open', // the server refused the session channel
  'channel-request', // the server refused pty-req or shell
  'transport-closed', // the connection is gone
  'key', // the private key could not be read
  'storage', // the preferences or secure store failed
  'bad-request', // malformed, oversized or unknown message
  'other',
] as const;

export type FailureKind = (typeof FAILURE_KINDS)[number];

export interface Failure {
  kind: FailureKind;
  message: string;
}

export function isFailureKind(kind: unknown): kind is FailureKind {
  return typeof kind === 'string' && (FAILURE_KINDS as readonly string[]).includes(kind);
}

/**
 * The fixed failure texts. Some are followed by ": " and the library's own cause
 * (`withCause`); the app's message rules depend on the words as they stand.
 */
export const FailureText = {
  /** The connection (or the engine, or the app's link to it) is gone. */
  transportClosed: 'Transport is closed',
  /** An established connection ended without being asked to. */
  connectionClosed: 'Connection closed',
  closedBeforeAuth: 'Connection closed before authentication',
  /** `ssh.connect` named a socket that is not (or no longer) open. */
  socketNotOpen: 'Connection closed before authentication: the socket is not open',
  allMethodsFailed: 'All authentication methods failed',
  ptyRefused: 'Failed to start pty',
  shellRefused: 'Failed to start shell',
  socketClosed: 'Socket closed',
  connectTimedOut: 'Connection timed out',
  socketIdInUse: 'Socket id is in use',
  connectionIdInUse: 'Connection id is in use',
  channelIdInUse: 'Channel id is in use',
  /** Anything that was not an EngineFailure: its own text may hold data, so it never crosses. */
  internal: 'internal error',
  notJson: 'a request must be JSON text',
  unhandledType: 'this engine does not handle that request type',
} as const;

/** "Text: cause", or the text alone when there is no cause. */
export function withCause(text: string, cause: string | undefined | null): string {
  return cause ? `${text}: ${cause}` : text;
}
