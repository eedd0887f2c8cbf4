// Touch on the terminal view. xterm.js 6.0 has no touch handling of its own that works on phones
// (xterm.js issue 5489, a regression of 6.0; fixed upstream after 6.0.0), so every gesture is
// recognised here. A release with its own touch scrolling would scroll every drag twice together
// with this: xterm-internals.chromium.test.ts pins the release and checks that one drag of N lines
// scrolls exactly N.
//
// - a drag scrolls, the text following the finger; released while moving, it flings on and
//   slows down by itself (see fling.ts); a tap stops a fling, and does nothing else then;
// - a tap focuses (opening the soft keyboard), or clears the selection when there is one;
// - a long press (the finger still for 500 ms) selects the word under it without opening the
//   keyboard; moving on extends the selection, as does dragging either of its handles, and a
//   finger held at the view's top or bottom edge scrolls the scrollback under the selection;
// - two fingers pinch the text larger or smaller (the view's zoom sets the font size).
//
// In the normal screen a drag moves through the scrollback. In the alternate screen (vim, less,
// htop) there is no scrollback: each line of the drag goes to the program instead, as a mouse-wheel
// report when the program asked for mouse reports, else as one arrow-up or arrow-down key. A fling
// there would send keys that cannot be taken back once the program has them, so only the
// scrollback flings.
//
// Touches on an element marked `data-touch-ignore` (the selection's bar) are left to it; an
// element marked `data-selection-handle="start"` or `"end"` is a handle of the selection.

import type { Disposable } from '../../platform/disposable';
import { FlingScroller, VelocityTracker } from './fling';
import { pageClock, type GestureClock } from './gesture-clock';
import { SelectionCells, type CellRange, type SelectionBuffer } from './touch-selection';

/** The part of xterm.js's Terminal the gestures use. */
export interface TouchTerminal {
  readonly element: HTMLElement | undefined;
  readonly cols: number;
  readonly rows: number;
  readonly options: { readonly wordSeparator?: string };
  readonly buffer: {
    readonly active: SelectionBuffer & {
      readonly type: 'normal' | 'alternate';
      readonly viewportY: number;
      readonly baseY: number;
    };
  };
  readonly modes: {
    readonly mouseTrackingMode: 'none' | 'x10' | 'vt200' | 'drag' | 'any';
    readonly applicationCursorKeysMode: boolean;
  };
  scrollLines(amount: number): void;
  hasSelection(): boolean;
  clearSelection(): void;
  select(column: number, row: number, length: number): void;
  getSelectionPosition(): { start: { x: number; y: number }; end: { x: number; y: number } } | undefined;
  focus(): void;
  input(data: string, wasUserInput?: boolean): void;
}

/** What a pinch changes: `scale` gets the fingers' distance over their distance at `begin`. */
export interface PinchZoom {
  begin(): void;
  scale(factor: number): void;
}

export interface TouchGesturesOptions {
  clock?: GestureClock;
  zoom?: PinchZoom;
  /**
   * After each change the gestures make to the selection. xterm.js does not report a selection
   * equal to the one it had before it was cleared, so its own change event is not enough.
   */
  selectionChanged?(): void;
}

/** How long the finger must rest for a long press. */
export const LONG_PRESS_MS = 500;
/** Movement (CSS pixels) below which a touch is a tap, not a drag. */
const TAP_SLOP = 10;
/** A throw counts towards the glide it stopped only when it is this quick (ms from touch to release). */
const FLYWHEEL_MS = 500;
/** Selecting at the view's edge scrolls between these speeds (lines per second), faster further out. */
const EDGE_SCROLL_MIN = 8;
const EDGE_SCROLL_MAX = 40;
/** xterm.js's own word separators, for a terminal that has none set. */
const DEFAULT_WORD_SEPARATOR = ' ()[]{}\',"`';

type Mode = 'idle' | 'pending' | 'scrolling' | 'selecting' | 'pinching' | 'ignored';

/** The terminal's selection as a range of cells; null when there is none. */
export function selectionRange(terminal: Pick<TouchTerminal, 'cols' | 'getSelectionPosition'>): CellRange | null {
  const position = terminal.getSelectionPosition();
  if (!position) return null;
  const start = position.start.y * terminal.cols + position.start.x;
  const end = position.end.y * terminal.cols + position.end.x;
  return end > start ? { start, end } : null;
}

