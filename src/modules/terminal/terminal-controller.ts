// The terminal screen's state: the live session of one host, found in the session registry and
// connected unless it already is, with retry, disconnect and the orientation lock.

import { ref, type Ref } from 'vue';
import { carriedScrollback } from '../../core/network/carried-scrollback';
import type { SessionManager } from '../../core/network/session-manager';
import type { TerminalSession } from '../../core/network/terminal-session';
import type { TerminalStatus } from '../../core/network/terminal-status';
import { TerminalStatus as Status } from '../../core/network/terminal-status';
import { AuthType } from '../../data/models/auth-type';
import { DateTime } from '../../data/models/date-time';
import { HostModel } from '../../data/models/host-model';
import type { HostRepository } from '../../data/repositories/host-repository';
import type { OrientationService } from '../../platform/orientation';
import type { Lifecycle } from '../../platform/registry/lifecycle';
import type { TerminalEmulator } from '../../platform/terminal/terminal-emulator';

/** Id under which the screen opened without a host keeps its placeholder session. */
export const PLACEHOLDER_HOST_ID = '__invalid__';
export const MISSING_HOST_MESSAGE = '参数错误：缺少主机信息';
export const TERMINAL_ROUTE = '/terminal';

/** What the controller needs of its route besides the app-wide services. */
export interface TerminalRoute {
  /** The argument the route was opened with; read once, in `onInit`. */
  readonly argument: unknown;
  /** Replaces the route on top by the given one, in one step (the retry's fresh screen). */
  replace(path: string, argument: unknown): unknown;
}

export class TerminalController implements Lifecycle {
  readonly repository: HostRepository;
  readonly sessionManager: SessionManager;
  private _host!: HostModel;
  private _session!: TerminalSession;
  hasHost = false;
  /** True while the landscape lock set by this screen is in force. */
  readonly isLandscape: Ref<boolean> = ref(false);
  private readonly _orientation: OrientationService;
  private readonly _route: TerminalRoute;

  constructor(repository: HostRepository, sessionManager: SessionManager, orientation: OrientationService, route: TerminalRoute) {
    this.repository = repository;
    this.sessionManager = sessionManager;
    this._orientation = orientation;
    this._route = route;
  }

  get status(): Ref<TerminalStatus> {
    return this._session.status;
  }

  get errorMsg(): Ref<string> {
    return this._session.errorMsg;
  }

  get terminal(): TerminalEmulator {
    return this._session.terminal;
  }

  get subtitle(): string {
    return this.hasHost ? this._host.displaySubtitle : '终端';
  }

  onInit(): void {
    const argument = this._route.argument;
    if (!(argument instanceof HostModel)) {
      this._session = this._fallbackSession();
      this._session.errorMsg.value = MISSING_HOST_MESSAGE;
      this._session.status.value = Status.error;
      return;
    }
    this._host = argument;
    this.hasHost = true;
    this._session = this.sessionManager.getOrCreate(argument);
    const status = this._session.status.value;
    if (status === Status.connected || status === Status.connecting) return;
    // A session that failed or ended earlier is retried as soon as its screen opens again.
    void this._session.connect(
      (fingerprint) => this._onHostKey(fingerprint),
      () => this.repository.secretsOf(argument.id),
    );
  }

  onClose(): void {
    void this._orientation.setAllowed(['portraitUp']);
  }

  /**
   * Closes the session and opens a fresh screen on the same host, which connects anew. After a
   * lost link (the grey strip's "重新连接") the new terminal starts with the old one's text, so
   * nothing on screen is lost; after a failed attempt ("重试") it starts empty.
   */
  async reconnect(): Promise<void> {
    if (!this.hasHost) return;
    // Read before the removal, which frees the old emulator once no view holds it.
    const previous = this._session.terminal;
    const keep = this._session.status.value === Status.disconnected;
    const carried = keep ? carriedScrollback(previous) : null;
    const size = { cols: previous.cols, rows: previous.rows };
    await this.sessionManager.remove(this._host.id);
    if (carried !== null) this.sessionManager.getOrCreate(this._host).carryScrollback(carried, size);
    void this._route.replace(TERMINAL_ROUTE, this._host);
  }

  async disconnect(): Promise<void> {
    if (this.hasHost) await this.sessionManager.remove(this._host.id);
  }

  /** Completes with false when the platform refused: `isLandscape` then stays as it was. */
  async toggleOrientation(): Promise<boolean> {
    const landscape = !this.isLandscape.value;
    const done = await this._orientation.setAllowed(landscape ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp']);
    if (done) this.isLandscape.value = landscape;
    return done;
  }

  /**
   * Sends the command when the shell is open, and shows the newest lines, as typing does; false
   * when nothing was sent (no open shell), so that the bar keeps the text.
   */
  sendCommand(text: string): boolean {
    if (this._session.status.value !== Status.connected) return false;
    this._session.sendCommand(text);
    this._session.terminal.scrollToBottom();
    return true;
  }

  /** Trust on first use: the key is shown in the terminal and accepted. */
  private _onHostKey(fingerprint: string): boolean {
    this._session.terminal.write('Host key: ' + fingerprint + ' （已自动信任）\r\n');
    return true;
  }

  private _fallbackSession(): TerminalSession {
    const now = DateTime.now();
    const placeholder = new HostModel({
      id: PLACEHOLDER_HOST_ID,
      nickname: '',
      host: '',
      port: 0,
      username: '',
      authType: AuthType.password,
      createdAt: now,
      updatedAt: now,
    });
    return this.sessionManager.getOrCreate(placeholder);
  }
}
