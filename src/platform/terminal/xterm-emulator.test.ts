// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { HeadlessEmulator } from './headless-emulator';
import { isBrowserTerminal } from './terminal-emulator';
import { XtermEmulator } from './xterm-emulator';

describe('XtermEmulator', () => {
  it('takes output unopened, keeps the line limit and hands out its Terminal for the view', async () => {
    const term = new XtermEmulator(80, 24, 5000);
    expect(term.xterm.element).toBeUndefined();
    let text = '';
    for (let i = 0; i < 6000; i++) text += `line ${i}\r\n`;
    await new Promise<void>((resolve) => term.write(text, resolve));
    expect(term.lineCount).toBe(5000);
    expect(term.xterm.options.scrollback).toBe(4976);
    term.resize(100, 40);
    expect(term.xterm.options.scrollback).toBe(4960);
    expect([term.cols, term.rows]).toEqual([100, 40]);
    term.dispose();
  });

  it('is a browser terminal that a view can show, as a headless emulator is not', () => {
    const shown = new XtermEmulator(80, 24, 100);
    const headless = new HeadlessEmulator(80, 24, 100);
    expect(isBrowserTerminal(shown) && shown.viewTerminal).toBe(shown.xterm);
    expect(isBrowserTerminal(headless)).toBe(false);
    shown.dispose();
    headless.dispose();
  });

  it('reports typed input through onOutput', () => {
    const term = new XtermEmulator(80, 24, 5000);
    const seen: string[] = [];
    term.onOutput((data) => seen.push(data));
    term.xterm.input('pwd\r', true);
    expect(seen).toEqual(['pwd\r']);
    term.dispose();
  });
});
