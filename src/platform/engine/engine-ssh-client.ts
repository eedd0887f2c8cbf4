// The SSH client library over the engine channel: the engine runs ssh2, the app names every
// socket, connection and channel itself, so that it can refer to one before the engine answered.

import { Stream } from '../../../protocol/frames';
import type { DataFrame } from '../../../protocol/frames';
import { MAX_TERMINAL_SIZE } from '../../../protocol/messages';
import { FailureText, isFailureKind } from '../../../protocol/failures';
import type { Failure } from '../../../protocol/failures';
import type { Disposable } from '../disposable';
import { Emitter } from '../emitter';
import { SshClientError } from '../ssh';
import type {
  SshChannel,
  SshClientConnection,
  SshClientLibrary,
  SshClientOptions,
  SshShellHandlers,
  SshSocket,
} from '../ssh';
import type { EngineChannel } from './engine-channel';

/** Acknowledgements are gathered up to this many bytes while more output is still being handled. */
const ACK_BATCH_BYTES = 64 * 1024;

/** What the connections and channels of one library share. */
interface LibraryParts {
  readonly engine: EngineChannel;
  readonly channels: Map<number, EngineShellChannel>;
  readonly connections: Set<EngineSshConnection>;
  nextId(): number;
}

export class EngineSshClientLibrary implements SshClientLibrary {
  private _nextId = 1;
  private _engineClosed = false;
  private readonly _parts: LibraryParts;

  constructor(engine: EngineChannel) {
    this._parts = { engine, channels: new Map(), connections: new Set(), nextId: () => this._nextId++ };
    engine.onData((frame) => this._parts.channels.get(frame.channelId)?.deliver(frame));
    engine.onEvent('ssh.channelDone', ({ channelId }) => this._parts.channels.get(channelId)?.done());
    engine.onClose(() => this._onEngineClosed());
  }

  async connectSocket(host: string, port: number, timeoutMs: number): Promise<SshSocket> {
    // The engine refuses a bad port as a malformed request; to the user it is a socket failure.
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new SshClientError('socket', `Invalid port: ${port}`);
    }
    const socketId = this._parts.nextId();
    try {
      await this._parts.engine.request('ssh.socket', { socketId, host, port, timeoutMs: Math.max(1, Math.round(timeoutMs)) });
    } catch (error) {
      throw toClientError(error);
    }
    return new EngineSocket(socketId, this._parts.engine);
  }

  startClient(socket: SshSocket, options: SshClientOptions): SshClientConnection {
    if (!(socket instanceof EngineSocket)) throw new TypeError('not a socket of this library');
    socket.takeOver();
    const connection = new EngineSshConnection(this._parts.nextId(), this._parts);
    if (this._engineClosed) {
      connection.lost();
    } else {
      this._parts.connections.add(connection);
      connection.start(socket.id, options);
    }
    return connection;
  }

  private _onEngineClosed(): void {
    this._engineClosed = true;
    for (const channel of [...this._parts.channels.values()]) channel.done();
    for (const connection of [...this._parts.connections]) connection.lost();
  }
}

class EngineSocket implements SshSocket {
  private _taken = false;
  private _closed = false;

  constructor(
    readonly id: number,
    private readonly _engine: EngineChannel,
  ) {}

  takeOver(): void {
    if (this._taken || this._closed) throw new SshClientError('closed-before-auth', FailureText.socketNotOpen);
    this._taken = true;
  }

  close(): void {
    if (this._taken || this._closed) return;
    this._closed = true;
    this._engine.request('ssh.socketClose', { socketId: this.id }).catch(() => {});
  }
}

class EngineSshConnection implements SshClientConnection {
  readonly authenticated: Promise<void>;

  private _settle!: { resolve: () => void; reject: (error: SshClientError) => void };
  private _closed = false;
  private readonly _closedListeners = new Emitter<SshClientError | undefined>();
  private readonly _subscriptions: Disposable[] = [];

  private readonly _engine: EngineChannel;

  constructor(
    readonly id: number,
    private readonly _parts: LibraryParts,
  ) {
    this._engine = _parts.engine;
    this.authenticated = new Promise<void>((resolve, reject) => (this._settle = { resolve, reject }));
    // Callers may attach late; a rejection nobody waited for is not an error of its own.
    this.authenticated.catch(() => {});
  }

  start(socketId: number, options: SshClientOptions): void {
    this._subscriptions.push(
      this._engine.onEvent('ssh.hostKey', ({ connId, fingerprint }) => {
        if (connId === this.id) void this._answerHostKey(options, fingerprint);
      }),
      this._engine.onEvent('ssh.closed', ({ connId, failure }) => {
        if (connId === this.id) this._ended(failure);
      }),
    );
    const params: {
      connId: number;
      socketId: number;
      username: string;
      privateKey?: { text: string; passphrase: string | null };
      password?: string;
    } = { connId: this.id, socketId, username: options.username };
    if (options.privateKey) params.privateKey = { text: options.privateKey.text, passphrase: options.privateKey.passphrase };
    if (options.password !== undefined) params.password = options.password;
    this._engine.request('ssh.connect', params).then(
      () => this._settle.resolve(),
      (error: unknown) => {
        this._settle.reject(toClientError(error));
        this._finish();
      },
    );
  }

