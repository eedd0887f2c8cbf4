// The terminal screen and its command input bar in Chromium at a phone's size, against the real
// engine and a real sshd: what is typed must happen on the server, once.

import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, expectUsableTargets, screenshotBothSchemes, test } from '../test-support/browser';
import { startSshd, type PasswordLogin, type Sshd } from '../test-support/sshd';
import { installAppWideLookup } from '../test-support/app-internals';

let sshd: Sshd;
let login: PasswordLogin;
/** A folder the test user may write into; the tests read what the shell left there. */
let outDir: string;

test.beforeAll(async () => {
  sshd = await startSshd();
  login = await sshd.passwordLogin();
  outDir = await mkdtemp(join(tmpdir(), 'quorvanix-terminal-e2e-'));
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
const bar = (page: Page) => page.getByTestId('command-bar');
const barField = (page: Page) => page.getByPlaceholder('输入命令，或从上方选择常用命令');

/** Adds a host through the editor (password login to the test sshd) and opens its terminal. */
async function openNewHost(page: Page, nickname: string): Promise<void> {
  await page.getByRole('button', { name: '添加主机' }).click();
  await page.getByLabel('昵称').fill(nickname);
  await page.getByLabel('主机地址').fill(sshd.host);
  await page.getByLabel('用户名').fill(login.username);
  await page.getByLabel('端口').fill(String(sshd.port));
  await page.getByLabel('密码', { exact: true }).fill(login.password);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await hostRow(page, nickname).click();
  await expect(page.getByRole('banner').getByText(`${login.username}@${sshd.host}:${sshd.port}`)).toBeVisible();
}

async function waitForPrompt(page: Page): Promise<void> {
  await expect(statusDot(page)).toHaveText('已连接');
  await expect(terminalText(page)).toContainText('$');
}

/** Sends a line through the bar with the keyboard's send key. */
async function sendFromBar(page: Page, text: string): Promise<void> {
  await barField(page).fill(text);
  await barField(page).press('Enter');
}

/** Text composed through the input method, as a Chinese keyboard commits it. */
async function compose(page: Page, steps: string[], commit: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const text of steps) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    await cdp.send('Input.insertText', { text: commit });
  } finally {
    await cdp.detach();
  }
}

/** The file the shell wrote, once it is there and complete (the marker line comes last). */
async function fileWritten(name: string): Promise<string> {
  const file = join(outDir, name);
  await expect.poll(async () => (await readFile(file, 'utf8').catch(() => '')).endsWith('.\n')).toBe(true);
  return (await readFile(file, 'utf8')).slice(0, -2);
}

/**
 * Opens a route with an argument in the running app, as the app itself would: through the
 * navigator it registers. The app has no way to open "/terminal" without a host on its own.
 */
async function pushRoute(page: Page, path: string, argument: unknown): Promise<void> {
  await installAppWideLookup(page);
  await page.evaluate(
    ([p, a]) => {
      type Navigator = { push(path: string, argument: unknown): void; replace?: unknown };
      const lookup = (window as unknown as { __qvxAppWide: (test: (i: unknown) => boolean) => unknown }).__qvxAppWide;
      const navigator = lookup((i) => typeof (i as Navigator).push === 'function' && typeof (i as Navigator).replace === 'function') as Navigator;
      navigator.push(p, a);
    },
    [path, argument] as const,
  );
}