export class TouchGestures implements Disposable {
  private _mode: Mode = 'idle';
  private _startX = 0;
  private _startY = 0;
  private _lastY = 0;
  private _touchTime = 0;
  /** Pixels dragged that have not yet made a whole line. */
  private _pending = 0;
  /** Pixels dragged since the touch began, for the release speed. */
  private _dragged = 0;
  private readonly _tracker = new VelocityTracker();
  private readonly _fling: FlingScroller;
  /** The speed of the glide this touch stopped. */
  private _flywheel = 0;
  private _pressTimer: number | null = null;
  /** What the selection keeps whatever the finger does: the long-pressed word, or a handle's other end. */
  private _fixed: CellRange = { start: 0, end: 0 };
  /** From the cell a handle stands for to the finger on it. */
  private _grabX = 0;
  private _grabY = 0;
  private _fingerX = 0;
  private _fingerY = 0;
  private _edgeFrame: number | null = null;
  private _edgeTime = 0;
  private _edgeLines = 0;
  private _pinchDistance = 0;
  private readonly _clock: GestureClock;
  private readonly _zoom: PinchZoom | undefined;
  private readonly _selected: (() => void) | undefined;
  private readonly _listeners: [string, (ev: Event) => void][];

  constructor(
    private readonly terminal: TouchTerminal,
    private readonly surface: HTMLElement,
    options: TouchGesturesOptions = {},
  ) {
    this._clock = options.clock ?? pageClock;
    this._zoom = options.zoom;
    this._selected = options.selectionChanged;
    this._fling = new FlingScroller(this._clock, (pixels) => this._glide(pixels));
    this._listeners = [
      ['touchstart', (ev) => this._onStart(ev as TouchEvent)],
      ['touchmove', (ev) => this._onMove(ev as TouchEvent)],
      ['touchend', (ev) => this._onEnd(ev as TouchEvent)],
      ['touchcancel', () => this._reset()],
      // A long press on a phone opens the page's context menu and its own text selection.
      ['contextmenu', (ev) => this._ignored(ev.target) || ev.preventDefault()],
    ];
    for (const [type, listener] of this._listeners) {
      surface.addEventListener(type, listener, { passive: false, capture: true });
    }
  }

  /** Whether a fling is gliding. */
  get flinging(): boolean {
    return this._fling.running;
  }

  dispose(): void {
    this._reset();
    this._fling.stop();
    for (const [type, listener] of this._listeners) {
      this.surface.removeEventListener(type, listener, { capture: true });
    }
  }

  private _onStart(ev: TouchEvent): void {
    if (ev.touches.length >= 2) {
      this._beginPinch(ev);
      return;
    }
    if (ev.touches.length !== 1) return;
    if (this._ignored(ev.target)) {
      this._mode = 'ignored';
      return;
    }
    const touch = ev.touches[0]!;
    this._flywheel = this._fling.stop();
    this._touchTime = this._clock.now();
    this._startX = this._fingerX = touch.clientX;
    this._startY = this._lastY = this._fingerY = touch.clientY;
    this._pending = 0;
    this._dragged = 0;
    this._tracker.reset();
    this._tracker.add(this._touchTime, 0);
    const handle = (ev.target as Element | null)?.closest?.('[data-selection-handle]');
    if (handle && this.terminal.hasSelection()) {
      // The browser must not turn the handle's touch into mouse events or a scroll.
      ev.preventDefault();
      this._grabHandle(handle.getAttribute('data-selection-handle') === 'start' ? 'start' : 'end', touch);
      return;
    }
    this._mode = 'pending';
    this._pressTimer = this._clock.setTimer(() => this._longPress(), LONG_PRESS_MS);
  }

  private _onMove(ev: TouchEvent): void {
    if (this._mode === 'pinching') {
      ev.preventDefault();
      if (ev.touches.length >= 2 && this._pinchDistance > 0) this._zoom?.scale(distance(ev.touches) / this._pinchDistance);
      return;
    }
    if (this._mode === 'idle' || this._mode === 'ignored' || ev.touches.length !== 1) return;
    const touch = ev.touches[0]!;
    // The page itself must not scroll or bounce under the terminal.
    ev.preventDefault();
    if (this._mode === 'pending') {
      if (Math.hypot(touch.clientX - this._startX, touch.clientY - this._startY) < TAP_SLOP) return;
      this._cancelPress();
      this._mode = 'scrolling';
    }
    if (this._mode === 'scrolling') {
      const pixels = this._lastY - touch.clientY;
      this._lastY = touch.clientY;
      this._dragged += pixels;
      this._tracker.add(this._clock.now(), this._dragged);
      this._scrollPixels(pixels, touch.clientX, touch.clientY);
      return;
    }
    // Selecting.
    this._fingerX = touch.clientX;
    this._fingerY = touch.clientY;
    this._extendToFinger();
    this._scrollAtEdge();
  }

