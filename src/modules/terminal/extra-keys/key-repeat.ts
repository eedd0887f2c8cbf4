// A held key repeats as a held hardware key does: once after a pause, then steadily until let go.

export const REPEAT_DELAY_MS = 400;
export const REPEAT_INTERVAL_MS = 66;

export class KeyRepeat {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _repeated = false;

  constructor(
    private readonly fire: () => void,
    private readonly delay = REPEAT_DELAY_MS,
    private readonly interval = REPEAT_INTERVAL_MS,
  ) {}

  /** The finger is down: repeating starts unless it lifts within the delay. */
  start(): void {
    this.stop();
    this._repeated = false;
    this._timer = setTimeout(() => this._tick(), this.delay);
  }

  /** The finger lifted or the touch was cancelled. */
  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /**
   * The tap that ends a press: true when it should send the key, false when the press has
   * already sent it by repeating.
   */
  takeTap(): boolean {
    this.stop();
    const tap = !this._repeated;
    this._repeated = false;
    return tap;
  }

  private _tick(): void {
    this._repeated = true;
    this.fire();
    this._timer = setTimeout(() => this._tick(), this.interval);
  }
}
