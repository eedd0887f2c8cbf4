import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test-support/manual-clock';
import { Fling, flingDistance, FlingScroller, MAX_BOOSTED_VELOCITY, MAX_FLING_VELOCITY, MIN_FLING_VELOCITY, VelocityTracker } from './fling';

/** Within 1 % of `expected`: a glide ends a few pixels short of its limit, once it has all but rested. */
const near = (actual: number, expected: number) => expect(Math.abs(actual - expected)).toBeLessThanOrEqual(Math.abs(expected) * 0.01);

describe('Fling', () => {
  it('slows down exponentially and covers its whole distance, a faster throw going disproportionately further', () => {
    const fling = new Fling(-4000, 0);
    expect(fling.velocityAt(0)).toBe(-4000);
    // Equal times take the speed down by equal factors.
    const ratio = fling.velocityAt(200) / fling.velocityAt(0);
    expect(fling.velocityAt(400) / fling.velocityAt(200)).toBeCloseTo(ratio, 10);
    expect(ratio).toBeLessThan(1);
    near(fling.offsetAt(fling.endTime), -flingDistance(4000));
    expect(flingDistance(8000)).toBeGreaterThan(3 * flingDistance(4000));
    expect(flingDistance(MAX_FLING_VELOCITY) / 15.6).toBeGreaterThan(900);
  });
});

describe('VelocityTracker', () => {
  const track = (samples: [number, number][]) => {
    const tracker = new VelocityTracker();
    for (const [t, p] of samples) tracker.add(t, p);
    return tracker;
  };

  it.each<[string, [number, number][], number, number]>([
    ['a steady 3000 px/s', [[0, 0], [10, 30], [20, 60], [30, 90]], 30, 3000],
    ['only the last 100 ms count', [[0, 0], [10, 500], [20, 1000], [150, 1000], [160, 1010], [170, 1020], [180, 1030]], 180, 1000],
    ['a finger faster than any throw', [[0, 0], [5, 100], [10, 200]], 10, MAX_FLING_VELOCITY],
    ['a finger that rested 40 ms', [[0, 0], [10, 30], [20, 60]], 60, 0],
    ['a single sample', [[0, 0]], 0, 0],
  ])('%s', (_name, samples, now, expected) => {
    expect(track(samples).velocity(now)).toBeCloseTo(expected, 0);
  });
});

describe('FlingScroller', () => {
  function rig(limit = Infinity) {
    const clock = new ManualClock();
    let position = 0;
    const scroller = new FlingScroller(clock, (pixels) => {
      position = Math.max(-limit, Math.min(limit, position + pixels));
      return Math.abs(position) < limit;
    });
    return { clock, scroller, position: () => position };
  }

  it('runs a throw frame by frame until it rests', () => {
    const r = rig();
    r.scroller.start(3000);
    expect(r.scroller.running).toBe(true);
    r.clock.runFrames();
    expect(r.scroller.running).toBe(false);
    near(r.position(), flingDistance(3000));
  });

  it('ends where scrolling can go no further', () => {
    const r = rig(500);
    r.scroller.start(8000);
    r.clock.advance(1000);
    expect(r.position()).toBe(500);
    expect(r.scroller.running).toBe(false);
  });

  it('gives its speed when stopped; a throw the same way adds it, one the other way does not', () => {
    const r = rig();
    r.scroller.start(4000);
    r.clock.advance(100);
    const speed = r.scroller.stop();
    expect(speed).toBeGreaterThan(3000);
    expect(speed).toBeLessThan(4000);
    expect(r.scroller.stop()).toBe(0);

    const throws = (velocity: number, flywheel: number) => {
      const s = rig();
      s.scroller.start(velocity, flywheel);
      s.clock.runFrames();
      return s.position();
    };
    near(throws(4000, speed), flingDistance(4000 + speed));
    near(throws(-4000, speed), -flingDistance(4000));
    near(throws(8000, 8000 * 10), flingDistance(MAX_BOOSTED_VELOCITY));
    expect(throws(MIN_FLING_VELOCITY / 2, 0)).toBe(0);
  });
});
