// The app-wide registry of live terminal sessions: at most one open session per host id, kept
// while the user leaves and reopens the terminal screen, and swept every 30 seconds.

import { shallowReactive } from 'vue';
import type { HostModel } from '../../data/models/host-model';
import type { TerminalFactory } from '../../platform/terminal/terminal-emulator';
import type { SshSessionService } from './ssh-session-service';
import { IDLE_TIMEOUT_MS, TERMINAL_MAX_LINES, TERMINAL_OPEN_COLS, TERMINAL_OPEN_ROWS } from './terminal-defaults';
import { TerminalSession } from './terminal-session';
import { TerminalStatus } from './terminal-status';

export interface SessionManagerDeps {
  createService: () => SshSessionService;
  createTerminal: TerminalFactory;
}

export interface SessionManagerOptions {
  sweepPeriodMs?: number;
  idleTimeoutMs?: number;
}

export class SessionManager {
  /**
   * Sessions by host id, in insertion order; may briefly hold closed ones until the next sweep.
   * Observable, as every session's status is: whatever reads `isActive` or `liveCount` while it
   * renders or watches (the hosts list's live marks) runs again when a session comes, goes, or
   * changes status.
   */
  private readonly _sessions = shallowReactive(new Map<string, TerminalSession>());
  readonly idleTimeout: number;
  private readonly _sweepPeriod: number;
  private readonly _deps: SessionManagerDeps;
  private _sweepTimer: ReturnType<typeof setInterval> | null = null;

  constructor(deps: SessionManagerDeps, options: SessionManagerOptions = {}) {
    this._deps = deps;
    this._sweepPeriod = options.sweepPeriodMs ?? 30_000;
    this.idleTimeout = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  }

  /** The open session for the host, or a new idle one; the host record is not compared. */
  getOrCreate(host: HostModel): TerminalSession {
    const existing = this._sessions.get(host.id);
    if (existing && !existing.closed) return existing;
    if (existing) this._forget(host.id, existing);
    const session = new TerminalSession(
      host,
      this._deps.createService(),
      this._deps.createTerminal(TERMINAL_OPEN_COLS, TERMINAL_OPEN_ROWS, TERMINAL_MAX_LINES),
      { idleTimeoutMs: this.idleTimeout },
    );
    this._sessions.set(host.id, session);
    return session;
  }

  /** Takes the host's session out, then closes it; an unknown id completes at once. */
  async remove(hostId: string): Promise<void> {
    const session = this._sessions.get(hostId);
    if (!session) return;
    this._sessions.delete(hostId);
    await session.close();
    session.terminal.release();
  }

  isActive(hostId: string): boolean {
    const session = this._sessions.get(hostId);
    if (!session || session.closed) return false;
    return session.status.value === TerminalStatus.connected || session.status.value === TerminalStatus.connecting;
  }

  /** How many sessions are live (connecting or connected); reactive. */
  get liveCount(): number {
    let count = 0;
    for (const hostId of this._sessions.keys()) if (this.isActive(hostId)) count++;
    return count;
  }

  /** Takes every session out and closes them all; completes when each has closed. */
  async removeAll(): Promise<void> {
    await Promise.all([...this._sessions.keys()].map((hostId) => this.remove(hostId)));
  }

  onInit(): void {
    if (this._sweepTimer !== null) return;
    this._sweepTimer = setInterval(() => this._sweep(), this._sweepPeriod);
  }

  onClose(): void {
    if (this._sweepTimer !== null) clearInterval(this._sweepTimer);
    this._sweepTimer = null;
    for (const session of this._sessions.values()) {
      void session.close();
      session.terminal.release();
    }
    this._sessions.clear();
  }

  /** Forgets closed sessions and closes those idle for more than the limit; exactly the limit keeps one. */
  private _sweep(): void {
    const forget: [string, TerminalSession][] = [];
    for (const [hostId, session] of this._sessions) {
      if (session.closed) {
        forget.push([hostId, session]);
      } else if (Date.now() - session.lastActive.getTime() > this.idleTimeout) {
        void session.close();
        forget.push([hostId, session]);
      }
    }
    for (const [hostId, session] of forget) this._forget(hostId, session);
  }

  /** Drops a closed session; its emulator is freed once no screen shows it any more. */
  private _forget(hostId: string, session: TerminalSession): void {
    this._sessions.delete(hostId);
    session.terminal.release();
  }
}
