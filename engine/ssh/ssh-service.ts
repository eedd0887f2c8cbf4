// The SSH client library for one app connection: TCP sockets, SSH connections and shell channels
// under the ids the app chose. Everything opened here belongs to that client and is closed with it.

import type { ParsedKey } from 'ssh2';
import type { DataFrame } from '../../protocol/frames';
import { Stream } from '../../protocol/frames';
import { FailureText } from '../../protocol/failures';
import type { NoticeMap, RequestMap } from '../../protocol/messages';
import { EngineFailure } from '../client-context';
import type { ClientContext, ClientService } from '../client-context';
import { KeyReadError } from './keys/key-read-error';
import type { ReadKey } from './keys/read-key';
import { KeepaliveTick } from './keepalive-tick';
import type { HostSocket, SshHost } from './ssh-host';
import { SshConnection } from './ssh-connection';
import { ShellChannel } from './shell-channel';

export interface SshServiceOptions {
  /** Where sockets and the key reader's KDF come from: Node's (./node) or the worker's (../worker). */
  host: SshHost;
  /**
   * The clock of every keep-alive. The engine passes one for all its clients, so that idle
   * sessions wake it once per period whatever their number; without it the service makes its own.
   */
  keepaliveTick?: KeepaliveTick;
  /** Keep-alive period of the service's own tick; 10 s unless a test shortens it. */
  keepaliveIntervalMs?: number;
  /** The private-key reader; the host's unless a test replaces it. `signal` aborts when the connection goes. */
  readKeys?: (text: string, passphrase: string | null, signal: AbortSignal) => ReadKey[] | Promise<ReadKey[]>;
}

type Params<T extends keyof RequestMap> = RequestMap[T]['params'];
type Empty = Record<string, never>;

const EMPTY: Empty = {};

interface SocketEntry {
  socket: HostSocket;
  connected: boolean;
}

export function createSshService(ctx: ClientContext, options: SshServiceOptions): ClientService {
  return new SshService(ctx, options).clientService();
}

class SshService {
  /** Open sockets that no connection has taken over yet. */
  private readonly _sockets = new Map<number, SocketEntry>();
  private readonly _connections = new Map<number, SshConnection>();
  private readonly _channels = new Map<number, { channel: ShellChannel; connId: number }>();
  /** Connections whose private key is still being read (decrypting one may take seconds). */
  private readonly _keyReads = new Map<number, AbortController>();
  private _closed = false;
  private readonly _keepaliveTick: KeepaliveTick;

  constructor(
    private readonly _ctx: ClientContext,
    private readonly _options: SshServiceOptions,
  ) {
    this._keepaliveTick = _options.keepaliveTick ?? new KeepaliveTick({ intervalMs: _options.keepaliveIntervalMs });
    _ctx.onClose(() => this._closeAll());
  }

  clientService(): ClientService {
    return {
      handlers: {
        'ssh.socket': (p) => this._socket(p),
        'ssh.socketClose': async (p) => this._socketClose(p),
        'ssh.connect': (p) => this._connect(p),
        'ssh.hostKeyAnswer': async (p) => this._hostKeyAnswer(p),
        'ssh.shell': (p) => this._shell(p),
        'ssh.resize': async (p) => this._resize(p),
        'ssh.channelClose': async (p) => this._channelClose(p),
        'ssh.close': async (p) => this._close(p),
      },
      notices: {
        'ssh.ack': (p) => this._ack(p),
      },
      onData: (frame) => this._onData(frame),
    };
  }

  private async _socket({ socketId, host, port, timeoutMs }: Params<'ssh.socket'>): Promise<Empty> {
    this._ensureOpen();
    if (this._sockets.has(socketId)) throw new EngineFailure('bad-request', FailureText.socketIdInUse);
    const pending = this._options.host.openSocket(host, port, timeoutMs);
    const entry: SocketEntry = { socket: pending.socket, connected: false };
    this._sockets.set(socketId, entry);
    // An idle socket may still fail or be closed by the peer; keep the error from being thrown.
    pending.socket.on('error', () => {});
    pending.socket.once('close', () => {
      if (this._sockets.get(socketId) === entry) this._sockets.delete(socketId);
    });
    try {
      await pending.connected;
    } catch (failure) {
      if (this._sockets.get(socketId) === entry) this._sockets.delete(socketId);
      throw failure;
    }
    entry.connected = true;
    return EMPTY;
  }

  private _socketClose({ socketId }: Params<'ssh.socketClose'>): Empty {
    const entry = this._sockets.get(socketId);
    this._sockets.delete(socketId);
    entry?.socket.destroy();
    return EMPTY;
  }

