// The emulator without a view, over @xterm/headless: for Node (tests, benchmarks).

// The package's ES module entry is broken in 6.0; its default export (the CommonJS one) works.
import headless from '@xterm/headless';
import type { Terminal as HeadlessTerminal } from '@xterm/headless';
import type { TerminalFactory } from './terminal-emulator';
import { XtermCoreEmulator } from './xterm-core-emulator';

export class HeadlessEmulator extends XtermCoreEmulator {
  readonly xterm: HeadlessTerminal;

  constructor(cols: number, rows: number, maxLines: number) {
    // The headless build counts buffer access as proposed API.
    const xterm = new headless.Terminal({ cols, rows, allowProposedApi: true, logLevel: 'off' });
    super(xterm, maxLines);
    this.xterm = xterm;
  }
}

export const createHeadlessEmulator: TerminalFactory = (cols, rows, maxLines) => new HeadlessEmulator(cols, rows, maxLines);
