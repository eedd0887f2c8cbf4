import { describe, expect, it } from 'vitest';
import { BAR_HEIGHT, selectionOverlay, type ScreenMetrics } from './selection-overlay';

// 40 × 20 cells of 10 × 20 px, 8 px into a view of 416 × 416, showing buffer lines 100 to 119.
const METRICS: ScreenMetrics = { left: 8, top: 8, cellWidth: 10, cellHeight: 20, cols: 40, rows: 20, viewportY: 100, width: 416, height: 416 };
const at = (line: number, col: number) => line * 40 + col;

describe('selectionOverlay', () => {
  it.each<[string, { start: number; end: number }, { start: [number, number] | null; end: [number, number] | null; barTop: number; barX?: number }]>([
    [
      'a word mid-screen: handles under its ends, the bar above it, centred over it',
      { start: at(110, 5), end: at(110, 12) },
      { start: [58, 228], end: [128, 228], barTop: 208 - 6 - BAR_HEIGHT, barX: 93 },
    ],
    [
      'a word on the top row: no room above, so the bar goes below its handle',
      { start: at(100, 0), end: at(100, 3) },
      { start: [8, 28], end: [38, 28], barTop: 28 + 22 + 6, barX: 84 },
    ],
    [
      'over several lines, ending at a line end: the end handle at the right edge of its line',
      { start: at(105, 30), end: at(107, 40) },
      { start: [308, 128], end: [408, 168], barTop: 108 - 6 - BAR_HEIGHT, barX: 208 },
    ],
    [
      'from the scrollback above into the screen: only the end handle, the bar below it',
      { start: at(50, 0), end: at(101, 4) },
      { start: null, end: [48, 48], barTop: 48 + 22 + 6 },
    ],
    [
      'the whole buffer: neither end in view on a scrolled-up screen, the bar at the top',
      { start: at(0, 0), end: at(200, 0) },
      { start: null, end: null, barTop: 6, barX: 208 },
    ],
  ])('%s', (_name, range, expected) => {
    const overlay = selectionOverlay(range, METRICS);
    expect(overlay.start && [overlay.start.x, overlay.start.y]).toEqual(expected.start);
    expect(overlay.end && [overlay.end.x, overlay.end.y]).toEqual(expected.end);
    expect(overlay.bar.y).toBe(expected.barTop);
    if (expected.barX !== undefined) expect(overlay.bar.x).toBe(expected.barX);
  });
});
