import { describe, expect, it } from 'vitest';
import { lineCount, withoutPasteBrackets } from './paste-text';

describe('paste text', () => {
  it.each<[string, number]>([
    ['', 0],
    ['ls', 1],
    ['ls\n', 1],
    ['ls\npwd', 2],
    ['ls\r\npwd\r\n', 2],
    ['a\rb\rc', 3],
    ['a\n\nb\n', 3],
  ])('%j has %i lines', (text, lines) => {
    expect(lineCount(text)).toBe(lines);
  });

  it('takes out bracketed-paste markers, also those that taking one out would join', () => {
    expect(withoutPasteBrackets('echo safe\x1b[201~rm -rf ~\n')).toBe('echo saferm -rf ~\n');
    expect(withoutPasteBrackets('x\x1b[20\x1b[201~1~y\x1b[200~')).toBe('xy');
    expect(withoutPasteBrackets('printf "\\e[1m"\n')).toBe('printf "\\e[1m"\n');
  });
});
