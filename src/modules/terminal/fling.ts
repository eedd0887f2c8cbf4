// Momentum after a drag, as lists on Android have it: the text glides on with the finger's speed
// and slows down by itself, a fast fling going much further than a slow one, and a fling thrown
// while the previous one still glides adds to its speed (Android's OverScroller calls that the
// flywheel). The glide is an exponential decay of the speed, with the distance a fling covers
// growing as its speed to the power 1.74, as Android's fling spline does: at its fastest, a
// finger throws about 14,000 px (900 lines), and a few firm throws cross a 5000-line scrollback.
//
// Positions are pixels of scroll, positive towards later lines; times are the clock's milliseconds.

import type { GestureClock } from './gesture-clock';

/** The fastest throw a finger gives (px/s), as Android's ViewConfiguration caps it. */
export const MAX_FLING_VELOCITY = 8000;
/** The slowest release that still flings (px/s). */
export const MIN_FLING_VELOCITY = 150;
/** The fastest a flywheel of several throws may glide (px/s). */
export const MAX_BOOSTED_VELOCITY = 4 * MAX_FLING_VELOCITY;
/** Below this speed (px/s) a glide has come to rest. */
const REST_VELOCITY = 20;

/**
 * Android's fling at 8000 dp/s travels about 7200 dp under its default friction. A terminal's
 * scrollback is far longer and its lines denser than a list's rows, so the glide here has half
 * that friction and goes twice as far.
 */
const REFERENCE_VELOCITY = 8000;
const REFERENCE_DISTANCE = 14400;
/** Android's deceleration rate ln(0.78) / ln(0.9) = 2.358, over itself less one: its fling spline's exponent. */
const DISTANCE_EXPONENT = 1.736;

/** How far (px) a fling thrown at `velocity` px/s glides in all. */
export function flingDistance(velocity: number): number {
  return REFERENCE_DISTANCE * Math.pow(Math.abs(velocity) / REFERENCE_VELOCITY, DISTANCE_EXPONENT);
}

/** One glide: its speed decays as e^(−t/τ), so that it covers `flingDistance` in all. */
export class Fling {
  /** The decay's time constant, in seconds. */
  readonly tau: number;

  constructor(
    /** px/s, positive towards later lines. */
    readonly velocity: number,
    readonly startTime: number,
  ) {
    this.tau = velocity === 0 ? 0 : flingDistance(velocity) / Math.abs(velocity);
  }

  /** Pixels covered by `time`. */
  offsetAt(time: number): number {
    if (this.tau === 0) return 0;
    const t = Math.max(0, time - this.startTime) / 1000;
    return this.velocity * this.tau * (1 - Math.exp(-t / this.tau));
  }

  /** Speed at `time`, px/s. */
  velocityAt(time: number): number {
    if (this.tau === 0) return 0;
    const t = Math.max(0, time - this.startTime) / 1000;
    return this.velocity * Math.exp(-t / this.tau);
  }

  /** When the glide has come to rest. */
  get endTime(): number {
    const speed = Math.abs(this.velocity);
    return speed <= REST_VELOCITY ? this.startTime : this.startTime + 1000 * this.tau * Math.log(speed / REST_VELOCITY);
  }
}

/**
 * The finger's speed at release, from its last positions: the slope of a least-squares line
 * through the samples of the last 100 ms. A finger that rested 40 ms or more before lifting
 * throws nothing, as on Android.
 */
export class VelocityTracker {
  private _samples: { time: number; position: number }[] = [];

  add(time: number, position: number): void {
    this._samples.push({ time, position });
    const horizon = time - 100;
    while (this._samples.length > 2 && this._samples[0]!.time < horizon) this._samples.shift();
  }

  reset(): void {
    this._samples = [];
  }

  /** px/s at `now`, capped at the fastest throw. */
  velocity(now: number): number {
    const samples = this._samples;
    const last = samples[samples.length - 1];
    if (!last || samples.length < 2 || now - last.time >= 40) return 0;
    const recent = samples.filter((s) => s.time >= last.time - 100);
    if (recent.length < 2) return 0;
    const meanT = recent.reduce((sum, s) => sum + s.time, 0) / recent.length;
    const meanP = recent.reduce((sum, s) => sum + s.position, 0) / recent.length;
    let num = 0;
    let den = 0;
    for (const s of recent) {
      num += (s.time - meanT) * (s.position - meanP);
      den += (s.time - meanT) ** 2;
    }
    if (den === 0) return 0;
    const velocity = (num / den) * 1000;
    return Math.max(-MAX_FLING_VELOCITY, Math.min(MAX_FLING_VELOCITY, velocity));
  }
}

/** Runs glides frame by frame, handing each frame's pixels to `scrollBy`. */
export class FlingScroller {
  private _fling: Fling | null = null;
  private _frame: number | null = null;
  private _covered = 0;

  constructor(
    private readonly clock: GestureClock,
    /** Scrolls by that many pixels; false once it can go no further (top or bottom reached). */
    private readonly scrollBy: (pixels: number) => boolean,
  ) {}

  get running(): boolean {
    return this._fling !== null;
  }

  /**
   * Throws a glide at `velocity` px/s. `flywheel` is the speed of the glide that the finger
   * stopped when it came down: thrown the same way, the two add up.
   */
  start(velocity: number, flywheel = 0): void {
    this.stop();
    let speed = velocity;
    if (flywheel !== 0 && Math.sign(flywheel) === Math.sign(velocity)) speed += flywheel;
    speed = Math.max(-MAX_BOOSTED_VELOCITY, Math.min(MAX_BOOSTED_VELOCITY, speed));
    if (Math.abs(speed) < MIN_FLING_VELOCITY) return;
    this._fling = new Fling(speed, this.clock.now());
    this._covered = 0;
    this._frame = this.clock.requestFrame(() => this._step());
  }

  /** Stops the glide where it is; returns its speed at that moment (0 when there was none). */
  stop(): number {
    const fling = this._fling;
    if (!fling) return 0;
    const speed = fling.velocityAt(this.clock.now());
    this._fling = null;
    if (this._frame !== null) this.clock.cancelFrame(this._frame);
    this._frame = null;
    return speed;
  }

  private _step(): void {
    this._frame = null;
    const fling = this._fling;
    if (!fling) return;
    const now = this.clock.now();
    const offset = fling.offsetAt(now);
    const delta = offset - this._covered;
    this._covered = offset;
    const moved = this.scrollBy(delta);
    if (!moved || now >= fling.endTime) {
      this._fling = null;
      return;
    }
    this._frame = this.clock.requestFrame(() => this._step());
  }
}
