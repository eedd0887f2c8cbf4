// The shared keep-alive clock, on fake timers: one timer for any number of connections, at most
// one outstanding keep-alive per connection, and silence (never a failing answer) ends a link.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeepaliveTick } from './keepalive-tick';
import type { KeepaliveMember } from './keepalive-tick';

/** A connection whose server answers each keep-alive after `answerAfterMs`, or never (null). */
function member(answerAfterMs: number | null = 0) {
  const sent: number[] = [];
  let deadAt: number | null = null;
  const m: KeepaliveMember & { sent: number[]; readonly deadAt: number | null; answerAfterMs: number | null } = {
    sent,
    answerAfterMs,
    get deadAt() {
      return deadAt;
    },
    send(answered) {
      sent.push(Date.now());
      if (m.answerAfterMs === 0) answered();
      else if (m.answerAfterMs !== null) setTimeout(answered, m.answerAfterMs);
    },
    dead() {
      deadAt = Date.now();
    },
  };
  return m;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('one tick for every connection', () => {
  it.each([0, 1, 5, 50])('fires six times a minute with %i idle connections, and not at all without any', (count) => {
    const tick = new KeepaliveTick();
    const members = Array.from({ length: count }, () => member());
    for (const m of members) tick.join(m);
    vi.advanceTimersByTime(60_000);
    expect(tick.fired).toBe(count === 0 ? 0 : 6);
    expect(vi.getTimerCount()).toBe(count === 0 ? 0 : 1);
    for (const m of members) expect(m.sent).toEqual([10_000, 20_000, 30_000, 40_000, 50_000, 60_000]);
  });

  it('sends a later connection\'s keep-alives on the same tick, the first at most one interval after it joined', () => {
    const tick = new KeepaliveTick();
    const first = member();
    tick.join(first);
    vi.advanceTimersByTime(13_500);
    const second = member();
    tick.join(second);
    vi.advanceTimersByTime(30_000);
    expect(second.sent).toEqual([20_000, 30_000, 40_000]);
    expect(tick.fired).toBe(4);
  });

  it('stops when the last connection leaves, and starts afresh with the next', () => {
    const tick = new KeepaliveTick();
    const a = tick.join(member());
    const b = tick.join(member());
    vi.advanceTimersByTime(10_000);
    a.leave();
    a.leave();
    expect(vi.getTimerCount()).toBe(1);
    b.leave();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3_000);
    const c = member();
    tick.join(c);
    vi.advanceTimersByTime(10_000);
    expect(c.sent).toEqual([23_000]);
  });

  it('keeps its ticks on whole intervals though the work of each tick takes time', () => {
    const tick = new KeepaliveTick();
    const sent: number[] = [];
    tick.join({
      send: (answered) => {
        sent.push(Date.now());
        answered();
        // Other connections' work in the same tick, say: the clock moves on 300 ms.
        vi.setSystemTime(Date.now() + 300);
      },
      dead: () => {},
    });
    vi.advanceTimersByTime(40_000);
    expect(sent).toEqual([10_000, 20_000, 30_000, 40_000]);
  });
});

describe('keep-alives of one connection', () => {
  it('sends the next only after the answer to the last, however slow it is', () => {
    const tick = new KeepaliveTick();
    const m = member(15_000);
    tick.join(m);
    vi.advanceTimersByTime(60_000);
    // Sent at 10 s, answered at 25 s; sent at 30 s, answered at 45 s; sent at 50 s.
    expect(m.sent).toEqual([10_000, 30_000, 50_000]);
    expect(m.deadAt).toBeNull();
  });

  it.each([
    ['an answer that never comes', null, 40_000],
    ['an answer later than three intervals', 31_000, 40_000],
    ['an answer just inside three intervals', 29_000, null],
  ] as const)('counts the link as dead after %s', (_name, answerAfterMs, deadAt) => {
    const tick = new KeepaliveTick();
    const m = member(answerAfterMs);
    tick.join(m);
    vi.advanceTimersByTime(60_000);
    expect(m.deadAt).toBe(deadAt);
    if (deadAt !== null) {
      // A dead link sends nothing more, and the tick has nobody left to wake for.
      expect(m.sent).toEqual([10_000]);
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it('counts silence from the last keep-alive: a link that froze just after an answer is dead within four intervals', () => {
    const tick = new KeepaliveTick();
    const m = member(5);
    tick.join(m);
    vi.advanceTimersByTime(10_010);
    // Frozen now, right after the first answer.
    m.answerAfterMs = null;
    vi.advanceTimersByTime(60_000);
    expect(m.deadAt).toBe(50_000);
    expect(m.deadAt! - 10_010).toBeLessThan(40_000);
  });

  it('counts nothing as outstanding when a keep-alive could not be sent', () => {
    const tick = new KeepaliveTick();
    let tries = 0;
    tick.join({
      send: () => {
        tries++;
        throw new Error('not connected');
      },
      dead: () => {
        throw new Error('a send that failed is not silence');
      },
    });
    vi.advanceTimersByTime(60_000);
    expect(tries).toBe(6);
  });

  it('takes the intervals and the silent ticks from its options', () => {
    const tick = new KeepaliveTick({ intervalMs: 100, silentTicks: 2 });
    const m = member(null);
    tick.join(m);
    vi.advanceTimersByTime(1_000);
    expect(m.sent).toEqual([100]);
    expect(m.deadAt).toBe(300);
  });
});
