// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TouchGestures, type TouchTerminal } from './touch-gestures';

const ROW_PX = 20;

class FakeTerminal implements TouchTerminal {
  readonly element = document.createElement('div');
  readonly rows = 10;
  readonly buffer = { active: { type: 'normal' as 'normal' | 'alternate' } };
  readonly modes = { mouseTrackingMode: 'none' as TouchTerminal['modes']['mouseTrackingMode'], applicationCursorKeysMode: false };
  scrolled: number[] = [];
  typed: string[] = [];
  wheels: number[] = [];
  selection = false;
  focused = 0;

  constructor() {
    const screen = document.createElement('div');
    screen.className = 'xterm-screen';
    screen.getBoundingClientRect = () => ({ height: this.rows * ROW_PX }) as DOMRect;
    screen.addEventListener('wheel', (ev) => this.wheels.push(Math.sign((ev as WheelEvent).deltaY)));
    this.element.appendChild(screen);
  }

  scrollLines(amount: number): void {
    this.scrolled.push(amount);
  }
  hasSelection(): boolean {
    return this.selection;
  }
  clearSelection(): void {
    this.selection = false;
  }
  focus(): void {
    this.focused++;
  }
  input(data: string): void {
    this.typed.push(data);
  }
}

let term: FakeTerminal;
let gestures: TouchGestures;

beforeEach(() => {
  term = new FakeTerminal();
  document.body.appendChild(term.element);
  gestures = new TouchGestures(term, term.element);
});

afterEach(() => {
  gestures.dispose();
  term.element.remove();
});

function touch(type: string, y: number | null): TouchEvent {
  const touches = y === null ? [] : [{ clientX: 50, clientY: y, identifier: 0, target: term.element }];
  const ev = new TouchEvent(type, { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'touches', { value: touches });
  term.element.dispatchEvent(ev);
  return ev;
}

/** A one-finger drag through the given y positions. */
function drag(...ys: number[]): void {
  touch('touchstart', ys[0]!);
  for (const y of ys.slice(1)) touch('touchmove', y);
  touch('touchend', null);
}

describe('TouchGestures', () => {
  it('scrolls the scrollback one line per row height dragged, the finger moving the text', () => {
    drag(300, 290, 270, 230, 235);
    // Up by 10 (not yet a line), 30 in all (one, 10 left over), 40 more (two, 10 left), down by 5.
    expect(term.scrolled).toEqual([1, 2]);
    drag(100, 160);
    expect(term.scrolled).toEqual([1, 2, -3]);
    expect(term.focused).toBe(0);
  });

  it.each<[string, TouchTerminal['modes']['mouseTrackingMode'], boolean, string[], number[]]>([
    ['arrow keys without mouse reports', 'none', false, ['\x1b[B', '\x1b[B', '\x1b[A'], []],
    ['application-mode arrow keys', 'none', true, ['\x1bOB', '\x1bOB', '\x1bOA'], []],
    ['wheel reports when the program asked for the mouse', 'vt200', false, [], [1, 1, -1]],
  ])('in the alternate screen sends %s', (_name, mouse, appKeys, keys, wheels) => {
    term.buffer.active.type = 'alternate';
    term.modes.mouseTrackingMode = mouse;
    term.modes.applicationCursorKeysMode = appKeys;
    drag(300, 260, 280);
    expect(term.scrolled).toEqual([]);
    expect(term.typed).toEqual(keys);
    expect(term.wheels).toEqual(wheels);
  });

  it('keeps the page from scrolling under a drag', () => {
    touch('touchstart', 300);
    expect(touch('touchmove', 200).defaultPrevented).toBe(true);
  });

  it('focuses on a tap (opening the soft keyboard), or only clears a selection', () => {
    drag(300, 304);
    expect(term.focused).toBe(1);
    term.selection = true;
    drag(300);
    expect(term.selection).toBe(false);
    expect(term.focused).toBe(1);
    expect(term.scrolled).toEqual([]);
  });
});