  private async _connect(params: Params<'ssh.connect'>): Promise<Empty> {
    this._ensureOpen();
    const { connId, socketId } = params;
    if (this._connections.has(connId) || this._keyReads.has(connId)) {
      throw new EngineFailure('bad-request', FailureText.connectionIdInUse);
    }
    const entry = this._sockets.get(socketId);
    if (!entry || !entry.connected) {
      throw new EngineFailure('closed-before-auth', FailureText.socketNotOpen);
    }
    // From here on the socket is this connection's, whatever happens.
    this._sockets.delete(socketId);

    let keys: ParsedKey[];
    try {
      keys = params.privateKey ? await this._readKeys(connId, params.privateKey.text, params.privateKey.passphrase) : [];
    } catch (failure) {
      entry.socket.destroy();
      throw failure;
    }

    let connection: SshConnection;
    try {
      connection = new SshConnection(
        entry.socket,
        { username: params.username, keys, password: params.password },
        {
          hostKey: (fingerprint) => this._ctx.sendEvent('ssh.hostKey', { connId, fingerprint }),
          closed: (failure) => this._ctx.sendEvent('ssh.closed', { connId, failure }),
          ended: () => this._onConnectionEnded(connId, connection),
        },
        { keepaliveTick: this._keepaliveTick, signerFor: this._options.host.signerFor?.bind(this._options.host) },
      );
    } catch (error) {
      entry.socket.destroy();
      throw new EngineFailure('other', error instanceof Error ? error.message : String(error));
    }
    this._connections.set(connId, connection);
    await connection.authenticated;
    return EMPTY;
  }

  /** Rejects with the abort's failure when the app closes the connection or goes away meanwhile. */
  private async _readKeys(connId: number, text: string, passphrase: string | null): Promise<ParsedKey[]> {
    const read = this._options.readKeys ?? this._options.host.readKeys;
    const abort = new AbortController();
    this._keyReads.set(connId, abort);
    try {
      const keys = await read(text, passphrase, abort.signal);
      abort.signal.throwIfAborted();
      return keys.map((k) => k.key);
    } catch (error) {
      if (abort.signal.aborted) throw abort.signal.reason;
      if (error instanceof KeyReadError) throw new EngineFailure('key', error.message);
      throw new EngineFailure('key', error instanceof Error ? error.message : String(error));
    } finally {
      this._keyReads.delete(connId);
    }
  }

  private _hostKeyAnswer({ connId, accept }: Params<'ssh.hostKeyAnswer'>): Empty {
    this._connections.get(connId)?.answerHostKey(accept);
    return EMPTY;
  }

  private async _shell({ connId, channelId, cols, rows }: Params<'ssh.shell'>): Promise<Empty> {
    this._ensureOpen();
    if (this._channels.has(channelId)) throw new EngineFailure('bad-request', FailureText.channelIdInUse);
    const connection = this._connections.get(connId);
    if (!connection || !connection.isReady) throw new EngineFailure('transport-closed', FailureText.transportClosed);
    const stream = await connection.openShell(cols, rows);
    if (this._closed || this._connections.get(connId) !== connection || !connection.isReady) {
      stream.close();
      throw new EngineFailure('transport-closed', FailureText.transportClosed);
    }
    const channel = new ShellChannel(stream, {
      data: (s, bytes) => this._ctx.sendData(channelId, s, bytes),
      done: () => {
        if (this._channels.get(channelId)?.channel === channel) this._channels.delete(channelId);
        this._ctx.sendEvent('ssh.channelDone', { channelId });
      },
    });
    this._channels.set(channelId, { channel, connId });
    return EMPTY;
  }

  private _resize({ channelId, cols, rows }: Params<'ssh.resize'>): Empty {
    this._channels.get(channelId)?.channel.resize(cols, rows);
    return EMPTY;
  }

  private _ack({ channelId, bytes }: NoticeMap['ssh.ack']): void {
    this._channels.get(channelId)?.channel.ack(bytes);
  }

  private _channelClose({ channelId }: Params<'ssh.channelClose'>): Empty {
    this._channels.get(channelId)?.channel.close();
    return EMPTY;
  }

  private _close({ connId }: Params<'ssh.close'>): Empty {
    // As a connection closed while it authenticates ends.
    this._keyReads.get(connId)?.abort(new EngineFailure('closed-before-auth', FailureText.closedBeforeAuth));
    this._connections.get(connId)?.close();
    return EMPTY;
  }

  private _onData(frame: DataFrame): void {
    if (frame.stream !== Stream.Main) return;
    this._channels.get(frame.channelId)?.channel.write(frame.payload);
  }

  private _onConnectionEnded(connId: number, connection: SshConnection): void {
    if (this._connections.get(connId) === connection) this._connections.delete(connId);
    // Channels of a gone connection still have to reach their end, even when the app is behind.
    for (const { channel, connId: owner } of this._channels.values()) {
      if (owner === connId) channel.release();
    }
  }

  private _ensureOpen(): void {
    if (this._closed) throw new EngineFailure('transport-closed', FailureText.transportClosed);
  }

  private _closeAll(): void {
    this._closed = true;
    for (const abort of this._keyReads.values()) abort.abort(new EngineFailure('transport-closed', FailureText.transportClosed));
    for (const { socket } of this._sockets.values()) socket.destroy();
    this._sockets.clear();
    for (const { channel } of this._channels.values()) channel.close();
    for (const connection of this._connections.values()) connection.close();
  }
}
