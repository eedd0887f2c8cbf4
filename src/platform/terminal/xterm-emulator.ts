// The emulator the user sees, over @xterm/xterm. It is created unopened: the terminal screen opens
// `xterm` into the page on its first visit and moves its element back in on later ones, while the
// session keeps feeding it output in between.

import { Terminal } from '@xterm/xterm';
import type { TerminalFactory } from './terminal-emulator';
import { XtermCoreEmulator } from './xterm-core-emulator';

export class XtermEmulator extends XtermCoreEmulator {
  readonly xterm: Terminal;

  constructor(cols: number, rows: number, maxLines: number) {
    // The app writes no log: a shell's malformed output is the shell's business, not the console's.
    const xterm = new Terminal({ cols, rows, logLevel: 'off' });
    super(xterm, maxLines);
    this.xterm = xterm;
  }
}

export const createXtermEmulator: TerminalFactory = (cols, rows, maxLines) => new XtermEmulator(cols, rows, maxLines);
