// The emulator the user sees, over @xterm/xterm. It is created unopened: the terminal screen opens
// `xterm` into the page on its first visit and moves its element back in on later ones, while the
// session keeps feeding it output in between. While it is off screen its output is parsed in small
// pieces of low priority (see OutputPacer), so that the screen in front stays quick.

import { Terminal } from '@xterm/xterm';
import type { Disposable } from '../disposable';
import { OutputPacer } from './output-pacer';
import type { BrowserTerminal, TerminalFactory } from './terminal-emulator';
import { XtermCoreEmulator } from './xterm-core-emulator';

export class XtermEmulator extends XtermCoreEmulator implements BrowserTerminal {
  readonly xterm: Terminal;
  private readonly _pacer: OutputPacer;
  private _visibility: IntersectionObserver | null = null;
  private _gone = false;

  constructor(cols: number, rows: number, maxLines: number) {
    // The app writes no log: a shell's malformed output is the shell's business, not the console's.
    // Choosing the Unicode version is proposed API.
    const xterm = new Terminal({ cols, rows, logLevel: 'off', allowProposedApi: true });
    super(xterm, maxLines);
    this.xterm = xterm;
    this._pacer = new OutputPacer((data, callback) => super.write(data, callback));
  }

  get viewTerminal(): Terminal {
    return this.xterm;
  }

  override write(data: string | Uint8Array, callback?: () => void): void {
    this._watchVisibility();
    this._pacer.write(data, callback);
  }

  override scrollToBottom(): void {
    super.scrollToBottom();
    // A send also closes the panel above the input field, and the view grows into that room in
    // the next frame; the refit that follows can leave xterm.js's viewport a few lines up.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(() => super.scrollToBottom()));
  }

  override holdView(): Disposable {
    const hold = super.holdView();
    // The view opens the terminal once it is in the page, after this.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => this._watchVisibility());
    return hold;
  }

  override dispose(): void {
    this._gone = true;
    this._visibility?.disconnect();
    this._visibility = null;
    super.dispose();
    this._pacer.drop();
  }

  /** Follows whether the terminal's element is on screen, from the moment it has one. */
  private _watchVisibility(): void {
    const element = this.xterm.element;
    if (this._gone || this._visibility !== null || !element || typeof IntersectionObserver !== 'function') return;
    this._visibility = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) this._pacer.foreground = last.isIntersecting;
    });
    this._visibility.observe(element);
  }
}

export const createXtermEmulator: TerminalFactory = (cols, rows, maxLines) => new XtermEmulator(cols, rows, maxLines);
