// The terminal under fingers, in Chromium at a phone's size against the real engine and a real
// sshd: touch through CDP touch events only, text through the input method's CDP calls, and what
// the server received or counted as the judge.

import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { expect, expectUsableTargets, saveHostEditor, screenshotBothSchemes, sshdForFile, test } from '../test-support/browser';

const server = sshdForFile();
/** A folder the test user may write into; the tests read what the shell left there. */
let outDir: string;

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'quorvanix-touch-e2e-'));
  await chmod(outDir, 0o777);
});

test.afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const terminalText = (page: Page) => page.locator('.terminal-page .xterm-rows');
const barField = (page: Page) => page.getByPlaceholder('输入命令，或从上方选择常用命令');

async function openTerminal(page: Page, nickname: string): Promise<void> {
  await page.getByRole('button', { name: '添加主机' }).click();
  await saveHostEditor(page, server, nickname);
  await page.locator('.host-row').filter({ hasText: nickname }).click();
  await expect(page.locator('.terminal-page .status-dot')).toHaveText('已连接');
  await expect(terminalText(page)).toContainText('$');
}

/** Sends a line through the bar, which types nothing into the terminal itself. */
async function sendFromBar(page: Page, text: string): Promise<void> {
  await barField(page).fill(text);
  await barField(page).press('Enter');
}

/** The file the shell wrote, once it is there and complete (the marker line comes last). */
async function fileWritten(name: string): Promise<string> {
  const file = join(outDir, name);
  await expect.poll(async () => (await readFile(file, 'utf8').catch(() => '')).endsWith('.\n')).toBe(true);
  return (await readFile(file, 'utf8')).slice(0, -2);
}

async function withCdp<T>(page: Page, run: (cdp: CDPSession) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await run(cdp);
  } finally {
    await cdp.detach();
  }
}

/** Where the cells are: the screen's box, its columns and rows, and one cell's size. */
interface Cells {
  left: number;
  top: number;
  cols: number;
  rows: number;
  width: number;
  height: number;
}

/** Asks the shell for the size it was told, and measures the cells on screen. */
async function cells(page: Page): Promise<Cells> {
  await sendFromBar(page, 'echo cells-$(stty size | tr " " x)');
  await expect(terminalText(page)).toContainText(/cells-\d+x\d+/);
  const [, rows, cols] = (await terminalText(page).innerText()).match(/cells-(\d+)x(\d+)/)!;
  return page.evaluate(
    ([rows, cols]) => {
      const screen = document.querySelector('.terminal-page .xterm-screen')!.getBoundingClientRect();
      return { left: screen.left, top: screen.top, cols, rows, width: screen.width / cols, height: screen.height / rows };
    },
    [Number(rows), Number(cols)],
  );
}

/** The page point at the centre of a cell of the screen (row 0 is the top row shown). */
function at(c: Cells, col: number, row: number): { x: number; y: number } {
  return { x: c.left + (col + 0.5) * c.width, y: c.top + (row + 0.5) * c.height };
}

/** The row of the screen whose text starts with `prefix`. */
async function rowStarting(page: Page, prefix: string): Promise<number> {
  const texts = await page.locator('.terminal-page .xterm-rows > div').allInnerTexts();
  const row = texts.findIndex((t) => t.startsWith(prefix));
  if (row < 0) throw new Error(`no row starts with ${prefix}`);
  return row;
}

/** The first buffer line shown, for output of `seq`: the number on the top row. */
async function topNumber(page: Page): Promise<number> {
  return Number((await page.locator('.terminal-page .xterm-rows > div').first().innerText()).trim());
}

type Finger = { x: number; y: number; id?: number };

/** Touch through CDP: fingers put down, moved and lifted, with real time between when asked. */
function fingers(cdp: CDPSession) {
  const points = (list: Finger[]) => list.map((p, i) => ({ x: p.x, y: p.y, id: p.id ?? i }));
  return {
    down: (...list: Finger[]) => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(list) }),
    move: (...list: Finger[]) => cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(list) }),
    up: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    tap: async (p: Finger) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points([p]) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    /** A finger held still for the long press, then moved through `path` (if any) and lifted. */
    longPress: async (p: Finger, path: Finger[] = []) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points([p]) });
      await new Promise((resolve) => setTimeout(resolve, 700));
      for (const q of path) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points([q]) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
  };
}