  private _onEnd(ev: TouchEvent): void {
    // With fingers left on the glass the gesture goes on (a pinch lifting one finger first).
    if (ev.touches.length > 0) return;
    const mode = this._mode;
    const now = this._clock.now();
    this._reset();
    if (mode === 'idle' || mode === 'ignored') return;
    // The gesture is handled here; the mouse events the browser would make up from it must not
    // start a selection or reach the program as clicks.
    ev.preventDefault();
    if (mode === 'pending') {
      // A tap that stopped a fling only stops it.
      if (this._flywheel !== 0) return;
      if (this.terminal.hasSelection()) {
        this.terminal.clearSelection();
        this._selected?.();
      } else {
        this.terminal.focus();
      }
    } else if (mode === 'scrolling' && this.terminal.buffer.active.type === 'normal') {
      const flywheel = now - this._touchTime <= FLYWHEEL_MS ? this._flywheel : 0;
      this._glidedTo = null;
      this._fling.start(this._tracker.velocity(now), flywheel);
    }
  }

  private _longPress(): void {
    this._pressTimer = null;
    if (this._mode !== 'pending') return;
    this._mode = 'selecting';
    this._grabX = this._grabY = 0;
    this._fixed = this._cells().wordAt(this._offsetAt(this._startX, this._startY));
    this._select(this._fixed);
  }

  private _grabHandle(which: 'start' | 'end', touch: Touch): void {
    const range = selectionRange(this.terminal);
    if (!range) {
      this._mode = 'idle';
      return;
    }
    const cells = this._cells();
    const last = cells.characterStart(range.end - 1);
    // The end the finger does not hold stays where it is, down to its outermost character.
    this._fixed = which === 'start' ? { start: last, end: range.end } : { start: range.start, end: cells.character(range.start).end };
    const held = this._cellCentre(which === 'start' ? range.start : last);
    this._grabX = touch.clientX - held.x;
    this._grabY = touch.clientY - held.y;
    this._mode = 'selecting';
  }

  private _beginPinch(ev: TouchEvent): void {
    this._reset();
    this._fling.stop();
    this._mode = 'pinching';
    this._pinchDistance = distance(ev.touches);
    ev.preventDefault();
    this._zoom?.begin();
  }

  private _extendToFinger(): void {
    const offset = this._offsetAt(this._fingerX - this._grabX, this._fingerY - this._grabY);
    this._select(this._cells().extend(this._fixed, offset));
  }

  /** While the selecting finger is at the view's top or bottom edge, the scrollback moves under it. */
  private _scrollAtEdge(): void {
    if (this._edgeSpeed() === 0) {
      this._stopEdgeScroll();
      return;
    }
    if (this._edgeFrame !== null) return;
    this._edgeTime = this._clock.now();
    this._edgeLines = 0;
    this._edgeFrame = this._clock.requestFrame(() => this._edgeStep());
  }

  private _edgeStep(): void {
    this._edgeFrame = null;
    const speed = this._edgeSpeed();
    if (this._mode !== 'selecting' || speed === 0) return;
    const now = this._clock.now();
    this._edgeLines += (speed * (now - this._edgeTime)) / 1000;
    this._edgeTime = now;
    const lines = Math.trunc(this._edgeLines);
    if (lines !== 0) {
      this._edgeLines -= lines;
      this.terminal.scrollLines(lines);
      this._extendToFinger();
    }
    this._edgeFrame = this._clock.requestFrame(() => this._edgeStep());
  }

  /** Lines per second, negative towards older lines; 0 away from the edges and in the alternate screen. */
  private _edgeSpeed(): number {
    if (this.terminal.buffer.active.type !== 'normal') return 0;
    const { top, cellHeight } = this._metrics();
    const bottom = top + cellHeight * this.terminal.rows;
    const y = this._fingerY - this._grabY;
    const speed = (depth: number) => EDGE_SCROLL_MIN + (EDGE_SCROLL_MAX - EDGE_SCROLL_MIN) * Math.min(1, depth / (3 * cellHeight));
    if (y < top + cellHeight) return -speed(top + cellHeight - y);
    if (y > bottom - cellHeight) return speed(y - (bottom - cellHeight));
    return 0;
  }

  private _stopEdgeScroll(): void {
    if (this._edgeFrame !== null) this._clock.cancelFrame(this._edgeFrame);
    this._edgeFrame = null;
  }

  /** Where the glide left the view; null while none is under way. */
  private _glidedTo: number | null = null;

