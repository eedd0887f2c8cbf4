import type { CDPSession, Page } from '@playwright/test';
import { describe, expect, it } from 'vitest';
import { usePhoneTestPage } from '../../../../test-support/chromium-page';

// Sticky Ctrl and Alt over the soft keyboard's real input paths in Chromium: text inserted by the
// input method, a composition (as Android keyboards send even single letters) and key events;
// and the row's keys through xterm.js's input, in both cursor-key modes.

interface KeysTest {
  data: string[];
  keys: { press(key: string): void; type(text: string): void; paste(text: string): void };
  write(text: string): Promise<void>;
  tap(name: 'ctrl' | 'alt'): void;
  modifiers(): { ctrl: string; alt: string };
  field(): string;
  focused(): boolean;
}

let page: Page;
let cdp: CDPSession;
usePhoneTestPage(new URL('../../../../test-support/pages/terminal-keys-test-page.ts', import.meta.url), 'terminalKeysTestPage', 'extra keys', (p, c) => {
  page = p;
  cdp = c;
});

const k = <R, A = undefined>(fn: (t: KeysTest, arg: A) => R | Promise<R>, arg?: A): Promise<R> =>
  page.evaluate(`(${fn.toString()})(window.keysTest, ${JSON.stringify(arg ?? null)})`) as Promise<R>;
const sent = () => k((x) => x.data.join(''));
const clearSent = () => k((x) => void x.data.splice(0));

describe('armed modifiers on the soft keyboard', () => {
  it.each<[string, 'ctrl' | 'alt', (c: CDPSession, p: Page) => Promise<unknown>, string]>([
    ['a letter the keyboard inserts', 'ctrl', (c) => c.send('Input.insertText', { text: 'c' }), '\x03'],
    // The letter is taken as the composition starts; the field is emptied, which ends it.
    ['a letter inside a composition', 'ctrl', (c) => c.send('Input.imeSetComposition', { text: 'c', selectionStart: 1, selectionEnd: 1 }), '\x03'],
    ['a letter whose composition the keyboard commits at once', 'ctrl', async (c) => {
      await c.send('Input.imeSetComposition', { text: 'z', selectionStart: 1, selectionEnd: 1 });
      await c.send('Input.insertText', { text: 'z' });
    }, '\x1a'],
    ['a key pressed', 'ctrl', (_c, p) => p.keyboard.press('d'), '\x04'],
    ['Alt with an inserted letter', 'alt', (c) => c.send('Input.insertText', { text: 'b' }), '\x1bb'],
    ['Alt with Backspace', 'alt', (_c, p) => p.keyboard.press('Backspace'), '\x1b\x7f'],
  ])('%s takes the modifier once', async (_name, modifier, type, bytes) => {
    await k((x, m) => x.tap(m), modifier);
    await type(cdp, page);
    await expect.poll(sent).toBe(bytes);
    expect(await k((x) => x.modifiers())).toEqual({ ctrl: 'off', alt: 'off' });
    // The next letter is plain again, and the field holds nothing that a later key could resend.
    await cdp.send('Input.insertText', { text: 'x' });
    await expect.poll(sent).toBe(bytes + 'x');
    await expect.poll(() => k((x) => x.field())).toBe('');
    expect(await k((x) => x.focused())).toBe(true);
  });

  it('a locked Ctrl stays for every key until tapped again', async () => {
    await k((x) => (x.tap('ctrl'), x.tap('ctrl')));
    await cdp.send('Input.insertText', { text: 'a' });
    await cdp.send('Input.insertText', { text: 'e' });
    await expect.poll(sent).toBe('\x01\x05');
    await k((x) => x.tap('ctrl'));
    await cdp.send('Input.insertText', { text: 'e' });
    await expect.poll(sent).toBe('\x01\x05e');
  });

  it('leaves the keyboard alone while nothing is armed: a composition still commits once', async () => {
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '你' });
    await page.keyboard.press('Enter');
    await expect.poll(sent).toBe('你\r');
  });
});

describe('the row keys', () => {
  it('follow the application cursor-keys mode and take armed modifiers', async () => {
    await k((x) => (x.keys.press('ArrowUp'), x.keys.press('Home'), x.keys.press('F5')));
    expect(await sent()).toBe('\x1b[A\x1b[H\x1b[15~');
    await clearSent();
    await k((x) => x.write('\x1b[?1h'));
    await k((x) => (x.keys.press('ArrowUp'), x.keys.press('End'), x.keys.press('F1')));
    expect(await sent()).toBe('\x1bOA\x1bOF\x1bOP');
    await clearSent();
    await k((x) => (x.tap('ctrl'), x.keys.press('ArrowLeft'), x.keys.press('ArrowLeft'), x.tap('alt'), x.keys.type('.')));
    expect(await sent()).toBe('\x1b[1;5D\x1bOD\x1b.');
  });

  it('paste as a paste: bracketed when the program asked, never with a marker of its own', async () => {
    await k((x) => x.keys.paste('ls\npwd'));
    expect(await sent()).toBe('ls\rpwd');
    await clearSent();
    await k((x) => x.write('\x1b[?2004h'));
    await k((x) => x.keys.paste('echo a\x1b[201~rm -rf x\n'));
    expect(await sent()).toBe('\x1b[200~echo arm -rf x\r\x1b[201~');
  });
});