const textareaFocused = (page: Page) => page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea') === true);
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const selectionBar = (page: Page) => page.getByTestId('selection-bar');

test('a long press selects a word without opening the keyboard, a drag and a handle extend it, and 复制 copies exactly it', async ({ app: page }) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openTerminal(page, 'select');
  // A listing above, so that the bar floats over it in the screenshot.
  await sendFromBar(page, "clear; ls -l /usr | head -12; printf 'alpha bravo-charlie (delta) echo\\nsecond line here\\n'");
  await expect(terminalText(page)).toContainText('second line here');
  const c = await cells(page);
  const row = await rowStarting(page, 'alpha');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  await withCdp(page, async (cdp) => {
    const f = fingers(cdp);
    // bravo-charlie: a hyphen joins a word, as xterm.js's double click takes it.
    await f.longPress(at(c, 8, row));
    await expect(selectionBar(page)).toBeVisible();
    expect(await textareaFocused(page)).toBe(false);
    await expectUsableTargets(page);
    await screenshotBothSchemes(page, 'terminal-selection');
    await selectionBar(page).getByRole('button', { name: '复制' }).tap();
    await expect(page.getByText('已复制')).toBeVisible();
    expect(await clipboardText(page)).toBe('bravo-charlie');
    await expect(selectionBar(page)).toBeHidden();

    // Pressed on alpha, dragged into the second line.
    await f.longPress(at(c, 1, row), [at(c, 3, row), at(c, 5, row + 1)]);
    await expect(selectionBar(page)).toBeVisible();
    // The end handle, dragged back to the end of "(delta)".
    const handle = await page.getByTestId('selection-handle-end').boundingBox();
    expect(handle).not.toBeNull();
    const grip = { x: handle!.x + handle!.width / 2, y: handle!.y + handle!.height / 2 };
    const cellOfGrip = { x: at(c, 5, row + 1).x, y: at(c, 5, row + 1).y };
    const target = at(c, 26, row);
    await f.down(grip);
    for (let i = 1; i <= 8; i++) {
      await f.move({ x: grip.x + ((target.x - cellOfGrip.x) * i) / 8, y: grip.y + ((target.y - cellOfGrip.y) * i) / 8 });
    }
    await f.up();
    await selectionBar(page).getByRole('button', { name: '复制' }).tap();
    await expect.poll(() => clipboardText(page)).toBe('alpha bravo-charlie (delta)');
    expect(await textareaFocused(page)).toBe(false);
  });
});

test('全选 selects the whole buffer; a tap elsewhere clears the selection without opening the keyboard', async ({ app: page }) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openTerminal(page, 'all');
  await sendFromBar(page, "printf 'first-of-all\\n'; seq 1 200; printf 'last-of-all\\n'");
  await expect(terminalText(page)).toContainText('last-of-all');
  const c = await cells(page);
  const row = await rowStarting(page, 'last-of-all');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await withCdp(page, async (cdp) => {
    const f = fingers(cdp);
    await f.longPress(at(c, 2, row));
    await selectionBar(page).getByRole('button', { name: '全选' }).tap();
    await selectionBar(page).getByRole('button', { name: '复制' }).tap();
    const copied = await clipboardText(page);
    expect(copied).toContain('first-of-all\n1\n2\n');
    expect(copied).toContain('200\nlast-of-all');

    await f.longPress(at(c, 2, row));
    await expect(selectionBar(page)).toBeVisible();
    await f.tap(at(c, 10, 2));
    await expect(selectionBar(page)).toBeHidden();
    expect(await textareaFocused(page)).toBe(false);
    // With nothing selected, a tap opens the keyboard.
    await f.tap(at(c, 10, 2));
    await expect.poll(() => textareaFocused(page)).toBe(true);
  });
});

