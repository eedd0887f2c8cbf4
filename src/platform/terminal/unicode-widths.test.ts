// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { HeadlessEmulator } from './headless-emulator';
import { XtermEmulator } from './xterm-emulator';

// Where the cursor stands after each text must be where the server's wcwidth puts it, or the
// shell's line editing drifts from the screen. `wc -L` counts display cells with glibc's wcwidth,
// as a shell on a Debian server does.
const TEXTS = ['😀x', '🚀🚀', '👍🏽', '⌚', '中文，。', 'e\u0301', 'abc'];

function serverCells(text: string): number {
  return Number(execFileSync('wc', ['-L'], { input: text, env: { ...process.env, LC_ALL: 'C.UTF-8' } }).toString().trim());
}

const CASES: [string, number][] = TEXTS.map((text) => [text, serverCells(text)]);

describe.each([
  ['the headless emulator', () => new HeadlessEmulator(40, 5, 100)],
  ['the browser emulator', () => new XtermEmulator(40, 5, 100)],
])('%s counts cells as the server does', (_name, make) => {
  it.each(CASES)('%s takes %i cells', async (text, cells) => {
    const term = make();
    // The browser emulator parses in the background until a view shows it.
    if (term instanceof XtermEmulator) (term as unknown as { _pacer: { foreground: boolean } })._pacer.foreground = true;
    await new Promise<void>((resolve) => term.write(text, resolve));
    expect(term.xterm.buffer.active.cursorX).toBe(cells);
    term.dispose();
  });
});
