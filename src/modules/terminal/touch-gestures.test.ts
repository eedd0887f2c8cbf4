// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test-support/manual-clock';
import { LONG_PRESS_MS, selectionRange, TouchGestures, type TouchTerminal } from './touch-gestures';

const ROW_PX = 20;
const COL_PX = 10;
const COLS = 20;
const ROWS = 10;
const WIDE = /[\u3000-\u9fff\uff00-\uffef]/;

/** One buffer line: a wide character takes two cells, the second of them empty and of width 0. */
function cellsOf(text: string): { chars: string; width: number }[] {
  const cells: { chars: string; width: number }[] = [];
  for (const ch of text) {
    if (WIDE.test(ch)) cells.push({ chars: ch, width: 2 }, { chars: '', width: 0 });
    else cells.push({ chars: ch, width: 1 });
  }
  return cells;
}

/** A terminal of 20 × 10 cells of 10 × 20 px at the page's top-left corner, over a buffer of text. */
class FakeTerminal implements TouchTerminal {
  readonly element = document.createElement('div');
  readonly cols = COLS;
  readonly rows = ROWS;
  readonly options = { wordSeparator: ' ()[]{}\',"`' };
  readonly modes = { mouseTrackingMode: 'none' as TouchTerminal['modes']['mouseTrackingMode'], applicationCursorKeysMode: false };
  lines: { text: string; wrapped?: boolean }[] = [];
  type: 'normal' | 'alternate' = 'normal';
  viewportY = 0;
  typed: string[] = [];
  wheels: number[] = [];
  selected: { start: number; end: number } | null = null;
  focused = 0;

  constructor(rowPx = ROW_PX) {
    const screen = document.createElement('div');
    screen.className = 'xterm-screen';
    screen.getBoundingClientRect = () => ({ left: 0, top: 0, width: COLS * COL_PX, height: ROWS * rowPx }) as DOMRect;
    screen.addEventListener('wheel', (ev) => this.wheels.push(Math.sign((ev as WheelEvent).deltaY)));
    this.element.appendChild(screen);
  }

  /** Fills the buffer with `count` numbered lines and shows its bottom. */
  fill(count: number): void {
    this.lines = Array.from({ length: count }, (_, i) => ({ text: `line ${i}` }));
    this.viewportY = this.baseY;
  }

  get baseY(): number {
    return Math.max(0, this.lines.length - ROWS);
  }

  get buffer(): TouchTerminal['buffer'] {
    const lines = this.lines;
    const cols = this.cols;
    return {
      active: {
        type: this.type,
        viewportY: this.viewportY,
        baseY: this.baseY,
        length: Math.max(lines.length, ROWS),
        getLine(y: number) {
          if (y < 0 || y >= Math.max(lines.length, ROWS)) return undefined;
          const cells = cellsOf(lines[y]?.text ?? '');
          return {
            isWrapped: lines[y]?.wrapped === true,
            getCell: (x: number) => {
              if (x < 0 || x >= cols) return undefined;
              const cell = cells[x] ?? { chars: '', width: 1 };
              return { getChars: () => cell.chars, getWidth: () => cell.width };
            },
          };
        },
      },
    };
  }

  scrollLines(amount: number): void {
    this.viewportY = Math.min(this.baseY, Math.max(0, this.viewportY + amount));
  }
  hasSelection(): boolean {
    return this.selected !== null;
  }
  clearSelection(): void {
    this.selected = null;
  }
  select(column: number, row: number, length: number): void {
    const start = row * COLS + column;
    this.selected = { start, end: start + length };
  }
  getSelectionPosition(): ReturnType<TouchTerminal['getSelectionPosition']> {
    if (!this.selected) return undefined;
    const { start, end } = this.selected;
    return { start: { x: start % COLS, y: Math.floor(start / COLS) }, end: { x: end % COLS, y: Math.floor(end / COLS) } };
  }
  /** The selected text, wide characters once. */
  selectedText(): string {
    if (!this.selected) return '';
    let text = '';
    for (let o = this.selected.start; o < this.selected.end; o++) {
      const cell = cellsOf(this.lines[Math.floor(o / COLS)]?.text ?? '')[o % COLS];
      text += cell ? cell.chars : ' ';
    }
    return text;
  }
  focus(): void {
    this.focused++;
  }
  input(data: string): void {
    this.typed.push(data);
  }
}

let term: FakeTerminal;
let clock: ManualClock;
let gestures: TouchGestures;
let zooms: (number | 'begin')[];