  onClosed(listener: (failure?: SshClientError) => void): Disposable {
    return this._closedListeners.on(listener);
  }

  async openShell(cols: number, rows: number, handlers: SshShellHandlers): Promise<SshChannel> {
    if (this._closed) throw new SshClientError('transport-closed', FailureText.transportClosed);
    const channel = new EngineShellChannel(this._parts.nextId(), this._parts, handlers);
    // Registered before asking, so that no output can arrive for an unknown channel.
    this._parts.channels.set(channel.id, channel);
    try {
      await this._engine.request('ssh.shell', { connId: this.id, channelId: channel.id, cols, rows });
    } catch (error) {
      channel.forget();
      throw toClientError(error);
    }
    return channel;
  }

  close(): void {
    if (this._closed) return;
    this._finish();
    this._engine.request('ssh.close', { connId: this.id }).catch(() => {});
  }

  /** The engine itself is gone: every connection on it is. */
  lost(): void {
    this._settle.reject(new SshClientError('transport-closed', FailureText.transportClosed));
    this._ended({ kind: 'transport-closed', message: FailureText.transportClosed });
  }

  private async _answerHostKey(options: SshClientOptions, fingerprint: string): Promise<void> {
    let accept: boolean;
    try {
      accept = (await options.verifyHostKey(fingerprint)) === true;
    } catch {
      accept = false;
    }
    if (this._closed) return;
    this._engine.request('ssh.hostKeyAnswer', { connId: this.id, accept }).catch(() => {});
  }

  private _ended(failure: Failure | undefined): void {
    if (this._closed) return;
    this._finish();
    const error = failure ? new SshClientError(failure.kind, failure.message) : undefined;
    this._closedListeners.emit(error);
    this._closedListeners.clear();
  }

  private _finish(): void {
    this._closed = true;
    for (const subscription of this._subscriptions) subscription.dispose();
    this._subscriptions.length = 0;
    this._parts.connections.delete(this);
  }
}

class EngineShellChannel implements SshChannel {
  private _done = false;
  private _inFlight = 0;
  private _pendingAck = 0;

  private readonly _engine: EngineChannel;

  constructor(
    readonly id: number,
    private readonly _parts: LibraryParts,
    private readonly _handlers: SshShellHandlers,
  ) {
    this._engine = _parts.engine;
  }

  write(bytes: Uint8Array): void {
    if (this._done || bytes.byteLength === 0) return;
    this._engine.sendData(this.id, Stream.Main, bytes);
  }

  resize(cols: number, rows: number): void {
    if (this._done || !isTermSize(cols) || !isTermSize(rows)) return;
    this._engine.request('ssh.resize', { channelId: this.id, cols, rows }).catch(() => {});
  }

  close(): void {
    if (this._done) return;
    this._engine.request('ssh.channelClose', { channelId: this.id }).catch(() => {});
  }

  deliver(frame: DataFrame): void {
    if (this._done) return;
    const bytes = frame.payload.byteLength;
    this._inFlight++;
    let result: void | Promise<void>;
    try {
      result = this._handlers.onData(frame.payload, frame.stream === Stream.Error ? 'stderr' : 'stdout');
    } catch {
      result = undefined;
    }
    Promise.resolve(result)
      .catch(() => {})
      .then(() => this._consumed(bytes));
  }

  done(): void {
    if (this._done) return;
    this._done = true;
    this.forget();
    this._handlers.onDone();
  }

  forget(): void {
    if (this._parts.channels.get(this.id) === this) this._parts.channels.delete(this.id);
  }

  /** Acknowledges in batches, and always once nothing more is being handled. */
  private _consumed(bytes: number): void {
    this._inFlight--;
    this._pendingAck += bytes;
    if (this._done) return;
    if (this._pendingAck >= ACK_BATCH_BYTES || this._inFlight === 0) {
      const ack = this._pendingAck;
      this._pendingAck = 0;
      this._engine.notify('ssh.ack', { channelId: this.id, bytes: ack });
    }
  }
}

function isTermSize(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= MAX_TERMINAL_SIZE;
}

function toClientError(error: unknown): SshClientError {
  if (error instanceof SshClientError) return error;
  const kind = (error as { kind?: unknown } | null)?.kind;
  const message = error instanceof Error ? error.message : String(error);
  return new SshClientError(isFailureKind(kind) ? kind : 'other', message);
}
