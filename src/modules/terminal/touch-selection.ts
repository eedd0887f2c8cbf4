// The cells a touch selection covers. Positions are offsets into the buffer taken as one long
// row (line × columns + column), so that a range may run over several lines, as xterm.js's
// `select(column, row, length)` takes it. A wide character fills two cells: the second holds no
// text (width 0) and always goes with the first.

/** The part of an xterm.js buffer line the selection reads. */
export interface SelectionLine {
  readonly isWrapped: boolean;
  getCell(x: number): { getChars(): string; getWidth(): number } | undefined;
}

/** The part of the active buffer the selection reads. */
export interface SelectionBuffer {
  readonly length: number;
  getLine(y: number): SelectionLine | undefined;
}

/** From `start` up to, not including, `end`. */
export interface CellRange {
  readonly start: number;
  readonly end: number;
}

type CellClass = 'word' | 'space' | 'separator';

export class SelectionCells {
  constructor(
    private readonly buffer: SelectionBuffer,
    private readonly cols: number,
    /** The characters that end a word, as xterm.js's double-click takes them. */
    private readonly separators: string,
  ) {}

  /** The first cell of the character that covers `offset`. */
  characterStart(offset: number): number {
    const cell = this._cell(offset);
    return cell && cell.getWidth() === 0 && offset % this.cols > 0 ? offset - 1 : offset;
  }

  /** The cells of the character at `offset`. */
  character(offset: number): CellRange {
    const start = this.characterStart(offset);
    const width = this._cell(start)?.getWidth() ?? 1;
    return { start, end: start + Math.max(1, width) };
  }

  /**
   * The word at `offset`, as a double click in xterm.js takes it: a run of word characters, a
   * run of blanks, or one separator. Words go on across a line the terminal wrapped.
   */
  wordAt(offset: number): CellRange {
    const here = this.character(offset);
    const kind = this._classOf(here.start);
    if (kind === 'separator') return here;
    let start = here.start;
    while (start > 0 && this._continues(start - 1, start) && this._classOf(this.characterStart(start - 1)) === kind) {
      start = this.characterStart(start - 1);
    }
    let end = here.end;
    const limit = this.buffer.length * this.cols;
    while (end < limit && this._continues(end - 1, end) && this._classOf(end) === kind) {
      end = this.character(end).end;
    }
    return { start, end };
  }

  /** The smallest range holding both `fixed` and the character at `offset`. */
  extend(fixed: CellRange, offset: number): CellRange {
    const cell = this.character(offset);
    return { start: Math.min(fixed.start, cell.start), end: Math.max(fixed.end, cell.end) };
  }

  private _cell(offset: number): ReturnType<SelectionLine['getCell']> {
    return this.buffer.getLine(Math.floor(offset / this.cols))?.getCell(offset % this.cols);
  }

  /** Whether cells `a` and `b = a + 1` are on one line of text (the same row, or a wrapped one). */
  private _continues(a: number, b: number): boolean {
    const rowA = Math.floor(a / this.cols);
    const rowB = Math.floor(b / this.cols);
    return rowA === rowB || this.buffer.getLine(rowB)?.isWrapped === true;
  }

  private _classOf(offset: number): CellClass {
    const chars = this._cell(offset)?.getChars() ?? '';
    if (chars === '' || chars.trim() === '') return 'space';
    return this.separators.includes(chars) ? 'separator' : 'word';
  }
}
