// Time as the touch gestures see it: the page's clock, its animation frames and its timers,
// behind one interface so that tests can drive a long press or a fling frame by frame.

export interface GestureClock {
  /** Milliseconds, on the clock the frames and touch events share. */
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(callback: () => void, ms: number): number;
  clearTimer(handle: number): void;
}

export const pageClock: GestureClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  setTimer: (callback, ms) => window.setTimeout(callback, ms),
  clearTimer: (handle) => window.clearTimeout(handle),
};