test('a tapped host shows its prompt; bar and terminal keys, composed Chinese included, run once on the server', async ({ app: page, pageErrors }) => {
  await openNewHost(page, 'web');
  await waitForPrompt(page);
  await expect(page.locator('.terminal-page')).toHaveCSS('background-color', 'rgb(14, 17, 22)');

  // The shell knows the size the view fitted, not the 80 × 24 it was opened with.
  await sendFromBar(page, 'echo size-$(stty size | tr " " x)');
  await expect(terminalText(page)).toContainText(/size-\d+x\d+/);
  const rows = await terminalText(page).locator(':scope > div').count();
  const size = (await terminalText(page).innerText()).match(/size-(\d+)x(\d+)/);
  expect(size).not.toBeNull();
  expect(Number(size![1])).toBe(rows);
  expect(Number(size![2])).toBeLessThan(80);

  // Each glyph is measured for its cells: a wide character fills two, any other one, so the line
  // is exactly as wide as its eight cells.
  await sendFromBar(page, "printf '\\n宽字符ab\\n'");
  await expect(terminalText(page)).toContainText('宽字符ab');
  const line = await page.evaluate((cols) => {
    const screen = document.querySelector('.terminal-page .xterm-screen')!;
    const row = [...document.querySelectorAll('.terminal-page .xterm-rows > div')].find((r) => r.textContent?.startsWith('宽字符ab'))!;
    const range = document.createRange();
    range.selectNodeContents(row);
    return { width: range.getBoundingClientRect().width, cell: screen.getBoundingClientRect().width / cols };
  }, Number(size![2]));
  expect(line.width).toBeCloseTo(8 * line.cell, 0);

  // Spaces around it stay; the field empties and lets go of the keyboard.
  await sendFromBar(page, `  printf 'from the bar' > ${outDir}/bar.txt; echo . >> ${outDir}/bar.txt; echo sum-$((6*7))  `);
  expect(await fileWritten('bar.txt')).toBe('from the bar');
  await expect(terminalText(page)).toContainText('sum-42');
  await expect(barField(page)).toHaveValue('');
  await expect(barField(page)).not.toBeFocused();

  // Typed into the terminal itself: plain keys, a pinyin commit and a single key sent through
  // composition (as Android keyboards send even plain letters).
  await page.getByTestId('terminal').tap();
  await page.keyboard.type(`printf %s `);
  await compose(page, ['n', 'ni', 'nihao'], '你好');
  await compose(page, ['x'], 'x');
  await page.keyboard.type(` > ${outDir}/zh.txt; echo . >> ${outDir}/zh.txt`);
  await page.keyboard.press('Enter');
  expect(await fileWritten('zh.txt')).toBe('你好x');

  await expectUsableTargets(page);
  expect(pageErrors).toEqual([]);
});

test('a command saved from the bar is suggested and runs when picked', async ({ app: page }) => {
  await openNewHost(page, 'saved');
  await waitForPrompt(page);
  // Nothing saved yet: no panel.
  await expect(bar(page).locator('.command-bar__panel')).toHaveCount(0);

  await barField(page).fill('  echo picked-$((20+3))  ');
  await page.getByRole('button', { name: '添加为常用命令' }).click();
  await expect(page.getByRole('banner').getByText('新建命令')).toBeVisible();
  await expect(page.getByLabel('命令', { exact: true })).toHaveValue('echo picked-$((20+3))');
  await page.getByLabel('名称（可选）').fill('  求和  ');
  await page.getByRole('button', { name: '保存', exact: true }).click();

  // Back on the terminal, the field keeps its text; focusing it shows the saved command.
  await expect(barField(page)).toHaveValue('  echo picked-$((20+3))  ');
  await barField(page).fill('');
  await barField(page).focus();
  const suggestion = bar(page).locator('.command-bar__suggestion');
  await expect(suggestion).toHaveCount(1);
  await barField(page).pressSequentially('PICKED');
  await expect(suggestion).toHaveText(/求和\s*echo picked-\$\(\(20\+3\)\)/);
  await screenshotBothSchemes(page, 'terminal-bar-suggestions');

  await suggestion.click();
  await expect(terminalText(page)).toContainText('picked-23');
  await expect(barField(page)).toHaveValue('');
  await expect(bar(page).locator('.command-bar__panel')).toHaveCount(0);
});

