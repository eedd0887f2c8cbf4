// Touch on the terminal view: a drag scrolls, a tap focuses (opening the soft keyboard) or ends a
// selection. xterm.js 6.0 has no touch scrolling of its own that works on phones (xterm.js issue
// 5489, a regression of 6.0; fixed upstream after 6.0.0). A release with its own touch scrolling
// would scroll every drag twice together with this: xterm-internals.chromium.test.ts pins the
// release and checks that one drag of N lines scrolls exactly N.
//
// In the normal screen a drag moves through the scrollback. In the alternate screen (vim, less,
// htop) there is no scrollback: each line of the drag goes to the program instead, as a mouse-wheel
// report when the program asked for mouse reports, else as one arrow-up or arrow-down key.

import type { Disposable } from '../../platform/disposable';

/** The part of xterm.js's Terminal the gestures use. */
export interface TouchTerminal {
  readonly element: HTMLElement | undefined;
  readonly rows: number;
  readonly buffer: { readonly active: { readonly type: 'normal' | 'alternate' } };
  readonly modes: {
    readonly mouseTrackingMode: 'none' | 'x10' | 'vt200' | 'drag' | 'any';
    readonly applicationCursorKeysMode: boolean;
  };
  scrollLines(amount: number): void;
  hasSelection(): boolean;
  clearSelection(): void;
  focus(): void;
  input(data: string, wasUserInput?: boolean): void;
}

/** Movement (CSS pixels) below which a touch is a tap, not a drag. */
const TAP_SLOP = 10;

export class TouchGestures implements Disposable {
  private _startX = 0;
  private _startY = 0;
  private _lastY = 0;
  /** Pixels dragged that have not yet made a whole line. */
  private _pending = 0;
  private _dragging = false;
  private _tracking = false;
  private readonly _listeners: [string, (ev: TouchEvent) => void][];

  constructor(
    private readonly terminal: TouchTerminal,
    private readonly surface: HTMLElement,
  ) {
    this._listeners = [
      ['touchstart', (ev) => this._onStart(ev)],
      ['touchmove', (ev) => this._onMove(ev)],
      ['touchend', (ev) => this._onEnd(ev)],
      ['touchcancel', () => this._reset()],
    ];
    for (const [type, listener] of this._listeners) {
      surface.addEventListener(type, listener as EventListener, { passive: false, capture: true });
    }
  }

  dispose(): void {
    for (const [type, listener] of this._listeners) {
      this.surface.removeEventListener(type, listener as EventListener, { capture: true });
    }
  }

  private _onStart(ev: TouchEvent): void {
    if (ev.touches.length !== 1) {
      // A second finger (pinch) is not ours.
      this._reset();
      return;
    }
    const touch = ev.touches[0]!;
    this._tracking = true;
    this._dragging = false;
    this._startX = touch.clientX;
    this._startY = this._lastY = touch.clientY;
    this._pending = 0;
  }

  private _onMove(ev: TouchEvent): void {
    if (!this._tracking || ev.touches.length !== 1) return;
    const touch = ev.touches[0]!;
    // The page itself must not scroll or bounce under the terminal.
    ev.preventDefault();
    if (!this._dragging) {
      if (Math.hypot(touch.clientX - this._startX, touch.clientY - this._startY) < TAP_SLOP) return;
      this._dragging = true;
    }
    this._pending += this._lastY - touch.clientY;
    this._lastY = touch.clientY;
    const cell = this._cellHeight();
    const lines = Math.trunc(this._pending / cell);
    if (lines === 0) return;
    this._pending -= lines * cell;
    this._scroll(lines, touch.clientX, touch.clientY);
  }

  private _onEnd(ev: TouchEvent): void {
    if (!this._tracking) return;
    const wasTap = !this._dragging;
    this._reset();
    // The gesture is handled here; the mouse events the browser would make up from it must not
    // start a selection or reach the program as clicks.
    ev.preventDefault();
    if (!wasTap) return;
    if (this.terminal.hasSelection()) this.terminal.clearSelection();
    else this.terminal.focus();
  }

  /** Positive: the finger moved up, towards later lines. */
  private _scroll(lines: number, clientX: number, clientY: number): void {
    const t = this.terminal;
    if (t.buffer.active.type === 'normal') {
      t.scrollLines(lines);
      return;
    }
    const down = lines > 0;
    for (let i = 0; i < Math.abs(lines); i++) {
      if (t.modes.mouseTrackingMode !== 'none') this._wheel(down, clientX, clientY);
      else t.input('\x1b' + (t.modes.applicationCursorKeysMode ? 'O' : '[') + (down ? 'B' : 'A'), true);
    }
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

  private _cellHeight(): number {
    const screen = this.terminal.element?.querySelector('.xterm-screen') as HTMLElement | null;
    const height = screen?.getBoundingClientRect().height ?? 0;
    // Before the first render the screen has no height; the text style's cell (13 px × 1.2) serves.
    return height > 0 ? height / this.terminal.rows : 13 * 1.2;
  }

  private _reset(): void {
    this._tracking = false;
    this._dragging = false;
    this._pending = 0;
  }
}
