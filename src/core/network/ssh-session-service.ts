// One saved host's SSH connection and shell, for its terminal session: the order of what is asked
// of the SSH client library, the host-key trust rule, and the user's text for every failure.

import { AuthType } from '../../data/models/auth-type';
import type { HostModel } from '../../data/models/host-model';
import type { HostSecrets } from '../../data/models/host-secrets';
import type { Disposable } from '../../platform/disposable';
import type { SshChannel, SshClientConnection, SshClientLibrary, SshClientOptions, SshSocket } from '../../platform/ssh';
import type { TrustedHostKeys } from '../../data/stores/trusted-host-keys';
import { humanizeError } from './connection-failure-messages';
import { SshConnectException } from './ssh-connect-exception';
import { TERMINAL_OPEN_COLS, TERMINAL_OPEN_ROWS } from './terminal-defaults';

export { SshConnectException } from './ssh-connect-exception';

export const AUTH_TIMEOUT_MESSAGE = '认证超时，请检查用户名/密码或私钥是否正确';
export const NOT_CONNECTED_MESSAGE = '未连接，无法打开终端';
export const HOST_KEY_CHANGED_MESSAGE =
  '主机密钥已变更，已拒绝连接（可能存在中间人攻击）。如确认服务器已更换密钥，请删除并重新添加该主机';


/** What `shell` hands back: the open shell's standard input and its size. */
export interface SshShell {
  /** Appends the text, as UTF-8, to the shell's standard input; adds no line ending. */
  write(text: string): void;
  /** Tells the server the terminal's new size; never fails. */
  resize(cols: number, rows: number): void;
}

export interface SshSessionServiceOptions {
  socketTimeoutMs?: number;
  authTimeoutMs?: number;
}

export class SshSessionService {
  _client: SshClientConnection | null = null;
  _session: SshChannel | null = null;
  _closed = false;

  private readonly _socketTimeoutMs: number;
  private readonly _authTimeoutMs: number;
  private _closedWatch: Disposable | null = null;

  constructor(
    private readonly _library: SshClientLibrary,
    private readonly _trustedKeys: TrustedHostKeys,
    options: SshSessionServiceOptions = {},
  ) {
    this._socketTimeoutMs = options.socketTimeoutMs ?? 15_000;
    this._authTimeoutMs = options.authTimeoutMs ?? 30_000;
  }

  /** The user's text for any failure; never fails. */
  _humanizeError(failure: unknown): string {
    return humanizeError(failure);
  }

  /**
   * Connects and authenticates, or hands back the connection it already has. Raises only
   * SshConnectException; after a failure the service is closed and holds nothing open.
   */
  async connect(
    host: HostModel,
    secrets: HostSecrets,
    onHostKey: (fingerprint: string) => boolean | Promise<boolean>,
  ): Promise<SshClientConnection> {
    if (this._client !== null && !this._closed) return this._client;

    const socket = await this._connectSocket(host);
    let client: SshClientConnection | null = null;
    const verdict: { keyChanged: boolean; failure: unknown } = { keyChanged: false, failure: null };
    try {
      client = this._library.startClient(socket, {
        username: host.username,
        ...this._credentials(host, secrets),
        verifyHostKey: (fingerprint) => this._verifyHostKey(host, fingerprint, onHostKey, verdict),
      });
      this._client = client;
      const watch = this._watchClosed(client);
      await this._withinAuthLimit(client.authenticated);
      // A connection that died in the very moment it was authenticated is handed out as it is,
      // but counts as closed, so that the next connect starts afresh.
      this._closed = watch.lost;
      return client;
    } catch (failure) {
      this._safeClose();
      if (client === null) socket.close();
      if (verdict.keyChanged) throw new SshConnectException(HOST_KEY_CHANGED_MESSAGE);
      if (failure instanceof SshConnectException) throw failure;
      throw new SshConnectException(humanizeError(verdict.failure ?? failure));
    }
  }

