import { Client } from 'ssh2';
import type { AnyAuthMethod, AuthHandlerMiddleware, ClientChannel, ParsedKey, PseudoTtyOptions } from 'ssh2';
import { FailureText, withCause } from '../../protocol/failures';
import type { Failure } from '../../protocol/failures';
import { EngineFailure } from '../client-context';
import { clientAlgorithms, GROUP_EXCHANGE_BITS } from './algorithms';
import { hostKeyFingerprint } from './host-key-fingerprint';
import { SOFTWARE_VERSION } from './identification';
import { KeepaliveTick } from './keepalive-tick';
import type { KeepaliveMembership } from './keepalive-tick';
import type { HostSocket, KeySigner } from './ssh-host';
import { openChannels, refuseServerGlobalRequests, sendKeepalive, setGroupExchangeBits, signPublicKeyRequestsAtOnce } from './ssh2-internals';
import { joinWritesPerTurn } from './turn-writes';

/** After an asked-for close, how long the server gets to close its side before the socket is dropped. */
const CLOSE_GRACE_MS = 2_000;

export interface SshConnectionParams {
  username: string;
  /** Offered one after another, in this order. */
  keys: ParsedKey[];
  /** Undefined: the password method is not offered. */
  password?: string;
}

export interface SshConnectionEvents {
  /** The server's host key, once per connection; answer with `answerHostKey`. */
  hostKey(fingerprint: string): void;
  /** The connection has ended after authentication without `close` being asked for. */
  closed(failure: Failure): void;
  /** The connection has ended, for whatever reason; called once. */
  ended(): void;
}

export interface SshConnectionOptions {
  /** Keys that sign elsewhere than in ssh2 (see SshHost.signerFor). */
  signerFor?: (key: ParsedKey) => KeySigner | undefined;
  /** The clock the keep-alives go by, shared with the engine's other connections; one of its own otherwise. */
  keepaliveTick?: KeepaliveTick;
}

type State = 'authenticating' | 'ready' | 'closed';

/**
 * One SSH client connection on ssh2 over a socket that is already connected: the product's
 * algorithm lists, authentication order, host-key question and keep-alive.
 */
export class SshConnection {
  /** Settles when user authentication has completed; rejects with an EngineFailure. */
  readonly authenticated: Promise<void>;

  private readonly _client = new Client();
  private _state: State = 'authenticating';
  private _closeAsked = false;
  private _ended = false;
  /** What ssh2 last reported as going wrong; it may close a connection without reporting anything. */
  private _cause: Error | null = null;
  private _fingerprint: string | null = null;
  private _verify: ((accept: boolean) => void) | null = null;
  private _keepalive: KeepaliveMembership | null = null;
  private _graceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Shell opens run one at a time, so that a refused shell's channel can be told apart. */
  private _shellQueue: Promise<unknown> = Promise.resolve();
  private _settle!: { resolve: () => void; reject: (failure: EngineFailure) => void };

  constructor(
    socket: HostSocket,
    params: SshConnectionParams,
    private readonly _events: SshConnectionEvents,
    private readonly _options: SshConnectionOptions = {},
  ) {
    this.authenticated = new Promise<void>((resolve, reject) => (this._settle = { resolve, reject }));
    // The caller may not wait at once (or at all, when the app goes away first).
    this.authenticated.catch(() => {});
    this._listen();
    this._client.connect({
      sock: joinWritesPerTurn(socket),
      username: params.username,
      ident: SOFTWARE_VERSION,
      algorithms: clientAlgorithms(),
      authHandler: this._authHandler(params),
      hostVerifier: (key: Buffer, verify: (accept: boolean) => void) => this._verifyHostKey(key, verify),
      // The app applies its own limit to authentication and then closes.
      readyTimeout: 0,
      // ssh2's keep-alive keeps a timer per connection and pings again while a ping is still
      // unanswered; ours goes by the shared tick with at most one outstanding.
      keepaliveInterval: 0,
      tryKeyboard: false,
    });
    signPublicKeyRequestsAtOnce(this._client, this._options.signerFor);
    setGroupExchangeBits(this._client, GROUP_EXCHANGE_BITS);
    refuseServerGlobalRequests(this._client);
  }

  get isReady(): boolean {
    return this._state === 'ready';
  }

  answerHostKey(accept: boolean): void {
    const verify = this._verify;
    this._verify = null;
    verify?.(accept);
  }

  /**
   * Opens a session channel with a pseudo-terminal and a shell. Rejects with an EngineFailure of
   * kind channel-open, channel-request or transport-closed.
   */
  openShell(cols: number, rows: number): Promise<ClientChannel> {
    const opened = this._shellQueue.then(() => this._openShell(cols, rows));
    this._shellQueue = opened.catch(() => {});
    return opened;
  }

  /** Ends the connection with its channels; never fails. */
  close(): void {
    if (this._state === 'closed' || this._closeAsked) return;
    this._closeAsked = true;
    try {
      this._client.end();
    } catch {
      // already gone
    }
    this._graceTimer = setTimeout(() => this._client.destroy(), CLOSE_GRACE_MS);
    this._graceTimer.unref?.();
  }