beforeEach(() => {
  term = new FakeTerminal();
  clock = new ManualClock();
  zooms = [];
  document.body.appendChild(term.element);
  gestures = new TouchGestures(term, term.element, {
    clock,
    zoom: { begin: () => zooms.push('begin'), scale: (factor) => zooms.push(factor) },
  });
});

afterEach(() => {
  gestures.dispose();
  term.element.remove();
});

type Point = [x: number, y: number];

/** Dispatches a touch event with the fingers at `points` (none: all lifted). */
function touch(type: string, points: Point[], target: Element = term.element): TouchEvent {
  const touches = points.map(([x, y], identifier) => ({ clientX: x, clientY: y, identifier, target }));
  const ev = new TouchEvent(type, { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'touches', { value: touches });
  target.dispatchEvent(ev);
  return ev;
}

/** A one-finger drag through the given y positions at x = 50, one move every `stepMs`. */
function drag(ys: number[], stepMs = 16): void {
  touch('touchstart', [[50, ys[0]!]]);
  for (const y of ys.slice(1)) {
    clock.advance(stepMs);
    touch('touchmove', [[50, y]]);
  }
  touch('touchend', []);
}

/** A quick upward flick of `pixels` in `ms`, lifted while still moving. */
function flick(pixels: number, ms: number, from = 190): void {
  const steps = Math.max(2, Math.round(ms / 8));
  drag(
    Array.from({ length: steps + 1 }, (_, i) => from - (pixels * i) / steps),
    ms / steps,
  );
}

/** A finger that rests on `at` for the long press, then moves through `path` and lifts. */
function longPress(at: Point, path: Point[] = [], target?: Element): void {
  touch('touchstart', [at], target);
  clock.advance(LONG_PRESS_MS + 10);
  for (const p of path) {
    clock.advance(16);
    touch('touchmove', [p], target);
  }
  touch('touchend', [], target);
}

/** The centre of cell (col, row of the screen). */
const cell = (col: number, row: number): Point => [col * COL_PX + COL_PX / 2, row * ROW_PX + ROW_PX / 2];

describe('drag and tap', () => {
  it('scrolls the scrollback one line per row height dragged, the finger moving the text', () => {
    term.fill(200);
    const bottom = term.viewportY;
    // Up by 10 (not yet a line), 30 in all (one, 10 left over), 40 more (three in all), down by 5;
    // the finger rests before lifting, so nothing glides on.
    touch('touchstart', [[50, 300]]);
    for (const y of [290, 270, 230, 235]) touch('touchmove', [[50, y]]);
    clock.advance(100);
    touch('touchend', []);
    expect(term.viewportY).toBe(bottom);
    touch('touchstart', [[50, 100]]);
    touch('touchmove', [[50, 160]]);
    clock.advance(100);
    touch('touchend', []);
    expect(term.viewportY).toBe(bottom - 3);
    clock.runFrames();
    expect(term.viewportY).toBe(bottom - 3);
    expect(term.focused).toBe(0);
  });

  it.each<[string, TouchTerminal['modes']['mouseTrackingMode'], boolean, string[], number[]]>([
    ['arrow keys without mouse reports', 'none', false, ['\x1b[B', '\x1b[B', '\x1b[A'], []],
    ['application-mode arrow keys', 'none', true, ['\x1bOB', '\x1bOB', '\x1bOA'], []],
    ['wheel reports when the program asked for the mouse', 'vt200', false, [], [1, 1, -1]],
  ])('in the alternate screen sends %s, and never flings', (_name, mouse, appKeys, keys, wheels) => {
    term.type = 'alternate';
    term.modes.mouseTrackingMode = mouse;
    term.modes.applicationCursorKeysMode = appKeys;
    drag([300, 260, 280]);
    expect(gestures.flinging).toBe(false);
    expect(term.typed).toEqual(keys);
    expect(term.wheels).toEqual(wheels);
  });

  it('keeps the page from scrolling under a drag', () => {
    touch('touchstart', [[50, 300]]);
    expect(touch('touchmove', [[50, 200]]).defaultPrevented).toBe(true);
  });

  it('focuses on a tap (opening the soft keyboard), or only clears a selection', () => {
    drag([100, 104]);
    expect(term.focused).toBe(1);
    term.select(0, 0, 4);
    drag([100]);
    expect(term.hasSelection()).toBe(false);
    expect(term.focused).toBe(1);
  });

  it('leaves touches on the selection bar to the bar', () => {
    const bar = document.createElement('div');
    bar.setAttribute('data-touch-ignore', '');
    const button = document.createElement('button');
    bar.appendChild(button);
    term.element.appendChild(bar);
    term.select(0, 0, 4);
    touch('touchstart', [[50, 50]], button);
    clock.advance(LONG_PRESS_MS * 2);
    expect(touch('touchend', [], button).defaultPrevented).toBe(false);
    expect(term.selected).toEqual({ start: 0, end: 4 });
    expect(term.focused).toBe(0);
  });
});

describe('fling', () => {
  it('a drag released while moving glides on, slowing down, much further than the finger went', () => {
    term.fill(5000);
    const bottom = term.viewportY;
    // Finger down by 100 px in 50 ms (2000 px/s): five lines, back towards older ones.
    drag([40, 60, 80, 100, 120, 140], 10);
    const lifted = term.viewportY;
    expect(bottom - lifted).toBe(5);
    expect(gestures.flinging).toBe(true);
    const steps: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = term.viewportY;
      clock.advance(200);
      steps.push(before - term.viewportY);
    }
    // Each 200 ms goes less far than the one before, and the glide comes to rest.
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeLessThanOrEqual(steps[i - 1]!);
    expect(steps[0]).toBeGreaterThan(steps[5]!);
    clock.runFrames();
    expect(gestures.flinging).toBe(false);
    expect(lifted - term.viewportY).toBeGreaterThan(5 * 5);
  });

  it('a finger that rests before lifting throws nothing', () => {
    term.fill(500);
    touch('touchstart', [[50, 40]]);
    for (const y of [60, 80, 100]) {
      clock.advance(10);
      touch('touchmove', [[50, y]]);
    }
    clock.advance(60);
    touch('touchend', []);
    expect(gestures.flinging).toBe(false);
  });

  it('a tap stops the glide, and neither opens the keyboard nor clears the selection', () => {
    term.fill(5000);
    term.select(0, 4990, 3);
    flick(-150, 40, 20);
    clock.advance(100);
    expect(gestures.flinging).toBe(true);
    touch('touchstart', [[50, 100]]);
    touch('touchend', []);
    const stopped = term.viewportY;
    clock.runFrames();
    expect(term.viewportY).toBe(stopped);
    expect(term.focused).toBe(0);
    expect(term.hasSelection()).toBe(true);
  });

  it('gives way when something else moves the view: a send that shows the newest lines keeps them in view', () => {
    term.fill(5000);
    flick(-150, 40, 20);
    clock.advance(100);
    expect(gestures.flinging).toBe(true);
    term.viewportY = term.baseY;
    clock.runFrames();
    expect(term.viewportY).toBe(term.baseY);
    expect(gestures.flinging).toBe(false);
  });

  it('stops at the top of the scrollback', () => {
    term.fill(60);
    flick(-150, 40, 20);
    clock.runFrames();
    expect(term.viewportY).toBe(0);
    expect(gestures.flinging).toBe(false);
  });

  it.each([
    ['firm', 5000, 5],
    ['fast', 8000, 3],
  ])('crosses a full 5000-line scrollback in a few %s flings', (_name, speed, flings) => {
    // The terminal's own lines at its first font size: 13 px × 1.2.
    gestures.dispose();
    term.element.remove();
    term = new FakeTerminal(15.6);
    document.body.appendChild(term.element);
    gestures = new TouchGestures(term, term.element, { clock });
    term.fill(5000);
    // Downward flicks of 60 ms at the given speed, one every 350 ms while the text glides, and
    // the last one left to glide out.
    for (let i = 0; i < flings; i++) {
      flick(-(speed * 60) / 1000, 60, 20);
      clock.advance(290);
    }
    clock.runFrames();
    expect(term.viewportY).toBe(0);
  });
});