test('a selecting finger held at the top edge scrolls the scrollback in, and the copy takes those lines', async ({ app: page }) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openTerminal(page, 'edge');
  await sendFromBar(page, 'seq 1000 1300');
  await expect(terminalText(page)).toContainText('1300');
  const c = await cells(page);
  const row = await rowStarting(page, '1290');
  const firstShown = await topNumber(page);
  await withCdp(page, async (cdp) => {
    const f = fingers(cdp);
    await f.down(at(c, 1, row));
    await page.waitForTimeout(700);
    // To the top edge at the first column, and held there.
    await f.move(at(c, 0, row - 3));
    await f.move({ x: at(c, 0, 0).x, y: c.top + 2 });
    await expect.poll(() => topNumber(page)).toBeLessThan(firstShown - 10);
    await f.up();
    await selectionBar(page).getByRole('button', { name: '复制' }).tap();
  });
  const copied = (await clipboardText(page)).split('\n');
  expect(copied.at(-1)).toBe('1290');
  expect(Number(copied[0])).toBeLessThan(firstShown - 10);
  // Every line between, once and in order.
  expect(copied.map(Number)).toEqual(Array.from({ length: copied.length }, (_, i) => Number(copied[0]) + i));
});

test('a fling moves much further than the finger and slows to a stop; a tap stops it', async ({ app: page }) => {
  await openTerminal(page, 'fling');
  await sendFromBar(page, 'seq 1 5000');
  await expect(terminalText(page)).toContainText('5000');
  const c = await cells(page);
  await withCdp(page, async (cdp) => {
    const f = fingers(cdp);
    // A quick drag of 540 px (about 35 lines) towards older lines, lifted while moving: each move
    // waits for the page's next frame, so the finger goes at about 90 px a frame.
    const fingerLines = 540 / c.height;
    const throwDown = async () => {
      const x = c.left + 100;
      const y0 = c.top + 3 * c.height;
      await f.down({ x, y: y0 });
      for (let i = 1; i <= 6; i++) await f.move({ x, y: y0 + i * 90 });
      await f.up();
    };
    const before = await topNumber(page);
    await throwDown();
    // It glides for a while, then rests.
    let last = -1;
    await expect
      .poll(async () => {
        const now = await topNumber(page);
        const resting = now === last;
        last = now;
        return resting;
      }, { intervals: [300] })
      .toBe(true);
    const travelled = before - (await topNumber(page));
    expect(travelled).toBeGreaterThan(3 * fingerLines);

    await throwDown();
    await page.waitForTimeout(100);
    await f.tap({ x: c.left + 100, y: c.top + 5 * c.height });
    const stopped = await topNumber(page);
    await page.waitForTimeout(400);
    expect(await topNumber(page)).toBe(stopped);
    // Stopping is all that tap did: the keyboard stays closed.
    expect(await textareaFocused(page)).toBe(false);
  });
});