test('disconnect asks first; "断开" closes the session and leaves, "取消" keeps it', async ({ app: page }) => {
  await openNewHost(page, 'leave');
  await waitForPrompt(page);
  await sendFromBar(page, 'echo before-disconnect');
  await expect(terminalText(page)).toContainText('before-disconnect');

  await page.getByRole('button', { name: '断开连接' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('断开连接')).toBeVisible();
  await expect(dialog.getByText('确认断开当前连接？')).toBeVisible();
  await expectUsableTargets(page);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(statusDot(page)).toHaveText('已连接');

  await page.getByRole('button', { name: '断开连接' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '断开' }).click();
  await expect(hostRow(page, 'leave')).toBeVisible();

  // The session is gone: the host opens on a fresh terminal.
  await hostRow(page, 'leave').click();
  await waitForPrompt(page);
  await expect(terminalText(page)).not.toContainText('before-disconnect');
});

test('back and reopen finds the same terminal; with sshd down the strip shows the failure and "重试" connects afresh', async ({ app: page }) => {
  // Connections of earlier tests, whose engines have stopped, leave the server a moment later; the
  // count below must hold only this test's.
  await sshd.waitForLogins(0);
  await openNewHost(page, 'again');
  await waitForPrompt(page);
  await sendFromBar(page, 'echo still-here');
  await expect(terminalText(page)).toContainText('still-here');
  const logins = sshd.logins();

  await page.getByRole('button', { name: 'Back' }).click();
  await hostRow(page, 'again').click();
  await expect(statusDot(page)).toHaveText('已连接');
  await expect(terminalText(page)).toContainText('still-here');
  expect(sshd.logins()).toBe(logins);
  await page.getByRole('button', { name: 'Back' }).click();

  // The test sshd's listener goes down and comes back on the same port.
  await sshd.pause();
  try {
    await openNewHost(page, 'down');
    const message = `无法连接到 ${sshd.host}:${sshd.port}：网络不可达，请检查地址/端口或网络状态`;
    await expect(statusDot(page)).toHaveText('错误');
    await expect(page.getByRole('alert')).toContainText(message);
    await expect(terminalText(page)).toContainText('连接失败：');
    await expectUsableTargets(page);
    await screenshotBothSchemes(page, 'terminal-error');
  } finally {
    await sshd.resume();
  }

  await page.getByRole('button', { name: '重试' }).click();
  await waitForPrompt(page);
  await expect(page.getByRole('alert')).toHaveCount(0);
  // A new session on an empty terminal: the failed attempt's text is gone.
  await expect(terminalText(page)).not.toContainText('连接失败');
});

test('the orientation action flips its tooltip and name', async ({ app: page }) => {
  // Nothing here rotates: a lock that works, as an installed app's does.
  await page.addInitScript(() => {
    screen.orientation.lock = () => Promise.resolve();
  });
  await page.reload();
  await openNewHost(page, 'turn');
  await waitForPrompt(page);
  const landscape = page.getByRole('button', { name: '切换横屏' });
  await landscape.hover();
  await expect(page.getByRole('tooltip').filter({ hasText: '切换横屏' })).toBeVisible();
  await landscape.click();
  const portrait = page.getByRole('button', { name: '切换竖屏' });
  await expect(portrait).toBeVisible();
  await portrait.hover();
  await expect(page.getByRole('tooltip').filter({ hasText: '切换竖屏' })).toBeVisible();
  await portrait.click();
  await expect(page.getByRole('button', { name: '切换横屏' })).toBeVisible();
});

test('"/terminal" without a host shows the placeholder in error; "重试" does nothing and "断开" just leaves', async ({ app: page }) => {
  await pushRoute(page, '/terminal', 'not a host');
  await expect(page.getByRole('banner').getByText('终端', { exact: true })).toBeVisible();
  await expect(statusDot(page)).toHaveText('错误');
  await expect(page.getByRole('alert')).toContainText('参数错误：缺少主机信息');

  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('banner').getByText('终端', { exact: true })).toBeVisible();
  await expect(page.getByRole('alert')).toContainText('参数错误：缺少主机信息');

  await page.getByRole('button', { name: '断开连接' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '断开' }).click();
  await expect(page.getByText('还没有主机')).toBeVisible();
});

test('screenshots: a full-screen program in colour', async ({ app: page }) => {
  await openNewHost(page, 'htop');
  await waitForPrompt(page);
  await sendFromBar(page, 'htop');
  await expect(terminalText(page)).toContainText('F1Help');
  await screenshotBothSchemes(page, 'terminal-htop');
  await page.getByTestId('terminal').tap();
  await page.keyboard.press('q');
  await expect(terminalText(page)).not.toContainText('F1Help');
});
