import type { CDPSession, Page } from '@playwright/test';
import { describe, expect, it } from 'vitest';
import { usePhoneTestPage } from '../../../test-support/chromium-page';

// The terminal view on a real xterm.js in Chromium: composed input (xterm.js issue 3600), the
// hidden input's hints, fitting, touch scrolling and taps. The test page is bundled and served
// by request interception, so nothing listens on a port.

const ESC = '\x1b';

interface TermState {
  cols: number;
  rows: number;
  viewportY: number;
  baseY: number;
  type: 'normal' | 'alternate';
  focused: boolean;
  selection: boolean;
}

interface TermTest {
  data: string[];
  sizes: string[];
  write(text: string): Promise<void>;
  state(): TermState;
  select(): void;
  resize(width: number, height: number): void;
  textarea(): Record<string, string>;
  reattach(): void;
  screenText(): string;
}

let page: Page;
let cdp: CDPSession;
usePhoneTestPage(new URL('../../../test-support/pages/terminal-view-test-page.ts', import.meta.url), 'terminalViewTestPage', 'terminal view', (p, c) => {
  page = p;
  cdp = c;
});

/** Runs `fn` in the page on its `termTest`, with an argument that can cross into it. */
const t = <R, A = undefined>(fn: (t: TermTest, arg: A) => R | Promise<R>, arg?: A): Promise<R> =>
  page.evaluate(`(${fn.toString()})(window.termTest, ${JSON.stringify(arg ?? null)})`) as Promise<R>;
const sent = () => t((x) => x.data.join(''));
const state = () => t((x) => x.state());
/** Waits, without a time limit of its own, until the terminal has sent what is expected. */
const sentBecomes = (expected: string) => expect.poll(sent).toBe(expected);

describe('composed input in Chromium', () => {
  it.each<[string, (cdp: CDPSession, page: Page) => Promise<void>, string]>([
    [
      'pinyin committed as 你好',
      async (c) => {
        await c.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
        await c.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
        await c.send('Input.insertText', { text: '你好' });
      },
      '你好',
    ],
    [
      'a single key sent through composition, as Android keyboards do',
      async (c) => {
        await c.send('Input.imeSetComposition', { text: 'l', selectionStart: 1, selectionEnd: 1 });
        await c.send('Input.insertText', { text: 'l' });
        await c.send('Input.imeSetComposition', { text: 's', selectionStart: 1, selectionEnd: 1 });
        await c.send('Input.insertText', { text: 's' });
      },
      'ls',
    ],
    [
      // Plain xterm.js sends "ls\rls" here.
      'Enter inside an open composition, which the keyboard commits afterwards',
      async (c, p) => {
        await c.send('Input.imeSetComposition', { text: 'ls', selectionStart: 2, selectionEnd: 2 });
        await p.keyboard.press('Enter');
        await c.send('Input.insertText', { text: 'ls' });
      },
      'ls\r',
    ],
    [
      // Plain xterm.js stays "composing" after the case above and loses this digit.
      'a digit the input method inserts after its own key event',
      async (c) => {
        await c.send('Input.imeSetComposition', { text: 'ls', selectionStart: 2, selectionEnd: 2 });
        await c.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 13, key: 'Enter', code: 'Enter' });
        await c.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 13, key: 'Enter', code: 'Enter' });
        await c.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 229, key: 'Unidentified' });
        await c.send('Input.insertText', { text: '5' });
        await c.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 229, key: 'Unidentified' });
      },
      'ls\r5',
    ],
    [
      // Chromium reports the emptied composition as a deletion before it ends; plain handling of
      // that deletion erased the 文 committed before.
      'a pinyin started and deleted until empty, after two committed characters',
      async (c) => {
        for (const han of ['中', '文']) {
          await c.send('Input.imeSetComposition', { text: 'z', selectionStart: 1, selectionEnd: 1 });
          await c.send('Input.insertText', { text: han });
        }
        await c.send('Input.imeSetComposition', { text: 'zh', selectionStart: 2, selectionEnd: 2 });
        await c.send('Input.imeSetComposition', { text: 'z', selectionStart: 1, selectionEnd: 1 });
        await c.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
        await c.send('Input.insertText', { text: '!' });
      },
      '中文!',
    ],
    ['keys typed on a hardware keyboard, space included', async (_c, p) => p.keyboard.type('echo a b'), 'echo a b'],
  ])('%s reaches the shell once', async (_name, type, expected) => {
    await page.locator('.xterm').tap();
    await type(cdp, page);
    await sentBecomes(expected);
  });
});

