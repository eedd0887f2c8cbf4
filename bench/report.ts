// The benchmark table as text, and the same figures as one JSON line for machines.

import type { Figure } from './figure';

export function formatTable(figures: readonly Figure[]): string {
  const rows = figures.map((f) => [
    f.name,
    `${round(f.ours)} ${f.unit}` + (f.extra ? ' (' + Object.entries(f.extra).map(([k, v]) => `${k} ${round(v)}`).join(', ') + ')' : ''),
    f.reference === undefined ? '—' : `${round(f.reference)} ${f.unit}` + (f.referenceName ? ` (${f.referenceName})` : ''),
    f.ratio === undefined ? '—' : f.ratio.toFixed(2),
    f.goal,
    f.met === null ? '—' : f.met ? 'met' : 'MISSED',
    String(f.samples),
  ]);
  const header = ['figure', 'ours (median)', 'reference (median)', 'ratio', 'goal', 'result', 'n'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
  const notes = figures.filter((f) => f.note).map((f) => `- ${f.name}: ${f.note}`);
  return [line(header), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...rows.map(line), ...(notes.length ? ['', ...notes] : [])].join('\n');
}

export function jsonLine(figures: readonly Figure[], context: Record<string, unknown>): string {
  return JSON.stringify({ ...context, figures });
}

function round(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}