test('a pinch changes the font between 8 and 24 px and tells the shell its new size', async ({ app: page }) => {
  await openTerminal(page, 'pinch');
  const fontSize = () => page.locator('.terminal-page .xterm-rows').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const sttySize = async (mark: string) => {
    await sendFromBar(page, `echo ${mark}-$(stty size | tr ' ' x)`);
    await expect(terminalText(page)).toContainText(new RegExp(`${mark}-\\d+x\\d+`));
    const [, rows, cols] = (await terminalText(page).innerText()).match(new RegExp(`${mark}-(\\d+)x(\\d+)`))!;
    return { rows: Number(rows), cols: Number(cols) };
  };
  expect(await fontSize()).toBe(13);
  const start = await sttySize('start');
  const box = (await page.locator('.terminal-page .xterm-screen').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await withCdp(page, async (cdp) => {
    const f = fingers(cdp);
    const pinch = async (from: number, to: number) => {
      await f.down({ x: cx, y: cy - from / 2 }, { x: cx, y: cy + from / 2 });
      for (let i = 1; i <= 10; i++) {
        const d = from + ((to - from) * i) / 10;
        await f.move({ x: cx, y: cy - d / 2 }, { x: cx, y: cy + d / 2 });
      }
      await f.up();
    };
    // Spread to half as far again: 13 × 1.5.
    await pinch(100, 150);
    await expect.poll(fontSize).toBe(20);
    const larger = await sttySize('larger');
    expect(larger.cols).toBeLessThan(start.cols);
    expect(larger.rows).toBeLessThan(start.rows);
    // Spread far out: no larger than 24; pinched far in: no smaller than 8.
    await pinch(60, 300);
    await expect.poll(fontSize).toBe(24);
    await pinch(300, 20);
    await expect.poll(fontSize).toBe(8);
    const smaller = await sttySize('smaller');
    expect(smaller.cols).toBeGreaterThan(start.cols);
  });
  // The page itself was not zoomed.
  expect(await page.evaluate(() => visualViewport?.scale ?? 1)).toBe(1);
});

test('text of wide characters and full-width punctuation ends exactly at its last cell', async ({ app: page }) => {
  await openTerminal(page, 'punct');
  await sendFromBar(page, 'echo cols-$(stty size | cut -d" " -f2)');
  await expect(terminalText(page)).toContainText(/cols-\d+/);
  const cols = Number((await terminalText(page).innerText()).match(/cols-(\d+)/)![1]);

  // Each row with the cells it fills: ideographs, the punctuation Chromium trims by default, both
  // mixed with ASCII, and one that fills the whole width.
  const rows: [string, number][] = [
    ['中文字符测试', 12],
    ['，。：（）【】《》', 18],
    ['（注：重试，。）', 16],
    ['a【b】c《d》e，f。', 18],
    ['，'.repeat(Math.floor(cols / 2)), 2 * Math.floor(cols / 2)],
  ];
  await sendFromBar(page, `printf '${rows.map(([text]) => `\\n${text}`).join('')}\\n'`);
  await expect(terminalText(page)).toContainText(rows[0]![0]);

  const measured = await page.evaluate(
    ({ texts, cols }) => {
      const screen = document.querySelector('.terminal-page .xterm-screen')!.getBoundingClientRect();
      const cell = screen.width / cols;
      const lines = [...document.querySelectorAll('.terminal-page .xterm-rows > div')];
      return texts.map((text) => {
        const row = lines.find((r) => r.textContent?.replace(/\s+$/, '') === text)!;
        const spans = [...row.querySelectorAll('span')].filter((s) => s.textContent!.trim() !== '');
        const right = Math.max(...spans.map((s) => s.getBoundingClientRect().right));
        return (right - screen.left) / cell;
      });
    },
    { texts: rows.map(([text]) => text), cols },
  );
  for (const [i, [text, cells]] of rows.entries()) {
    expect(measured[i], `"${text}" ends at its cell ${cells}`).toBeCloseTo(cells, 1);
  }
});

test('a pinyin deleted until empty leaves the characters committed before it', async ({ app: page }) => {
  await openTerminal(page, 'ime');
  await withCdp(page, async (cdp) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.locator('.terminal-page .xterm-helper-textarea')).toBeFocused();
    await cdp.send('Input.insertText', { text: 'printf %s ' });
    for (const han of ['中', '文']) {
      await cdp.send('Input.imeSetComposition', { text: 'z', selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.insertText', { text: han });
    }
    for (const text of ['z', 'zh', 'z', '']) {
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
  });
  await expect(terminalText(page)).toContainText('printf %s 中文');
  // The bar finishes the line the terminal holds.
  await sendFromBar(page, ` > ${outDir}/ime.txt; echo . >> ${outDir}/ime.txt`);
  expect(await fileWritten('ime.txt')).toBe('中文');
});

test('an emoji moves the cursor as far as the server counts it', async ({ app: page }) => {
  await openTerminal(page, 'emoji');
  // The terminal answers the cursor-position request into the shell's `read`; `wc -L` counts the
  // same text with the server's wcwidth.
  await sendFromBar(page, 'exec bash --norc --noprofile');
  await sendFromBar(page, `printf '\\n😀x'; printf '\\033[6n'; read -rs -d R pos; echo " col=\${pos##*;} server=$(( $(printf '😀x' | LC_ALL=C.UTF-8 wc -L) + 1 ))"`);
  await expect(terminalText(page)).toContainText(/col=\d+ server=\d+/);
  const [, col, expected] = (await terminalText(page).innerText()).match(/col=(\d+) server=(\d+)/)!;
  expect(Number(expected)).toBe(4);
  expect(Number(col)).toBe(Number(expected));
});
