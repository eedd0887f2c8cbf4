// The terminal emulator as a session sees it: a screen of a given size and line limit that takes
// the shell's output and reports what the user types and every change of size.

import type { Terminal } from '@xterm/xterm';
import type { Disposable } from '../disposable';

export interface TerminalSize {
  cols: number;
  rows: number;
}

export interface TerminalEmulator {
  readonly cols: number;
  readonly rows: number;
  /** Most lines kept in all, the visible screen included; older lines are dropped. */
  readonly maxLines: number;
  /** Lines held now (screen plus scrollback); never more than `maxLines`. */
  readonly lineCount: number;
  /** Feeds output (text with escape sequences); `callback` runs once the emulator has parsed it. */
  write(data: string | Uint8Array, callback?: () => void): void;
  /** What the emulator sends towards the shell: typed keys, pasted text and its own terminal reports. */
  onOutput(listener: (data: string) => void): Disposable;
  /** Every change of size, whoever made it (the view fitting itself or `resize`). */
  onResize(listener: (size: TerminalSize) => void): Disposable;
  resize(cols: number, rows: number): void;
  /** Shows the newest lines, as typing into the terminal does. */
  scrollToBottom(): void;
  /** The text of one buffer line (0 is the oldest kept), trailing blanks trimmed; "" past the end. */
  lineText(index: number): string;
  /** A view shows the emulator: it is not freed while held. Disposing the handle lets go. */
  holdView(): Disposable;
  /** No session needs the emulator any more: frees it now, or once the last view lets go. */
  release(): void;
  /** Frees the emulator; it takes no more output afterwards. */
  dispose(): void;
}

/** An emulator the page can show: a view opens its xterm.js terminal into itself. */
export interface BrowserTerminal extends TerminalEmulator {
  readonly viewTerminal: Terminal;
}

/** Whether a view can show the emulator (a headless one, in tests, has nothing to show). */
export function isBrowserTerminal(terminal: TerminalEmulator): terminal is BrowserTerminal {
  return 'viewTerminal' in terminal;
}

/** Makes a new emulator of the given size that keeps at most `maxLines` lines. */
export type TerminalFactory = (cols: number, rows: number, maxLines: number) => TerminalEmulator;
