// A gesture clock that moves only when the test says so: timers fire and animation frames run
// (one every 16 ms, as at 60 Hz) as `advance` passes their time.

import type { GestureClock } from '../src/modules/terminal/gesture-clock';

export const FRAME_MS = 1000 / 60;

export class ManualClock implements GestureClock {
  private _now = 1000;
  private _next = 1;
  private readonly _timers = new Map<number, { at: number; callback: () => void }>();
  private _frames = new Map<number, () => void>();
  private _nextFrame = this._now + FRAME_MS;

  now(): number {
    return this._now;
  }

  requestFrame(callback: () => void): number {
    const handle = this._next++;
    this._frames.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this._frames.delete(handle);
  }

  setTimer(callback: () => void, ms: number): number {
    const handle = this._next++;
    this._timers.set(handle, { at: this._now + ms, callback });
    return handle;
  }

  clearTimer(handle: number): void {
    this._timers.delete(handle);
  }

  /** Whether any frame is waiting to run. */
  get framesPending(): boolean {
    return this._frames.size > 0;
  }

  /** Moves time on by `ms`, running each frame and timer when its time comes. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const timer = [...this._timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      const next = Math.min(timer?.[1].at ?? Infinity, this._nextFrame);
      if (next > end) break;
      this._now = next;
      if (timer && timer[1].at === next) {
        this._timers.delete(timer[0]);
        timer[1].callback();
        continue;
      }
      this._nextFrame += FRAME_MS;
      const frames = this._frames;
      this._frames = new Map();
      for (const callback of frames.values()) callback();
    }
    this._now = end;
  }

  /** Runs frames until none is requested any more, at most `limitMs` of them. */
  runFrames(limitMs = 60_000): void {
    const end = this._now + limitMs;
    while (this.framesPending && this._now < end) this.advance(FRAME_MS);
  }
}
