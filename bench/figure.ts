// One measured figure of the benchmark table: our value, OpenSSH's (or another floor) where there
// is one, their ratio, and whether the goal holds.

export interface Figure {
  name: string;
  unit: string;
  /** Our median. */
  ours: number;
  /** Other statistics worth printing beside the median (p99 and the like). */
  extra?: Record<string, number>;
  /** The reference's median, when the goal is relative to one. */
  reference?: number;
  referenceName?: string;
  /** ours / reference. */
  ratio?: number;
  goal: string;
  /** Null for a figure without a goal (informative only). */
  met: boolean | null;
  samples: number;
  note?: string;
}

/** A figure whose goal is a bound on the ratio ours / reference. */
export function relative(
  base: Omit<Figure, 'ratio' | 'met' | 'goal'> & { reference: number },
  bound: { atMost?: number; atLeast?: number },
): Figure {
  const ratio = base.ours / base.reference;
  const met = (bound.atMost === undefined || ratio <= bound.atMost) && (bound.atLeast === undefined || ratio >= bound.atLeast);
  const goal = bound.atMost !== undefined ? `≤ ${bound.atMost} ×` : `≥ ${bound.atLeast} ×`;
  return { ...base, ratio, met, goal: `${goal} ${base.referenceName ?? 'reference'}` };
}

/** A figure whose goal is an absolute bound. */
export function absolute(base: Omit<Figure, 'met' | 'goal'>, bound: { atMost: number; of?: number; label?: string }): Figure {
  const value = bound.of ?? base.ours;
  return { ...base, met: value <= bound.atMost, goal: `${bound.label ?? 'median'} ≤ ${bound.atMost} ${base.unit}` };
}

export function informative(base: Omit<Figure, 'met' | 'goal'>): Figure {
  return { ...base, met: null, goal: '—' };
}
