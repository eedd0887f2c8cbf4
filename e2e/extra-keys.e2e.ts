// The terminal screen used with fingers only, in Chromium at a phone's size against the real
// engine and a real sshd: the extra-keys row under the terminal (taps are CDP touch events, the
// soft keyboard's text goes in through the input method's `insertText`), paste, and the screen's
// behaviour on a short landscape screen, without a shell, and when the orientation lock is
// refused.

import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, expectUsableTargets, screenshotBothSchemes, test, touchDrag } from '../test-support/browser';
import { startSshd, type PasswordLogin, type Sshd } from '../test-support/sshd';

let sshd: Sshd;
let login: PasswordLogin;
/** A folder the test user may write into; the tests read what the shell left there. */
let outDir: string;

test.beforeAll(async () => {
  sshd = await startSshd();
  login = await sshd.passwordLogin();
  outDir = await mkdtemp(join(tmpdir(), 'quorvanix-keys-e2e-'));
  await chmod(outDir, 0o777);
});

test.afterAll(async () => {
  await sshd?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const hostRow = (page: Page, nickname: string) =>
  page.locator('.host-row').filter({ has: page.locator('.v-list-item-title', { hasText: nickname }) });
const terminalText = (page: Page) => page.locator('.terminal-page .xterm-rows');
const statusDot = (page: Page) => page.locator('.terminal-page .status-dot');
const barField = (page: Page) => page.getByPlaceholder('输入命令，或从上方选择常用命令');
const row = (page: Page) => page.getByRole('toolbar', { name: '终端按键' });
const key = (page: Page, label: string): Locator => row(page).getByRole('button', { name: label, exact: true });
const snackbar = (page: Page, text: string) => page.locator('.v-snackbar__wrapper').filter({ hasText: text });

async function openNewHost(page: Page, nickname: string): Promise<void> {
  await page.getByRole('button', { name: '添加主机' }).click();
  await page.getByLabel('昵称').fill(nickname);
  await page.getByLabel('主机地址').fill(sshd.host);
  await page.getByLabel('用户名').fill(login.username);
  await page.getByLabel('端口').fill(String(sshd.port));
  await page.getByLabel('密码', { exact: true }).fill(login.password);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await hostRow(page, nickname).tap();
  await expect(statusDot(page)).toHaveText('已连接');
  await expect(terminalText(page)).toContainText('$');
}

async function sendFromBar(page: Page, text: string): Promise<void> {
  await barField(page).fill(text);
  await page.getByRole('button', { name: '发送' }).tap();
}

/** The soft keyboard, as the page sees it: text from the input method, and its Enter key. */
class SoftKeyboard {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async open(page: Page): Promise<SoftKeyboard> {
    // A tap on the terminal focuses its input, which opens the keyboard on a phone.
    await page.getByTestId('terminal').tap();
    await expect.poll(() => terminalFocused(page)).toBe(true);
    return new SoftKeyboard(page, await page.context().newCDPSession(page));
  }

  async type(text: string): Promise<void> {
    for (const char of text) await this.cdp.send('Input.insertText', { text: char });
  }

  async enter(): Promise<void> {
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'char', key: 'Enter', text: '\r', unmodifiedText: '\r' });
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  }

  async line(text: string): Promise<void> {
    await this.type(text);
    await this.enter();
  }

  async close(): Promise<void> {
    await this.cdp.detach();
  }
}