describe('long press and selection', () => {
  beforeEach(() => {
    term.lines = [
      { text: 'cat /etc/(hosts) ok' },
      { text: '中文 词语，标点' },
      { text: 'wrapped-word-that-go' },
      { text: 'es-on next', wrapped: true },
    ];
  });

  it.each<[string, Point, string]>([
    ['a path up to the separators around it', cell(6, 0), '/etc/'],
    ['a separator alone', cell(9, 0), '('],
    ['wide characters, either half', cell(1, 1), '中文'],
    ['wide characters up to full-width punctuation', cell(5, 1), '词语，标点'],
    ['a word the terminal wrapped, from its second line', cell(1, 3), 'wrapped-word-that-goes-on'],
    ['the blanks between words', cell(3, 0), ' '],
  ])('selects %s without opening the keyboard', (_name, at, text) => {
    longPress(at);
    expect(term.selectedText()).toBe(text);
    expect(term.focused).toBe(0);
  });

  it('does not select when the finger moves before the press is long', () => {
    term.fill(100);
    touch('touchstart', [cell(2, 5)]);
    clock.advance(200);
    touch('touchmove', [[25, 160]]);
    clock.advance(LONG_PRESS_MS);
    touch('touchend', []);
    expect(term.hasSelection()).toBe(false);
  });

  it('extends from the pressed word to wherever the finger goes, either way', () => {
    // hosts, then on to the end of the line and into the second half of 文 below.
    longPress(cell(12, 0), [cell(18, 0), cell(3, 1)]);
    expect(term.selected).toEqual({ start: 10, end: COLS + 4 });
    // From the cell under the finger to the end of 词语，标点.
    longPress(cell(5, 1), [cell(4, 0)]);
    expect(term.selected).toEqual({ start: 4, end: COLS + 15 });
  });

  it.each<[string, 'start' | 'end', Point, { start: number; end: number }]>([
    ['the end handle, dragged a line down', 'end', cell(7, 1), { start: 4, end: COLS + 9 }],
    ['the start handle, dragged left', 'start', cell(0, 0), { start: 0, end: 9 }],
    ['the start handle, dragged past the end', 'start', cell(12, 0), { start: 8, end: 13 }],
  ])('moves one end by %s, keeping the other', (_name, which, to, expected) => {
    longPress(cell(6, 0));
    expect(term.selected).toEqual({ start: 4, end: 9 });
    const handle = document.createElement('div');
    handle.setAttribute('data-selection-handle', which);
    term.element.appendChild(handle);
    // The finger holds the handle below the cell it stands for.
    const held = which === 'start' ? cell(4, 0) : cell(8, 0);
    const grab: Point = [held[0] + 3, held[1] + 24];
    touch('touchstart', [grab], handle);
    touch('touchmove', [[to[0] + 3, to[1] + 24]], handle);
    expect(touch('touchend', [], handle).defaultPrevented).toBe(true);
    expect(term.selected).toEqual(expected);
    expect(term.focused).toBe(0);
  });

  it('scrolls the scrollback while the selecting finger stays at the top edge, taking the lines in', () => {
    term.fill(300);
    const bottom = term.viewportY;
    touch('touchstart', [cell(3, 5)]);
    clock.advance(LONG_PRESS_MS + 10);
    const word = term.selected!;
    touch('touchmove', [[35, 2]]);
    clock.advance(1000);
    const scrolled = bottom - term.viewportY;
    expect(scrolled).toBeGreaterThan(5);
    // The selection starts at the top row of the view, wherever it has got to.
    expect(Math.floor(term.selected!.start / COLS)).toBe(term.viewportY);
    expect(term.selected!.end).toBe(word.end);
    // Off the edge, it stops.
    touch('touchmove', [[35, 100]]);
    const held = term.viewportY;
    clock.advance(500);
    expect(term.viewportY).toBe(held);
    touch('touchend', []);
    expect(clock.framesPending).toBe(false);
  });

  it('reads back the selection it made, as a range of cells', () => {
    longPress(cell(1, 1));
    expect(selectionRange(term)).toEqual({ start: COLS, end: COLS + 4 });
    term.clearSelection();
    expect(selectionRange(term)).toBeNull();
  });
});

describe('pinch', () => {
  it('hands the fingers’ spread to the zoom, and neither scrolls, selects nor focuses', () => {
    term.fill(200);
    const bottom = term.viewportY;
    touch('touchstart', [[100, 100]]);
    touch('touchstart', [
      [100, 100],
      [100, 200],
    ]);
    clock.advance(LONG_PRESS_MS * 2);
    touch('touchmove', [
      [100, 50],
      [100, 250],
    ]);
    touch('touchmove', [
      [100, 125],
      [100, 175],
    ]);
    // One finger lifts first; the other moving on scrolls nothing.
    touch('touchend', [[100, 175]]);
    touch('touchmove', [[100, 100]]);
    touch('touchend', []);
    expect(zooms).toEqual(['begin', 2, 0.5]);
    expect(term.viewportY).toBe(bottom);
    expect(term.hasSelection()).toBe(false);
    expect(term.focused).toBe(0);
  });
});
