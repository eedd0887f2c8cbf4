import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { retryUntilEngineAnswers } from './engine-retry';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it('asks every few seconds, one try at a time, and comes back once at the first answer', async () => {
  const tries: number[] = [];
  const answerFrom = 3;
  let backs = 0;
  retryUntilEngineAnswers(
    () => {
      tries.push(Date.now());
      // Each try takes a second to fail (a connection refused after a while, say).
      return new Promise<void>((resolve, reject) => setTimeout(() => (tries.length >= answerFrom ? resolve() : reject(new Error('refused'))), 1_000));
    },
    () => backs++,
    3_000,
  );
  const start = Date.now();
  await vi.advanceTimersByTimeAsync(30_000);
  expect(tries.map((t) => t - start)).toEqual([3_000, 7_000, 11_000]);
  expect(backs).toBe(1);
});

it('stops asking when stopped, also with a try under way', async () => {
  let tries = 0;
  let backs = 0;
  const retry = retryUntilEngineAnswers(
    () => {
      tries++;
      return new Promise<void>((resolve) => setTimeout(resolve, 1_000));
    },
    () => backs++,
    3_000,
  );
  await vi.advanceTimersByTimeAsync(3_500);
  retry.stop();
  await vi.advanceTimersByTimeAsync(30_000);
  expect([tries, backs]).toEqual([1, 0]);
});
