// What the browser terminal (@xterm/xterm) and the headless one (@xterm/headless) share: both have
// the same Terminal API, so one adapter serves both without importing either.

import { Unicode11Addon } from '@xterm/addon-unicode11';
import type { Disposable } from '../disposable';
import type { TerminalEmulator, TerminalSize } from './terminal-emulator';

/** The part of xterm.js's Terminal the adapter uses; both packages' Terminal classes have it. */
export interface XtermCore {
  readonly cols: number;
  readonly rows: number;
  options: { scrollback?: number };
  readonly buffer: {
    readonly normal: {
      readonly length: number;
      getLine(y: number): { translateToString(trimRight?: boolean): string } | undefined;
    };
  };
  onData(listener: (data: string) => void): Disposable;
  onResize(listener: (size: { cols: number; rows: number }) => void): Disposable;
  write(data: string | Uint8Array, callback?: () => void): void;
  resize(cols: number, rows: number): void;
  scrollToBottom(): void;
  dispose(): void;
  /** Both packages' Terminal take the same addons; only their declared types differ. */
  loadAddon(addon: Unicode11Addon): void;
  readonly unicode: { activeVersion: string };
}

/** Scrollback that keeps screen plus scrollback within the line limit. */
export function scrollbackFor(maxLines: number, rows: number): number {
  return Math.max(0, maxLines - rows);
}

export class XtermCoreEmulator implements TerminalEmulator {
  readonly maxLines: number;
  private readonly _core: XtermCore;
  private readonly _keepLimit: Disposable;
  // An opened xterm.js terminal holds window listeners and its whole buffer until disposed, so a
  // forgotten session's emulator is freed as soon as no screen shows it.
  private _views = 0;
  private _released = false;
  private _disposed = false;

  constructor(core: XtermCore, maxLines: number) {
    this._core = core;
    this.maxLines = maxLines;
    this._core.options.scrollback = scrollbackFor(maxLines, core.rows);
    // The servers' wcwidth counts emoji (and the newer wide characters) as two cells; xterm.js's
    // own Unicode 6 table counts them as one, and the cursor then drifts from the line the shell
    // edits.
    core.loadAddon(new Unicode11Addon());
    core.unicode.activeVersion = '11';
    // The view may resize the terminal directly (fitting it to the page), so the limit follows
    // every resize, not only ours.
    this._keepLimit = core.onResize(({ rows }) => {
      this._core.options.scrollback = scrollbackFor(this.maxLines, rows);
    });
  }

  get cols(): number {
    return this._core.cols;
  }

  get rows(): number {
    return this._core.rows;
  }

  get lineCount(): number {
    return this._core.buffer.normal.length;
  }

  write(data: string | Uint8Array, callback?: () => void): void {
    // Late output of a shell whose session was forgotten goes nowhere, but still counts as taken.
    if (this._disposed) {
      callback?.();
      return;
    }
    this._core.write(data, callback);
  }

  onOutput(listener: (data: string) => void): Disposable {
    // Only onData: the shell takes text, which goes out as UTF-8, while onBinary carries raw bytes
    // (old X10 mouse positions past column 95) that UTF-8 would garble into stray input. Programs
    // that use the mouse ask for the SGR encoding, which arrives through onData.
    return this._core.onData(listener);
  }

  onResize(listener: (size: TerminalSize) => void): Disposable {
    return this._core.onResize(({ cols, rows }) => listener({ cols, rows }));
  }

  resize(cols: number, rows: number): void {
    // Growing the scrollback before fewer rows push lines into it keeps those lines; shrinking
    // it waits until more rows have taken lines out of it (the resize listener does that).
    const scrollback = scrollbackFor(this.maxLines, rows);
    if (scrollback > (this._core.options.scrollback ?? 0)) this._core.options.scrollback = scrollback;
    this._core.resize(cols, rows);
    this._core.options.scrollback = scrollback;
  }

  scrollToBottom(): void {
    if (!this._disposed) this._core.scrollToBottom();
  }

  lineText(index: number): string {
    return this._core.buffer.normal.getLine(index)?.translateToString(true) ?? '';
  }

  holdView(): Disposable {
    this._views++;
    let held = true;
    return {
      dispose: () => {
        if (!held) return;
        held = false;
        this._views--;
        if (this._released && this._views === 0) this.dispose();
      },
    };
  }

  release(): void {
    this._released = true;
    if (this._views === 0) this.dispose();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._keepLimit.dispose();
    this._core.dispose();
  }
}
