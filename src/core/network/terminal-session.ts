// The live terminal of one saved host: its emulator, its own connection service, and an observable
// status and error message for the terminal screen. It outlives the screen; the session registry
// keeps one per host id.

import { ref } from 'vue';
import type { Ref } from 'vue';
import type { HostModel } from '../../data/models/host-model';
import type { HostSecrets } from '../../data/models/host-secrets';
import type { Disposable } from '../../platform/disposable';
import type { TerminalEmulator, TerminalSize } from '../../platform/terminal/terminal-emulator';
import { humanizeSessionFailure } from './session-failure-messages';
import { SshConnectException } from './ssh-session-service';
import type { SshSessionService } from './ssh-session-service';
import { IDLE_TIMEOUT_MS, TERMINAL_OPEN_COLS, TERMINAL_OPEN_ROWS } from './terminal-defaults';
import { TerminalStatus } from './terminal-status';

export const CLEAR_SCREEN = '\x1b[2J\x1b[H';
export const IDLE_TIMEOUT_LINE = '\r\n\x1b[33m[空闲超时，已自动断开]\x1b[0m\r\n';
export const SHELL_DONE_LINE = '\r\n\x1b[33m[连接已断开]\x1b[0m\r\n';

export interface TerminalSessionOptions {
  idleTimeoutMs?: number;
}

export class TerminalSession {
  readonly host: HostModel;
  readonly service: SshSessionService;
  readonly terminal: TerminalEmulator;
  readonly idleTimeout: number;
  readonly status: Ref<TerminalStatus> = ref(TerminalStatus.idle);
  readonly errorMsg: Ref<string> = ref('');
  lastActive: Date;
  closed = false;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _writer: ((text: string) => void) | null = null;
  private _userClosed = false;
  private _wiring: Disposable[] = [];
  /** The terminal starts with an earlier session's text, which the first connect must not wipe. */
  private _carried = false;

  constructor(host: HostModel, service: SshSessionService, terminal: TerminalEmulator, options: TerminalSessionOptions = {}) {
    this.host = host;
    this.service = service;
    this.terminal = terminal;
    this.idleTimeout = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.lastActive = new Date();
  }

  /**
   * Opens the shell and wires it to the terminal; completes when the attempt has ended, connected
   * or failed, and never raises. A `close` that comes while it waits wins: whatever the attempt
   * opened afterwards is closed again and the status stays as `close` left it.
   */
  async connect(
    onHostKey: (fingerprint: string) => boolean | Promise<boolean>,
    loadSecrets: () => Promise<HostSecrets>,
  ): Promise<void> {
    // A closed session is never opened again; the registry hands out a new one instead.
    if (this.closed) return;
    if (this.status.value === TerminalStatus.connecting || this.status.value === TerminalStatus.connected) return;
    this.status.value = TerminalStatus.connecting;
    this.errorMsg.value = '';
    this.terminal.write('正在连接 ' + this.host.displaySubtitle + ' …\r\n');
    try {
      const secrets = await loadSecrets();
      if (this.closed) return;
      await this.service.connect(this.host, secrets, onHostKey);
      if (this.closed) return this._abandon();

      // The shell may end before this attempt has finished wiring it; its end is told only once
      // the terminal shows the shell, and never for a shell this attempt abandons.
      let wired = false;
      let ended = false;
      const shell = await this.service.shell(
        (text) => this._onOutput(text),
        () => {
          ended = true;
          if (wired) this._onShellDone();
        },
      );
      if (this.closed) return this._abandon();

      this._writer = (text) => shell.write(text);
      this._unwire();
      this._wiring = [
        this.terminal.onOutput((text) => {
          if (this.closed) return;
          shell.write(text);
          this._touch();
        }),
        this.terminal.onResize(({ cols, rows }) => shell.resize(cols, rows)),
      ];
      // The pseudo-terminal opens at 80 × 24; a view fitted before the shell was there (always the
      // case on a first visit) would otherwise leave full-screen programs drawing at the wrong size.
      if (this.terminal.cols !== TERMINAL_OPEN_COLS || this.terminal.rows !== TERMINAL_OPEN_ROWS) {
        shell.resize(this.terminal.cols, this.terminal.rows);
      }
      this.status.value = TerminalStatus.connected;
      this._touch();
      // After a reconnect the old text and the rule stay in view above the new shell's prompt;
      // clearing the screen would wipe the last screenful of it.
      if (this._carried) this._carried = false;
      else this.terminal.write(CLEAR_SCREEN);
      wired = true;
      if (ended) this._onShellDone();
    } catch (failure) {
      if (this.closed) return this._abandon();
      const message = failure instanceof SshConnectException ? failure.message : this._humanize(failure);
      this.status.value = TerminalStatus.error;
      this.errorMsg.value = message;
      this.terminal.write('连接失败：' + message + '\r\n');
    }
  }

  /**
   * Starts this session's terminal with the text an earlier session of the same host showed (see
   * `carriedScrollback`), at that terminal's size, so that a reconnect loses nothing on screen.
   * Only before the first connect.
   */
  carryScrollback(text: string, size: TerminalSize): void {
    if (this._carried || text === '' || this.status.value !== TerminalStatus.idle) return;
    if (size.cols !== this.terminal.cols || size.rows !== this.terminal.rows) this.terminal.resize(size.cols, size.rows);
    this.terminal.write(text);
    this._carried = true;
  }

  /** Passes the text to the shell unchanged; dropped without a shell or once closed. */
  send(text: string): void {
    if (!this._writer || this.closed) return;
    this._writer(text);
    this._touch();
  }

  /** Sends the text as one line, ended by a single line feed. */
  sendCommand(text: string): void {
    this.send(text + '\n');
  }

  /** Closes the session for good without a word in the terminal; never raises. */
  async close(): Promise<void> {
    this._userClosed = true;
    this._closeInternal();
  }

  /**
   * Output is fed in as it arrives. The promise settles once the emulator has parsed the chunk,
   * so the engine's flow control holds the shell back instead of piling output up in memory.
   */
  private _onOutput(text: string): Promise<void> {
    const parsed = new Promise<void>((resolve) => this.terminal.write(text, resolve));
    this._touch();
    return parsed;
  }

  private _touch(): void {
    // A closed session keeps no timer; late output of its closing shell changes nothing.
    if (this.closed) return;
    this.lastActive = new Date();
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => this._onIdleTimeout(), this.idleTimeout);
  }

  private _onIdleTimeout(): void {
    if (this.closed) return;
    this.status.value = TerminalStatus.disconnected;
    this.terminal.write(IDLE_TIMEOUT_LINE);
    this._closeInternal();
  }

  /** The shell ended by itself: the connection and the writer stay, so a later connect reopens a shell on it. */
  private _onShellDone(): void {
    if (this._userClosed) return;
    this.status.value = TerminalStatus.disconnected;
    this.terminal.write(SHELL_DONE_LINE);
  }

  private _closeInternal(): void {
    if (this.closed) return;
    this.closed = true;
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    this._unwire();
    try {
      this.service._safeClose();
    } catch {
      // Closing never fails the caller.
    }
    this.status.value = TerminalStatus.disconnected;
  }

  /** A connect that lost the race with close: whatever it opened meanwhile is closed too. */
  private _abandon(): void {
    try {
      this.service._safeClose();
    } catch {
      // Closing never fails the caller.
    }
  }

  private _unwire(): void {
    for (const sub of this._wiring) sub.dispose();
    this._wiring = [];
  }

  private _humanize(failure: unknown): string {
    return humanizeSessionFailure(failure);
  }
}
