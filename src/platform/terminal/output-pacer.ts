// Output for a terminal that nobody sees is parsed in small pieces, each as a task of the lowest
// priority. xterm.js parses on the page's only thread, in slices of up to 12 ms; one shell
// streaming in the background thus held up every tap on the screen in front (a tap that opens a
// screen took 225 ms instead of 96 with one `yes` behind it). In pieces of a few kilobytes, a tap
// and the frame it needs wait at most for one piece, and a page with nothing else to do still
// parses the background output at nearly full speed. The terminal on screen takes its output at
// once, as before.
//
// Nothing is dropped and the order never changes: pieces are handed over one at a time, each once
// the previous one is parsed, and a terminal coming on screen takes all that waits in one go. A
// chunk's callback runs once its last piece is parsed, so the shell's flow control (the engine
// stops reading from a shell whose output is not yet parsed) keeps the waiting bounded.

import { nextTask } from '../scheduling/next-task';

type Chunk = { data: string | Uint8Array; callback: (() => void) | undefined };

/** Runs the task after more urgent work of the page: input, rendering, the app's own tasks. */
export type BackgroundScheduler = (task: () => void) => void;

/** The most of one chunk handed over at a time in the background (characters or bytes). */
export const BACKGROUND_PIECE = 16 * 1024;

export const backgroundScheduler: BackgroundScheduler = (task) => {
  // A task posted from a parse callback runs inside a timer chain; a fresh task keeps it clear
  // of the browser's clamping of nested timers.
  if (typeof scheduler !== 'undefined' && typeof scheduler.postTask === 'function') {
    scheduler.postTask(task, { priority: 'background' }).catch(() => {});
  } else {
    nextTask(task);
  }
};

export class OutputPacer {
  private readonly _waiting: Chunk[] = [];
  private _foreground = false;
  private _scheduled = false;
  private _parsing = false;

  constructor(
    /** Hands data to the emulator; `callback` once it is parsed. */
    private readonly _write: (data: string | Uint8Array, callback: () => void) => void,
    private readonly _schedule: BackgroundScheduler = backgroundScheduler,
    private readonly _piece: number = BACKGROUND_PIECE,
  ) {}

  get foreground(): boolean {
    return this._foreground;
  }

  /** Whether the terminal is on screen; coming on screen hands over all that waits. */
  set foreground(value: boolean) {
    this._foreground = value;
    if (value) this._handOverAll();
  }

  /** Chunks (or what is left of them) not yet handed to the emulator. */
  get waiting(): number {
    return this._waiting.length;
  }

  write(data: string | Uint8Array, callback?: () => void): void {
    // On screen nothing waits (coming on screen handed it all over), and the emulator keeps the
    // order of what it was given, a background piece still being parsed included.
    if (this._foreground) {
      this._write(data, () => callback?.());
      return;
    }
    this._waiting.push({ data, callback });
    this._scheduleNext();
  }

  /** Runs the callbacks of all that waits without parsing it: the emulator is gone. */
  drop(): void {
    for (const chunk of this._waiting.splice(0)) chunk.callback?.();
  }

  private _handOverAll(): void {
    for (const chunk of this._waiting.splice(0)) this._write(chunk.data, () => chunk.callback?.());
  }

  private _scheduleNext(): void {
    if (this._scheduled || this._parsing || this._waiting.length === 0) return;
    this._scheduled = true;
    this._schedule(() => {
      this._scheduled = false;
      const chunk = this._waiting[0];
      if (chunk === undefined || this._parsing) return;
      const whole = chunk.data.length <= this._piece;
      const piece = whole ? chunk.data : cut(chunk.data, 0, this._piece);
      if (whole) this._waiting.shift();
      else chunk.data = cut(chunk.data, this._piece);
      this._parsing = true;
      this._write(piece, () => {
        this._parsing = false;
        if (whole) chunk.callback?.();
        this._scheduleNext();
      });
    });
  }
}

/** Part of the data, without copying bytes. A surrogate pair cut in two is joined again by xterm.js. */
function cut(data: string | Uint8Array, start: number, end?: number): string | Uint8Array {
  return typeof data === 'string' ? data.slice(start, end) : data.subarray(start, end);
}
