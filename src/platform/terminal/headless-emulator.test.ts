import { describe, expect, it } from 'vitest';
import { HeadlessEmulator } from './headless-emulator';
import type { TerminalEmulator } from './terminal-emulator';

function write(term: TerminalEmulator, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => term.write(data, resolve));
}

function numberedLines(from: number, count: number): string {
  let text = '';
  for (let i = from; i < from + count; i++) text += `line ${i}\r\n`;
  return text;
}

describe('HeadlessEmulator', () => {
  it('starts at the given size and parses text and bytes alike', async () => {
    const term = new HeadlessEmulator(80, 24, 5000);
    expect([term.cols, term.rows, term.maxLines]).toEqual([80, 24, 5000]);
    await write(term, '\x1b[33mhello\x1b[0m\r\n');
    await write(term, new TextEncoder().encode('你好'));
    expect(term.lineText(0)).toBe('hello');
    expect(term.lineText(1)).toBe('你好');
    expect(term.lineText(99_999)).toBe('');
  });

  // Each row: a size change, then a flood; the buffer never holds more than the limit, and the
  // newest line is always kept.
  it.each([
    { name: 'at 80 × 24', resizeTo: null },
    { name: 'after growing to 120 × 60', resizeTo: [120, 60] },
    { name: 'after shrinking to 40 × 10', resizeTo: [40, 10] },
  ])('keeps at most 5000 lines in all $name', async ({ resizeTo }) => {
    const term = new HeadlessEmulator(80, 24, 5000);
    await write(term, numberedLines(0, 3000));
    if (resizeTo) term.resize(resizeTo[0]!, resizeTo[1]!);
    await write(term, numberedLines(3000, 4000));
    expect(term.lineCount).toBe(5000);
    const lines = Array.from({ length: term.lineCount }, (_, i) => term.lineText(i)).filter((l) => l !== '');
    expect(lines.at(-1)).toBe('line 6999');
  });

  it('keeps the limit when the terminal is resized behind its back (the view fitting itself)', async () => {
    const term = new HeadlessEmulator(80, 24, 5000);
    term.xterm.resize(80, 100);
    await write(term, numberedLines(0, 6000));
    expect(term.lineCount).toBe(5000);
    expect(term.xterm.options.scrollback).toBe(4900);
  });

  it('keeps the lines already in the scrollback when rows shrink', async () => {
    const term = new HeadlessEmulator(80, 24, 5000);
    await write(term, numberedLines(0, 6000));
    term.resize(80, 10);
    expect(term.lineCount).toBe(5000);
  });

  it('reports typed input and its own terminal reports through onOutput, until disposed', async () => {
    const term = new HeadlessEmulator(80, 24, 5000);
    const seen: string[] = [];
    const sub = term.onOutput((data) => seen.push(data));
    term.xterm.input('ls\r', true);
    await write(term, '\x1b[6n'); // asks for the cursor position
    expect(seen).toEqual(['ls\r', '\x1b[1;1R']);
    sub.dispose();
    sub.dispose();
    term.xterm.input('x', true);
    expect(seen).toHaveLength(2);
  });

  it('reports every size change through onResize, including those made elsewhere', () => {
    const term = new HeadlessEmulator(80, 24, 5000);
    const sizes: unknown[] = [];
    const sub = term.onResize((size) => sizes.push(size));
    term.resize(100, 30);
    term.xterm.resize(90, 20);
    sub.dispose();
    term.resize(80, 24);
    expect(sizes).toEqual([
      { cols: 100, rows: 30 },
      { cols: 90, rows: 20 },
    ]);
    expect([term.cols, term.rows]).toEqual([80, 24]);
  });

  it.each([
    { name: 'with no view', views: 0, freedAt: 'release' },
    { name: 'while a view shows it', views: 1, freedAt: 'last view gone' },
    { name: 'while two views show it', views: 2, freedAt: 'last view gone' },
  ])('a released emulator is freed $name only once no view holds it', async ({ views }) => {
    const terminal = new HeadlessEmulator(80, 24, 5000);
    const holds = Array.from({ length: views }, () => terminal.holdView());
    const disposed = () => (terminal as unknown as { _disposed: boolean })._disposed;
    terminal.release();
    for (const hold of holds) {
      expect(disposed()).toBe(false);
      hold.dispose();
      hold.dispose(); // a second let-go of the same hold counts once
    }
    expect(disposed()).toBe(true);
    // Late output still completes, so nothing waits for a parse that never comes.
    await new Promise<void>((resolve) => terminal.write('late', resolve));
  });
});

