// Order statistics of a set of samples. Medians and high percentiles are what the figures report:
// a mean would let one slow round (a scheduler hiccup) shift the result.

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

/** Nearest-rank percentile: the smallest sample with at least p % of the samples at or below it. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

/**
 * Runs the two measurements in turns, A B A B …, so that a drift of the machine's load over the run
 * touches both alike. Each runs once first without being counted (caches, JIT, first host-key).
 */
export async function interleave(
  rounds: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<{ a: number[]; b: number[] }> {
  await a();
  await b();
  const result = { a: [] as number[], b: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    result.a.push(await a());
    result.b.push(await b());
  }
  return result;
}

export async function repeat(rounds: number, measure: () => Promise<number>): Promise<number[]> {
  await measure();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) samples.push(await measure());
  return samples;
}