  private _listen(): void {
    const client = this._client;
    client.on('ready', () => {
      if (this._state !== 'authenticating') return;
      this._state = 'ready';
      this._startKeepalive();
      this._settle.resolve();
    });
    client.on('error', (error: Error & { level?: string }) => {
      if (this._state === 'authenticating' && error.level === 'client-authentication') {
        if (/authentication methods failed/.test(error.message)) {
          this._failAuthentication(new EngineFailure('auth-failed', FailureText.allMethodsFailed));
        } else {
          // A key that could not sign: ssh2 goes on with the next method.
          this._cause = error;
        }
        return;
      }
      this._cause = error;
      if (this._state === 'authenticating') this._failAuthentication(this._closedBeforeAuth());
    });
    // A password-change request is not answered: the attempt ends as closed before authentication.
    client.on('change password', () => {
      this._cause = new Error('the server asked for a password change');
      this._failAuthentication(this._closedBeforeAuth());
    });
    client.on('end', () => this._onEnded());
    client.on('close', () => this._onEnded());
  }

  private _authHandler(params: SshConnectionParams): AuthHandlerMiddleware {
    const { username } = params;
    const methods: AnyAuthMethod[] = params.keys.map((key) => ({ type: 'publickey' as const, username, key }));
    if (params.password !== undefined) methods.push({ type: 'password', username, password: params.password });
    methods.push({ type: 'none', username });
    // ssh2 ends with "all methods failed" when the handler answers false, which its types omit.
    const handler = (_left: unknown, _partial: unknown, next: (method: AnyAuthMethod | false) => void) => {
      next(methods.shift() ?? false);
    };
    return handler as unknown as AuthHandlerMiddleware;
  }

  private _verifyHostKey(key: Buffer, verify: (accept: boolean) => void): boolean | undefined {
    const fingerprint = hostKeyFingerprint(key);
    // Re-keying presents the key again; the app was asked once, about the first one.
    if (this._fingerprint !== null) return fingerprint === this._fingerprint;
    this._fingerprint = fingerprint;
    this._verify = verify;
    this._events.hostKey(fingerprint);
    return undefined;
  }

  private _failAuthentication(failure: EngineFailure): void {
    if (this._state !== 'authenticating') return;
    this._state = 'closed';
    this._settle.reject(failure);
    this._client.destroy();
  }

  private _closedBeforeAuth(): EngineFailure {
    const cause = this._cause?.message;
    return new EngineFailure('closed-before-auth', withCause(FailureText.closedBeforeAuth, cause));
  }

  private _onEnded(): void {
    if (this._state === 'authenticating') {
      this._failAuthentication(this._closedBeforeAuth());
    }
    if (this._ended) return;
    this._ended = true;
    const wasReady = this._state === 'ready';
    this._state = 'closed';
    this._stopKeepalive();
    if (this._graceTimer) clearTimeout(this._graceTimer);
    this._client.destroy();
    if (wasReady && !this._closeAsked) {
      const cause = this._cause?.message;
      this._events.closed({ kind: 'transport-closed', message: withCause(FailureText.connectionClosed, cause) });
    }
    this._events.ended();
  }

  private _startKeepalive(): void {
    const tick = this._options.keepaliveTick ?? new KeepaliveTick();
    this._keepalive = tick.join({
      send: (answered) => {
        if (this._state !== 'ready') throw new Error('not connected');
        // A failing answer (OpenSSH does not know the request) still shows that the server lives.
        sendKeepalive(this._client, answered);
      },
      dead: () => {
        // Only silence ends it: a link that a Wi-Fi hand-over froze says nothing, and TCP itself
        // would give up only after many minutes. Ended hard, as a closing handshake cannot pass.
        const seconds = (tick.intervalMs * tick.silentTicks) / 1000;
        this._cause = new Error(`no answer to keep-alives for ${seconds} s`);
        this._client.destroy();
      },
    });
  }

  private _stopKeepalive(): void {
    this._keepalive?.leave();
    this._keepalive = null;
  }

  private _openShell(cols: number, rows: number): Promise<ClientChannel> {
    const transportClosed = () => new EngineFailure('transport-closed', FailureText.transportClosed);
    if (this._state !== 'ready') return Promise.reject(transportClosed());
    const before = openChannels(this._client);
    const pty: PseudoTtyOptions = { term: 'xterm-256color', cols, rows, width: 0, height: 0, modes: {} };
    return new Promise<ClientChannel>((resolve, reject) => {
      try {
        this._client.shell(pty, (error: (Error & { reason?: unknown }) | undefined, channel: ClientChannel) => {
          if (!error) {
            resolve(channel);
            return;
          }
          if (this._state !== 'ready') {
            reject(transportClosed());
          } else if (error.reason !== undefined) {
            reject(new EngineFailure('channel-open', channelOpenText(error)));
          } else if (/pseudo-terminal/.test(error.message)) {
            // ssh2 has closed the channel already.
            reject(new EngineFailure('channel-request', FailureText.ptyRefused));
          } else if (/shell/.test(error.message)) {
            // ssh2 leaves the channel of a refused shell open; it is the one that appeared meanwhile.
            for (const leftOver of openChannels(this._client)) {
              if (!before.has(leftOver)) leftOver.close();
            }
            reject(new EngineFailure('channel-request', FailureText.shellRefused));
          } else {
            reject(new EngineFailure('channel-open', error.message));
          }
        });
      } catch {
        // ssh2 throws "Not connected" when the socket is gone.
        reject(transportClosed());
      }
    });
  }
}

/** ssh2 words it "(SSH) Channel open failure: <description>"; the reason code goes along. */
function channelOpenText(error: Error & { reason?: unknown }): string {
  const description = error.message.replace(/^\(SSH\) /, '');
  return typeof error.reason === 'number' ? `${description} (reason ${error.reason})` : description;
}
