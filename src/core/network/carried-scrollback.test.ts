import { describe, expect, it } from 'vitest';
import { carriedScrollback } from './carried-scrollback';

function terminalOf(lines: string[], cols = 10) {
  return { cols, lineCount: lines.length, lineText: (i: number) => lines[i] ?? '' };
}

const RULE = (cols: number) => '\x1b[2m' + '─'.repeat(cols) + '\x1b[0m\r\n';

describe('carriedScrollback', () => {
  it.each([
    ['an empty terminal carries nothing, not even the rule', [], ''],
    ['a terminal of blank lines carries nothing', ['', '', ''], ''],
    ['blank lines below the last text are left out; blank lines between texts stay', ['$ ls', '', 'a b', '', ''], '$ ls\r\n\r\na b\r\n' + RULE(10)],
    ['text in CJK and a full-width line pass as they are', ['你好', 'x'.repeat(10)], '你好\r\n' + 'x'.repeat(10) + '\r\n' + RULE(10)],
  ])('%s', (_name, lines, expected) => {
    expect(carriedScrollback(terminalOf(lines))).toBe(expected);
  });

  it('draws the rule as wide as the old terminal', () => {
    expect(carriedScrollback(terminalOf(['x'], 57))).toBe('x\r\n' + RULE(57));
  });
});
