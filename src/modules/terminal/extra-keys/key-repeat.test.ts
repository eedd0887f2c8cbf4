import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyRepeat } from './key-repeat';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('KeyRepeat', () => {
  it('a tap sends once, through the tap: nothing repeats', () => {
    let fired = 0;
    const repeat = new KeyRepeat(() => fired++);
    repeat.start();
    vi.advanceTimersByTime(399);
    repeat.stop();
    expect(repeat.takeTap()).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(fired).toBe(0);
  });

  it('a held key fires after 400 ms, then about 15 times a second, until let go; its tap sends nothing more', () => {
    let fired = 0;
    const repeat = new KeyRepeat(() => fired++);
    repeat.start();
    vi.advanceTimersByTime(400);
    expect(fired).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(1 + 15);
    repeat.stop();
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(16);
    expect(repeat.takeTap()).toBe(false);
    // The next press starts afresh.
    repeat.start();
    repeat.stop();
    expect(repeat.takeTap()).toBe(true);
  });

  it('a cancelled touch (the row scrolled) stops repeating', () => {
    let fired = 0;
    const repeat = new KeyRepeat(() => fired++);
    repeat.start();
    vi.advanceTimersByTime(500);
    repeat.takeTap();
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(2);
  });
});
