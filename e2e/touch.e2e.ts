// The terminal under fingers, in Chromium at a phone's size against the real engine and a real
// sshd: touch through CDP touch events only, text through the input method's CDP calls, and what
// the server received or counted as the judge.

import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { expect, saveHostEditor, sshdForFile, test } from '../test-support/browser';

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