  /**
   * Opens a shell on an "xterm-256color" pseudo-terminal of 80 × 24. Output of each stream is
   * decoded as UTF-8 across chunk borders and handed to `onData`; `onDone` is called once when the
   * shell has ended. Raises SshConnectException without a usable connection; the library's own
   * failures pass through unchanged.
   */
  async shell(onData: (text: string) => void | Promise<void>, onDone: () => void): Promise<SshShell> {
    const client = this._client;
    if (client === null || this._closed) throw new SshConnectException(NOT_CONNECTED_MESSAGE);

    // One decoder per stream, so that a character split between two chunks arrives whole and
    // standard error cannot cut into one of standard output.
    const decoders = { stdout: new TextDecoder('utf-8'), stderr: new TextDecoder('utf-8') };
    let done = false;
    const channel = await client.openShell(TERMINAL_OPEN_COLS, TERMINAL_OPEN_ROWS, {
      onData: (bytes, stream) => {
        if (done) return;
        const text = decoders[stream].decode(bytes, { stream: true });
        if (text !== '') return onData(text);
      },
      onDone: () => {
        if (done) return;
        done = true;
        // An incomplete sequence at the very end still shows, as U+FFFD.
        for (const decoder of [decoders.stdout, decoders.stderr]) {
          const rest = decoder.decode();
          if (rest !== '') void Promise.resolve(onData(rest)).catch(() => {});
        }
        onDone();
      },
    });
    this._session = channel;

    const encoder = new TextEncoder();
    return {
      write: (text) => channel.write(encoder.encode(text)),
      resize: (cols, rows) => {
        try {
          channel.resize(cols, rows);
        } catch {
          // a size the server cannot take, or a shell that has ended
        }
      },
    };
  }

  /** Closes the shell and the connection; never fails. */
  _safeClose(): void {
    try {
      this._session?.close();
    } catch {
      // closing never fails
    }
    try {
      this._client?.close();
    } catch {
      // closing never fails
    }
    this._closedWatch?.dispose();
    this._closedWatch = null;
    this._closed = true;
  }

  private async _connectSocket(host: HostModel): Promise<SshSocket> {
    try {
      return await this._library.connectSocket(host.host, host.port, this._socketTimeoutMs);
    } catch (failure) {
      throw new SshConnectException('无法连接到 ' + host.host + ':' + String(host.port) + '：' + humanizeError(failure));
    }
  }

  private _credentials(host: HostModel, secrets: HostSecrets): Pick<SshClientOptions, 'password' | 'privateKey'> {
    if (host.authType === AuthType.password) return { password: secrets.password ?? '' };
    if (secrets.privateKey === null) return {};
    const passphrase = secrets.passphrase === null || secrets.passphrase === '' ? null : secrets.passphrase;
    return { privateKey: { text: secrets.privateKey, passphrase } };
  }

  /**
   * Trust on first use per host id: an unknown key is recorded once the user accepts it, a known
   * one is shown again, and a different one is refused without asking.
   */
  private async _verifyHostKey(
    host: HostModel,
    fingerprint: string,
    onHostKey: (fingerprint: string) => boolean | Promise<boolean>,
    verdict: { keyChanged: boolean; failure: unknown },
  ): Promise<boolean> {
    try {
      const trusted = await this._trustedKeys.get(host.id);
      if (trusted !== null && trusted !== fingerprint) {
        verdict.keyChanged = true;
        return false;
      }
      const accept = (await onHostKey(fingerprint)) === true;
      if (accept && trusted === null) await this._trustedKeys.trust(host.id, fingerprint);
      return accept;
    } catch (failure) {
      // A callback or store that failed: the key is not accepted, and the user learns why.
      verdict.failure = failure;
      return false;
    }
  }

  private _withinAuthLimit(authenticated: Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new SshConnectException(AUTH_TIMEOUT_MESSAGE)), this._authTimeoutMs);
      authenticated.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (failure: unknown) => {
          clearTimeout(timer);
          reject(failure);
        },
      );
    });
  }

  /** A connection the server or the network ended counts as closed, so that `connect` opens a new one. */
  private _watchClosed(client: SshClientConnection): { lost: boolean } {
    const watch = { lost: false };
    this._closedWatch?.dispose();
    this._closedWatch = client.onClosed(() => {
      watch.lost = true;
      if (this._client === client) this._closed = true;
    });
    return watch;
  }
}
