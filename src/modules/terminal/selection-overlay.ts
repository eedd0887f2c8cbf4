// Where the selection's two handles and its floating bar go over the terminal, in pixels of the
// view that holds them. A handle hangs below the corner of the selection's first or last cell and
// shows only while that cell is on screen; the bar floats above the selection, or below it when
// there is no room above, or at the top of the view when neither end is on screen.

import type { CellRange } from './touch-selection';

/** Where the cells are drawn, and which of the buffer's lines show. */
export interface ScreenMetrics {
  /** The cells' top-left corner in the view. */
  readonly left: number;
  readonly top: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly cols: number;
  readonly rows: number;
  /** The buffer line shown in the first row. */
  readonly viewportY: number;
  /** The view's size. */
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface SelectionOverlay {
  /** Below the first cell's bottom-left corner; null while that cell is off screen. */
  readonly start: Point | null;
  /** Below the last cell's bottom-right corner; null while off screen. */
  readonly end: Point | null;
  /** The bar's top edge and horizontal centre. */
  readonly bar: Point;
}

export const BAR_HEIGHT = 48;
/** The handle's drawn height below its corner. */
export const HANDLE_HEIGHT = 22;
const GAP = 6;
/** Half the bar's width, near enough: it stays this far from the view's sides. */
const BAR_HALF_WIDTH = 84;

export function selectionOverlay(range: CellRange, m: ScreenMetrics): SelectionOverlay {
  const startRow = Math.floor(range.start / m.cols) - m.viewportY;
  const last = range.end - 1;
  const endRow = Math.floor(last / m.cols) - m.viewportY;
  const shows = (row: number) => row >= 0 && row < m.rows;
  const start = shows(startRow) ? { x: m.left + (range.start % m.cols) * m.cellWidth, y: m.top + (startRow + 1) * m.cellHeight } : null;
  const end = shows(endRow) ? { x: m.left + ((last % m.cols) + 1) * m.cellWidth, y: m.top + (endRow + 1) * m.cellHeight } : null;

  let barTop = GAP;
  const above = m.top + startRow * m.cellHeight - GAP - BAR_HEIGHT;
  const below = end ? end.y + HANDLE_HEIGHT + GAP : Infinity;
  if (start && above >= 0) barTop = above;
  else if (end && below + BAR_HEIGHT <= m.height) barTop = below;

  const centre = start && end && startRow === endRow ? (start.x + end.x) / 2 : m.width / 2;
  const x = Math.min(Math.max(centre, BAR_HALF_WIDTH), Math.max(BAR_HALF_WIDTH, m.width - BAR_HALF_WIDTH));
  return { start, end, bar: { x, y: barTop } };
}