/** A finger held on `target` for `ms`, then lifted. */
async function holdKey(page: Page, target: Locator, ms: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

const terminalFocused = (page: Page) => page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea') ?? false);

/** The file the shell wrote, once it is there and ends with the marker line. */
async function fileWritten(name: string): Promise<string> {
  const file = join(outDir, name);
  await expect.poll(async () => (await readFile(file, 'utf8').catch(() => '')).endsWith('.\n')).toBe(true);
  return (await readFile(file, 'utf8')).slice(0, -2);
}

/** Lines of the terminal's screen that are exactly `text`. */
async function linesEqual(page: Page, text: string): Promise<number> {
  const lines = (await terminalText(page).innerText()).split('\n');
  // A line typed ahead of the prompt shows after it.
  return lines.filter((l) => l.replace(/^\$ /, '').trim() === text).length;
}

test('the row: every key in order, finger-sized, one line that scrolls sideways; Fn swaps in F1–F12', async ({ app: page, pageErrors }) => {
  await openNewHost(page, 'row');
  const labels = ['粘贴', 'Esc', 'Tab', 'Ctrl', 'Alt', '↑', '↓', '←', '→', 'Home', 'End', 'PgUp', 'PgDn', '-', '/', '|', '~', 'Fn'];
  await expect(row(page).getByRole('button')).toHaveText(labels);
  for (const label of labels) await expect(key(page, label)).toHaveAccessibleName(label);
  const box = (await row(page).boundingBox())!;
  const terminal = (await page.getByTestId('terminal').boundingBox())!;
  const field = (await barField(page).boundingBox())!;
  expect(box.height).toBe(40);
  // Between the terminal and the input bar.
  expect(box.y).toBeGreaterThanOrEqual(terminal.y + terminal.height - 1);
  expect(box.y + box.height).toBeLessThanOrEqual(field.y);
  expect(await row(page).evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await expectUsableTargets(page);
  // Ctrl armed, shown pressed; a second tap locks it, a third lets go.
  await key(page, 'Ctrl').tap();
  await expect(key(page, 'Ctrl')).toHaveAttribute('aria-pressed', 'true');
  await expect(key(page, 'Alt')).toHaveAttribute('aria-pressed', 'false');
  await screenshotBothSchemes(page, 'terminal-extra-keys');
  await key(page, 'Ctrl').tap();
  await expect(key(page, 'Ctrl')).toHaveAttribute('aria-pressed', 'true');
  await key(page, 'Ctrl').tap();
  await expect(key(page, 'Ctrl')).toHaveAttribute('aria-pressed', 'false');

  // A key leaves the focus where it was: here in the bar's field, whose keyboard stays open.
  await barField(page).focus();
  await key(page, 'Tab').tap();
  await expect(barField(page)).toBeFocused();

  // Sideways, by finger: the row scrolls and no key is sent.
  await touchDrag(page, { x: box.x + box.width - 30, y: box.y + 20 }, { x: box.x + 30, y: box.y + 20 });
  await expect.poll(() => row(page).evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
  await key(page, 'Fn').tap();
  await expect(key(page, 'Fn')).toHaveAttribute('aria-pressed', 'true');
  await expect(row(page).getByRole('button')).toHaveText(['Fn', 'Ctrl', 'Alt', ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`)]);
  expect(await row(page).evaluate((el) => el.scrollLeft)).toBe(0);
  await screenshotBothSchemes(page, 'terminal-fn-keys');
  await key(page, 'Fn').tap();
  await expect(row(page).getByRole('button').first()).toHaveText('粘贴');
  expect(pageErrors).toEqual([]);
});

test('vim: ↓ moves the cursor in application mode, Esc leaves insert mode and :wq saves the file', async ({ app: page }) => {
  await writeFile(join(outDir, 'notes.txt'), 'one\ntwo\n');
  await chmod(join(outDir, 'notes.txt'), 0o666);
  await openNewHost(page, 'vim');
  await sendFromBar(page, `vim -u NONE -N -n ${outDir}/notes.txt`);
  await expect(terminalText(page)).toContainText('notes.txt');
  await expect.poll(() => page.evaluate(() => document.querySelector('.terminal-page .xterm-rows')?.textContent?.includes('~'))).toBe(true);

  const keyboard = await SoftKeyboard.open(page);
  try {
    await key(page, '↓').tap();
    // The key leaves the terminal focused, so the keyboard stays as it was.
    expect(await terminalFocused(page)).toBe(true);
    await keyboard.type('x');
    await keyboard.type('inew ');
    await key(page, 'Esc').tap();
    await keyboard.type(':wq');
    await keyboard.enter();
  } finally {
    await keyboard.close();
  }
  await expect.poll(() => readFile(join(outDir, 'notes.txt'), 'utf8')).toBe('one\nnew wo\n');
  await expect(terminalText(page)).not.toContainText('~');
});

test('Ctrl then c on the soft keyboard stops a running loop; the prompt comes back', async ({ app: page }) => {
  await openNewHost(page, 'ctrl');
  await sendFromBar(page, `while :; do sleep 1; done; echo loop-ended > ${outDir}/loop.txt`);
  const keyboard = await SoftKeyboard.open(page);
  try {
    await key(page, 'Ctrl').tap();
    await expect(key(page, 'Ctrl')).toHaveAttribute('aria-pressed', 'true');
    expect(await terminalFocused(page)).toBe(true);
    await keyboard.type('c');
    await expect(key(page, 'Ctrl')).toHaveAttribute('aria-pressed', 'false');
    await expect(terminalText(page)).toContainText('^C');
    await keyboard.line(`echo back-$((40+2)) > ${outDir}/back.txt; echo . >> ${outDir}/back.txt`);
  } finally {
    await keyboard.close();
  }
  expect(await fileWritten('back.txt')).toBe('back-42\n');
  // Interrupted, the whole list stopped: nothing after the loop ran.
  expect(await readFile(join(outDir, 'loop.txt'), 'utf8').catch(() => 'absent')).toBe('absent');
});

test('bash: Tab completes a file name, ↑ recalls the previous command', async ({ app: page }) => {
  await writeFile(join(outDir, 'completion-target-file.txt'), '');
  await openNewHost(page, 'bash');
  await sendFromBar(page, "exec bash --norc --noprofile -i");
  await sendFromBar(page, 'echo recall-$((2+3))');
  await expect.poll(() => linesEqual(page, 'recall-5')).toBe(1);
  const keyboard = await SoftKeyboard.open(page);
  try {
    await key(page, '↑').tap();
    await expect(terminalText(page)).toContainText('$ echo recall-$((2+3))');
    await keyboard.enter();
    await expect.poll(() => linesEqual(page, 'recall-5')).toBe(2);

    await keyboard.line(`cd ${outDir}`);
    await keyboard.type('ls completion-ta');
    await key(page, 'Tab').tap();
    await expect(terminalText(page)).toContainText('$ ls completion-target-file.txt');
    await keyboard.enter();
    await expect.poll(() => linesEqual(page, 'completion-target-file.txt')).toBe(1);

    // A held ← repeats: two seconds of it walk back over the whole line.
    await keyboard.type('echo 123456789');
    await holdKey(page, key(page, '←'), 2000);
    await keyboard.type('X');
    await keyboard.enter();
    await expect(terminalText(page)).toContainText('Xecho: command not found');
  } finally {
    await keyboard.close();
  }
});

test('粘贴 of several lines asks first: 取消 puts in nothing, 粘贴 puts the text in', async ({ app: page, engine }) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: engine.origin });
  await openNewHost(page, 'paste');
  await page.evaluate(() => navigator.clipboard.writeText('echo pasted-$((1+1))\necho pasted-$((2+2))\n'));

  await key(page, '粘贴').tap();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('粘贴多行文本？')).toBeVisible();
  await expect(dialog.getByText('将粘贴 2 行文本到终端')).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).tap();
  await expect(dialog).toBeHidden();
  await sendFromBar(page, 'echo marker-$((3+4))');
  await expect.poll(() => linesEqual(page, 'marker-7')).toBe(1);
  expect(await linesEqual(page, 'pasted-2')).toBe(0);

  await key(page, '粘贴').tap();
  await page.getByRole('dialog').getByRole('button', { name: '粘贴' }).tap();
  await expect.poll(() => linesEqual(page, 'pasted-4')).toBe(1);
  expect(await linesEqual(page, 'pasted-2')).toBe(1);

  // One line goes straight in, like a typed one.
  await page.evaluate(() => navigator.clipboard.writeText('echo single-$((5+5))'));
  await key(page, '粘贴').tap();
  await expect(terminalText(page)).toContainText('$ echo single-$((5+5))');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('粘贴 into a shell that asked for bracketed paste puts the lines in without asking, and runs nothing until Enter', async ({ app: page, engine }) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: engine.origin });
  await openNewHost(page, 'bracketed');
  await sendFromBar(page, 'exec bash --norc --noprofile -i');
  await sendFromBar(page, 'bind "set enable-bracketed-paste on"; echo ready-$((1+2))');
  await expect.poll(() => linesEqual(page, 'ready-3')).toBe(1);
  await page.evaluate(() => navigator.clipboard.writeText('echo held-$((3+3))\necho held-$((4+4))'));
  await key(page, '粘贴').tap();
  await expect(terminalText(page)).toContainText('echo held-$((4+4))');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await linesEqual(page, 'held-6')).toBe(0);
  const keyboard = await SoftKeyboard.open(page);
  try {
    await keyboard.enter();
  } finally {
    await keyboard.close();
  }
  await expect.poll(() => linesEqual(page, 'held-8')).toBe(1);
  expect(await linesEqual(page, 'held-6')).toBe(1);
});

test('粘贴 with the clipboard refused says so', async ({ app: page }) => {
  await page.context().clearPermissions();
  await openNewHost(page, 'refused');
  await key(page, '粘贴').tap();
  await expect(snackbar(page, '无法读取剪贴板')).toBeVisible();
});

test('sending from the bar or picking a suggestion scrolls the terminal to its newest lines', async ({ app: page }) => {
  await openNewHost(page, 'scroll');
  await barField(page).fill('echo picked-$((2*8))');
  await page.getByRole('button', { name: '添加为常用命令' }).tap();
  await page.getByRole('button', { name: '保存', exact: true }).tap();
  await sendFromBar(page, 'seq 1 400');
  await expect.poll(() => linesEqual(page, '400')).toBe(1);
  const box = (await page.getByTestId('terminal').boundingBox())!;
  const scrollUp = async () => {
    for (let i = 0; i < 3; i++) {
      await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 40 }, { x: box.x + box.width / 2, y: box.y + box.height - 40 });
    }
    await expect.poll(() => linesEqual(page, '400')).toBe(0);
  };
  await scrollUp();
  await sendFromBar(page, 'echo bottom-$((3*3))');
  await expect.poll(() => linesEqual(page, 'bottom-9')).toBe(1);

  await sendFromBar(page, 'seq 1 400');
  await expect.poll(() => linesEqual(page, '400')).toBe(1);
  await scrollUp();
  await barField(page).focus();
  const suggestion = page.locator('.command-bar__suggestion').first();
  await expect(suggestion).toBeVisible();
  await suggestion.tap();
  await expect(barField(page)).toHaveValue('');
  await expect.poll(() => linesEqual(page, 'picked-16')).toBe(1);
});

test('without an open shell a send keeps its text and says so; a picked command is not sent either', async ({ app: page }) => {
  await openNewHost(page, 'closed');
  // A command to pick later.
  await barField(page).fill(`echo picked > ${outDir}/picked.txt`);
  await page.getByRole('button', { name: '添加为常用命令' }).tap();
  await page.getByRole('button', { name: '保存', exact: true }).tap();
  await expect(barField(page)).toHaveValue(`echo picked > ${outDir}/picked.txt`);

  await sendFromBar(page, 'exit');
  await expect(statusDot(page)).toHaveText('已断开');
  await sendFromBar(page, `echo lost > ${outDir}/lost.txt`);
  await expect(snackbar(page, '未连接，命令未发送')).toBeVisible();
  await expect(barField(page)).toHaveValue(`echo lost > ${outDir}/lost.txt`);

  await barField(page).fill('');
  await barField(page).focus();
  await page.locator('.command-bar__suggestion').first().tap();
  await expect(snackbar(page, '未连接，命令未发送')).toBeVisible();
  await expect(page.locator('.command-bar__suggestion')).toHaveCount(1);
  expect(await readFile(join(outDir, 'picked.txt'), 'utf8').catch(() => 'absent')).toBe('absent');
  expect(await readFile(join(outDir, 'lost.txt'), 'utf8').catch(() => 'absent')).toBe('absent');
});

test('landscape with the keyboard open (915 × 250): the field stays on screen above three terminal rows', async ({ app: page }) => {
  await openNewHost(page, 'short');
  for (let i = 0; i < 8; i++) {
    await barField(page).fill(`echo saved-${i}`);
    await page.getByRole('button', { name: '添加为常用命令' }).tap();
    await page.getByRole('button', { name: '保存', exact: true }).tap();
    await expect(page.locator('.terminal-page')).toBeVisible();
  }
  await barField(page).fill('');
  await page.setViewportSize({ width: 915, height: 250 });
  await barField(page).focus();
  const panel = page.locator('.command-bar__panel');
  await expect(page.locator('.command-bar__suggestion')).toHaveCount(8);

  const field = (await barField(page).boundingBox())!;
  expect(field.y + field.height).toBeLessThanOrEqual(250);
  const rowHeight = await page.evaluate(() => {
    const rows = document.querySelector('.terminal-page .xterm-rows')!;
    return rows.getBoundingClientRect().height / rows.children.length;
  });
  const visibleRows = await page.evaluate(() => document.querySelectorAll('.terminal-page .xterm-rows > div').length);
  expect(visibleRows).toBeGreaterThanOrEqual(3);
  const terminal = (await page.getByTestId('terminal').boundingBox())!;
  expect(terminal.height).toBeGreaterThanOrEqual(3 * rowHeight);
  // The panel scrolls within what is left to it.
  expect(await panel.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await expect(row(page)).toBeInViewport();

  // Back upright, the panel takes its full height again.
  await page.setViewportSize({ width: 412, height: 915 });
  await expect.poll(async () => (await panel.boundingBox())!.height).toBeGreaterThan(200);
  await expect.poll(async () => (await panel.boundingBox())!.height).toBeLessThanOrEqual(220);
});

/** Replaces the Screen Orientation lock before the app loads: as on Android Chrome, it works only in full screen, or never. */
async function fakeOrientationLock(page: Page, works: 'in-fullscreen' | 'never'): Promise<void> {
  await page.addInitScript((mode) => {
    const calls: string[] = [];
    Object.assign(window, { __orientationCalls: calls });
    screen.orientation.lock = (orientation: string) => {
      const ok = mode === 'in-fullscreen' && document.fullscreenElement !== null;
      calls.push(`${orientation} ${ok ? 'ok' : 'refused'}`);
      return ok ? Promise.resolve() : Promise.reject(new DOMException('screen.orientation.lock() is not available on this device.', 'NotSupportedError'));
    };
  }, works);
  await page.reload();
}

test('the orientation action goes full screen to lock landscape, and flips only once locked', async ({ app: page }) => {
  await fakeOrientationLock(page, 'in-fullscreen');
  await openNewHost(page, 'turn');
  await page.getByRole('button', { name: '切换横屏' }).tap();
  await expect(page.getByRole('button', { name: '切换竖屏' })).toBeVisible();
  expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await page.getByRole('button', { name: '切换竖屏' }).tap();
  await expect(page.getByRole('button', { name: '切换横屏' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __orientationCalls: string[] }).__orientationCalls)).toEqual([
    'landscape refused',
    'landscape ok',
    'portrait-primary ok',
  ]);
});

test('a refused orientation lock leaves the action as it was and says so', async ({ app: page }) => {
  await fakeOrientationLock(page, 'never');
  await openNewHost(page, 'stuck');
  await page.getByRole('button', { name: '切换横屏' }).tap();
  await expect(snackbar(page, '无法切换屏幕方向')).toBeVisible();
  await expect(page.getByRole('button', { name: '切换横屏' })).toBeVisible();
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
});