  /**
   * One step of a fling. The glide gives way to any other scrolling: typing, a key or a send
   * that brings the newest lines into view must not be pulled away again by it.
   */
  private _glide(pixels: number): boolean {
    const buffer = this.terminal.buffer.active;
    if (buffer.type === 'normal' && this._glidedTo !== null && buffer.viewportY !== this._glidedTo) {
      this._glidedTo = null;
      return false;
    }
    const going = this._scrollPixels(pixels);
    this._glidedTo = going && buffer.type === 'normal' ? this.terminal.buffer.active.viewportY : null;
    return going;
  }

  /**
   * Scrolls by dragged (or flung) pixels, a whole line at a time. False when a whole line was
   * due and the scrollback could not move: the glide has reached its top or bottom.
   */
  private _scrollPixels(pixels: number, clientX = this._startX, clientY = this._startY): boolean {
    this._pending += pixels;
    const cell = this._metrics().cellHeight;
    const lines = Math.trunc(this._pending / cell);
    if (lines === 0) return true;
    this._pending -= lines * cell;
    return this._scroll(lines, clientX, clientY);
  }

  /** Positive: the finger moved up, towards later lines. */
  private _scroll(lines: number, clientX: number, clientY: number): boolean {
    const t = this.terminal;
    if (t.buffer.active.type === 'normal') {
      const before = t.buffer.active.viewportY;
      t.scrollLines(lines);
      return t.buffer.active.viewportY !== before;
    }
    const down = lines > 0;
    for (let i = 0; i < Math.abs(lines); i++) {
      if (t.modes.mouseTrackingMode !== 'none') this._wheel(down, clientX, clientY);
      else t.input('\x1b' + (t.modes.applicationCursorKeysMode ? 'O' : '[') + (down ? 'B' : 'A'), true);
    }
    return true;
  }

  /** One line of wheel, which xterm.js encodes in whatever mouse protocol the program chose. */
  private _wheel(down: boolean, clientX: number, clientY: number): void {
    const target = this.terminal.element?.querySelector('.xterm-screen') ?? this.terminal.element;
    target?.dispatchEvent(
      new WheelEvent('wheel', {
        deltaY: down ? 1 : -1,
        deltaMode: WheelEvent.DOM_DELTA_LINE,
        clientX,
        clientY,
        bubbles: true,
        cancelable: true,
      }),
    );
  }

  private _select(range: CellRange): void {
    const cols = this.terminal.cols;
    this.terminal.select(range.start % cols, Math.floor(range.start / cols), range.end - range.start);
    this._selected?.();
  }

  private _cells(): SelectionCells {
    const t = this.terminal;
    return new SelectionCells(t.buffer.active, t.cols, t.options.wordSeparator ?? DEFAULT_WORD_SEPARATOR);
  }

  /** The buffer cell under a point of the page; points off the screen take the nearest cell. */
  private _offsetAt(clientX: number, clientY: number): number {
    const t = this.terminal;
    const { left, top, cellWidth, cellHeight } = this._metrics();
    const col = clamp(Math.floor((clientX - left) / cellWidth), 0, t.cols - 1);
    const row = clamp(Math.floor((clientY - top) / cellHeight), 0, t.rows - 1) + t.buffer.active.viewportY;
    return row * t.cols + col;
  }

  private _cellCentre(offset: number): { x: number; y: number } {
    const t = this.terminal;
    const { left, top, cellWidth, cellHeight } = this._metrics();
    const row = Math.floor(offset / t.cols) - t.buffer.active.viewportY;
    return { x: left + ((offset % t.cols) + 0.5) * cellWidth, y: top + (row + 0.5) * cellHeight };
  }

  /** Where the cells are on the page. */
  private _metrics(): { left: number; top: number; cellWidth: number; cellHeight: number } {
    const screen = this.terminal.element?.querySelector('.xterm-screen') as HTMLElement | null;
    const rect = screen?.getBoundingClientRect();
    // Before the first render the screen has no size; the text style's cell (13 px × 1.2) serves.
    if (!rect || rect.height <= 0 || rect.width <= 0) return { left: 0, top: 0, cellWidth: 7.8, cellHeight: 13 * 1.2 };
    return { left: rect.left, top: rect.top, cellWidth: rect.width / this.terminal.cols, cellHeight: rect.height / this.terminal.rows };
  }

  private _ignored(target: EventTarget | null): boolean {
    return (target as Element | null)?.closest?.('[data-touch-ignore]') != null;
  }

  private _cancelPress(): void {
    if (this._pressTimer !== null) this._clock.clearTimer(this._pressTimer);
    this._pressTimer = null;
  }

  private _reset(): void {
    this._cancelPress();
    this._stopEdgeScroll();
    this._mode = 'idle';
    this._pending = 0;
  }
}

function distance(touches: TouchList): number {
  const a = touches[0]!;
  const b = touches[1]!;
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
