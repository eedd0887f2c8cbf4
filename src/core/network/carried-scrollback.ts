// What a reconnect keeps of the old session's terminal: its buffer as plain text (colours and
// attributes are not carried), then a dim rule that marks where the new session begins.

import type { TerminalEmulator } from '../../platform/terminal/terminal-emulator';

const RULE_CHARACTER = '─';
const DIM = '\x1b[2m';
const RESET = '\x1b[0m';

/**
 * The old terminal's lines, oldest first, without the blank lines below its last text, each
 * ended by CR LF, and a dim rule as wide as the terminal. Empty when it held no text at all.
 */
export function carriedScrollback(terminal: Pick<TerminalEmulator, 'lineCount' | 'lineText' | 'cols'>): string {
  const lines: string[] = [];
  for (let i = 0; i < terminal.lineCount; i++) lines.push(terminal.lineText(i));
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  if (lines.length === 0) return '';
  // A line as wide as the terminal leaves the cursor waiting at its last cell; CR LF then starts
  // the next line without an empty one between.
  return lines.map((line) => line + '\r\n').join('') + DIM + RULE_CHARACTER.repeat(terminal.cols) + RESET + '\r\n';
}
