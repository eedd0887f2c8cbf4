// The SSH client library as the app sees it. The engine implements it on ssh2; the app's
// connection service decides what to ask of it, in which order, and what the user is told.

import type { FailureKind } from '../../protocol/messages';
import type { Disposable } from './disposable';

export type { FailureKind } from '../../protocol/messages';

/** The type names that begin the description of a failure, so that message rules can match on them. */
export const SOCKET_ERROR_NAME = 'SocketException';
export const CHANNEL_REQUEST_ERROR_NAME = 'SshChannelRequestError';
export const AUTH_REQUEST_ERROR_NAME = 'SshAuthRequestError';

/** A failure of the SSH client library; `toString()` is the description the message rules read. */
export class SshClientError extends Error {
  readonly kind: FailureKind;

  constructor(kind: FailureKind, message: string) {
    super(message);
    this.kind = kind;
    this.name = SshClientError.typeName(kind);
  }

  /** Socket and channel-request failures begin with their type name; every other failure is its text alone. */
  override toString(): string {
    return this.kind === 'socket' || this.kind === 'channel-request' ? `${this.name}: ${this.message}` : this.message;
  }

  private static typeName(kind: FailureKind): string {
    switch (kind) {
      case 'socket':
        return SOCKET_ERROR_NAME;
      case 'channel-request':
        return CHANNEL_REQUEST_ERROR_NAME;
      default:
        return 'SshClientError';
    }
  }
}

/** An open TCP socket that only the SSH client can use. */
export interface SshSocket {
  /** Closes the socket if no connection has taken it over; never fails. */
  close(): void;
}

export interface SshClientOptions {
  username: string;
  /** The private key text and its passphrase (null: none); absent: no keys are offered. */
  privateKey?: { text: string; passphrase: string | null };
  /** Absent: the password method is not offered. */
  password?: string;
  /** Asked once per connection with the "SHA256:" fingerprint; true accepts the key. */
  verifyHostKey(fingerprint: string): Promise<boolean>;
}

export interface SshShellHandlers {
  /**
   * A chunk of output as it arrives, from standard output or standard error. When the handler
   * returns a promise, the chunk counts as consumed once it settles (flow control).
   */
  onData(bytes: Uint8Array, stream: 'stdout' | 'stderr'): void | Promise<void>;
  /** The channel is done: closed by the server, by `close`, or with its connection. Called once. */
  onDone(): void;
}

export interface SshChannel {
  /** Appends bytes to the shell's standard input. */
  write(bytes: Uint8Array): void;
  /** Sends window-change; never fails. */
  resize(cols: number, rows: number): void;
  /** Closes the channel; never fails. */
  close(): void;
}

export interface SshClientConnection {
  /** Settles when user authentication has completed; rejects with an SshClientError. */
  readonly authenticated: Promise<void>;
  /** The connection has ended without `close` (server gone, network lost); called at most once. */
  onClosed(listener: (failure?: SshClientError) => void): Disposable;
  /**
   * Opens a shell on an "xterm-256color" pseudo-terminal of the given size. Rejects with an
   * SshClientError of kind channel-open, channel-request or transport-closed.
   */
  openShell(cols: number, rows: number, handlers: SshShellHandlers): Promise<SshChannel>;
  /** Closes the connection with its channels, transport and socket; never fails. */
  close(): void;
}

export interface SshClientLibrary {
  /** Opens a TCP connection; rejects with an SshClientError of kind socket. */
  connectSocket(host: string, port: number, timeoutMs: number): Promise<SshSocket>;
  /** Starts a client connection on the socket, which it takes over. */
  startClient(socket: SshSocket, options: SshClientOptions): SshClientConnection;
}