describe('the terminal view', () => {
  it('asks for an e-mail keyboard with a newline key, nothing corrected, and takes the focus', async () => {
    expect(await t((x) => x.textarea())).toMatchObject({
      inputmode: 'email',
      enterkeyhint: 'enter',
      autocorrect: 'off',
      autocapitalize: 'off',
      autocomplete: 'off',
      spellcheck: 'false',
    });
    expect((await state()).focused).toBe(true);
  });

  it('fits whole cells into its area and follows every change of size', async () => {
    const first = await state();
    // 384 × 400 CSS pixels of cells at 13 px: a few dozen columns, never the 80 × 24 it began with.
    expect(first.cols).toBeGreaterThan(30);
    expect(first.cols).toBeLessThan(80);
    expect(first.rows).toBeGreaterThan(10);
    await t((x) => x.resize(384, 200));
    await expect.poll(async () => (await state()).rows).toBeLessThan(first.rows);
    expect((await state()).cols).toBe(first.cols);
    // The soft keyboard closing gives the height back.
    await t((x) => x.resize(384, 400));
    await expect.poll(async () => (await state()).rows).toBe(first.rows);
  });

  it('shows the same buffer when put up again, sending nothing', async () => {
    await t((x) => x.write('first visit\r\n'));
    await t((x) => x.reattach());
    await expect.poll(() => t((x) => x.screenText())).toContain('first visit');
    expect(await sent()).toBe('');
  });
});

describe('touch on the terminal view', () => {
  /** A one-finger drag from y0 to y1 in steps of 10 px, at x = 100. */
  async function drag(y0: number, y1: number): Promise<void> {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 100, y: y0 }] });
    const step = y1 > y0 ? 10 : -10;
    for (let y = y0 + step; step > 0 ? y <= y1 : y >= y1; y += step) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 100, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  it('scrolls the scrollback in the normal screen, the text following the finger', async () => {
    await t((x) => x.write(Array.from({ length: 200 }, (_, i) => `line ${i}`).join('\r\n')));
    const bottom = await state();
    expect(bottom.viewportY).toBe(bottom.baseY);
    await drag(100, 300);
    const up = await state();
    expect(up.viewportY).toBeLessThan(bottom.viewportY);
    await drag(300, 200);
    expect((await state()).viewportY).toBeGreaterThan(up.viewportY);
    expect(await sent()).toBe('');
  });

  it.each([
    ['arrow keys when the program asked for no mouse reports', '', ESC + '[A'],
    ['mouse-wheel reports when it did', '\x1b[?1000h\x1b[?1006h', ESC + '[<64;'],
  ])('sends %s in the alternate screen', async (_name, modes, report) => {
    await t((x, m) => x.write('\x1b[?1049h' + m), modes);
    expect((await state()).type).toBe('alternate');
    await drag(100, 300);
    // One report per line dragged (200 px make several), each the upward one, and nothing else.
    const reports = (await sent()).split(ESC).slice(1).map((r) => ESC + r);
    expect(reports.length).toBeGreaterThan(3);
    for (const r of reports) expect(r.startsWith(report)).toBe(true);
  });

  it('a tap focuses, or only clears a selection', async () => {
    await t((x) => x.write('some text'));
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.touchscreen.tap(100, 100);
    await expect.poll(async () => (await state()).focused).toBe(true);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await t((x) => x.select());
    await page.touchscreen.tap(100, 100);
    const after = await state();
    expect(after.selection).toBe(false);
    expect(after.focused).toBe(false);
  });
});
