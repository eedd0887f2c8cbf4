// One clock for the keep-alives of every connection an engine holds. On a phone each timer that
// fires wakes the CPU and, when it sends, the radio; connections that each kept their own timer
// would wake it once per connection per period. On one tick, any number of idle connections
// wake the engine once per period, and their packets leave together.

export const KEEPALIVE_INTERVAL_MS = 10_000;
/** Ticks a keep-alive may stay unanswered before the link counts as dead (30 s at 10 s). */
export const KEEPALIVE_SILENT_TICKS = 3;

export interface KeepaliveMember {
  /**
   * Sends one keep-alive; `answered` is to be called when any answer has come (success or
   * failure alike: either shows that the server lives) or when the connection has gone.
   */
  send(answered: () => void): void;
  /** A keep-alive has had no answer at all for the silent ticks: the link is dead. */
  dead(): void;
}

export interface KeepaliveTickOptions {
  intervalMs?: number;
  silentTicks?: number;
}

export interface KeepaliveMembership {
  /** Stops the member's keep-alives; the tick stops with its last member. */
  leave(): void;
}

interface MemberState {
  readonly member: KeepaliveMember;
  /** Ticks the outstanding keep-alive has gone unanswered; null when none is outstanding. */
  silentTicks: number | null;
}

export class KeepaliveTick {
  readonly intervalMs: number;
  readonly silentTicks: number;
  private readonly _members = new Set<MemberState>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** When the running tick started; every tick falls on a whole number of intervals after it. */
  private _origin = 0;
  private _fired = 0;

  constructor(options: KeepaliveTickOptions = {}) {
    this.intervalMs = options.intervalMs ?? KEEPALIVE_INTERVAL_MS;
    this.silentTicks = options.silentTicks ?? KEEPALIVE_SILENT_TICKS;
  }

  /** Ticks fired since this tick was made (for the benchmarks' wake-up count). */
  get fired(): number {
    return this._fired;
  }

  /**
   * From now on the member sends at most one keep-alive per tick, the next only after the last
   * has been answered. Its first goes out on the next tick, at most one interval from now.
   */
  join(member: KeepaliveMember): KeepaliveMembership {
    const state: MemberState = { member, silentTicks: null };
    this._members.add(state);
    if (this._timer === null) {
      this._origin = Date.now();
      this._schedule();
    }
    return {
      leave: () => {
        if (!this._members.delete(state)) return;
        if (this._members.size === 0) this._stop();
      },
    };
  }

  private _schedule(): void {
    // Timers fire late, never early; aiming at the next whole interval after the origin keeps that
    // lateness from adding up, so the dead-link limit stays three intervals from the last send.
    const elapsed = Date.now() - this._origin;
    const next = (Math.floor(elapsed / this.intervalMs) + 1) * this.intervalMs;
    this._timer = setTimeout(() => this._tick(), next - elapsed);
    // A tick must not keep a Node process alive that has nothing else left to do.
    (this._timer as { unref?: () => void }).unref?.();
  }

  private _stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _tick(): void {
    this._timer = null;
    this._fired++;
    for (const state of [...this._members]) {
      if (!this._members.has(state)) continue;
      if (state.silentTicks !== null) {
        state.silentTicks++;
        if (state.silentTicks >= this.silentTicks) {
          this._members.delete(state);
          state.member.dead();
        }
        continue;
      }
      state.silentTicks = 0;
      let answered = false;
      try {
        state.member.send(() => {
          if (answered) return;
          answered = true;
          state.silentTicks = null;
        });
      } catch {
        // Nothing could be sent (the connection is going): nothing is outstanding.
        state.silentTicks = null;
      }
    }
    if (this._members.size > 0) this._schedule();
  }
}
