// The Android entry (android.html) in Chromium at a phone's size, with the test stand-in for the
// Java shell: what is Android's own. The back key, the page following the soft keyboard, the
// system bars' insets, and the stores, clipboard and orientation through the bridge, kept by the
// stand-in across a reload of the page as the shell keeps them across a restart.

import type { Socket } from 'node:net';
import type { Page } from '@playwright/test';
import { socketOps } from '../test-support/android-shell-stand-in/socket-ops';
import { BRIDGE_HELLO } from '../protocol/android-bridge';
import { expect, openAndroidPage, test } from '../test-support/android-entry';
import { screenshotBothSchemes } from '../test-support/browser';
import { startSshd, type PasswordLogin, type Sshd } from '../test-support/sshd';

const SERVER = { host: '127.0.0.1', port: 2222, username: 'tester', password: 'pw-只在安全存储里' };

const title = (page: Page, text: string) => page.getByRole('banner').getByText(text, { exact: true });
const hostRow = (page: Page, nickname: string) =>
  page.locator('.host-row').filter({ has: page.locator('.v-list-item-title').getByText(nickname, { exact: true }) });
const barField = (page: Page) => page.getByPlaceholder('输入命令，或从上方选择常用命令');

async function addHost(page: Page, nickname: string): Promise<void> {
  await page.getByRole('button', { name: '添加主机' }).click();
  await expect(page.getByText('新建主机')).toBeVisible();
  await page.getByLabel('昵称').fill(nickname);
  await page.getByLabel('主机地址').fill(SERVER.host);
  await page.getByLabel('用户名').fill(SERVER.username);
  await page.getByLabel('端口').fill(String(SERVER.port));
  await page.getByLabel('密码', { exact: true }).fill(SERVER.password);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(hostRow(page, nickname)).toBeVisible();
}

test('the back key closes a menu or dialog, then the screen on top, and at the hosts list leaves the app; orientation requests reach the shell', async ({ android: page, shell, pageErrors }) => {
  // Start-up asked the shell for portrait upright and both landscapes, never upside down.
  await expect.poll(() => shell.orientationRequests[0]).toEqual(['portraitUp', 'landscapeLeft', 'landscapeRight']);
  await addHost(page, 'web');

  await hostRow(page, 'web').getByRole('button', { name: '更多操作' }).click();
  await expect(page.getByText('编辑', { exact: true })).toBeVisible();
  shell.emit('back', {});
  await expect(page.getByText('编辑', { exact: true })).toBeHidden();

  await hostRow(page, 'web').getByRole('button', { name: '更多操作' }).click();
  await page.getByText('删除', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  shell.emit('back', {});
  await expect(dialog).toBeHidden();
  await expect(hostRow(page, 'web')).toBeVisible();

  await page.getByRole('button', { name: '添加主机' }).click();
  await expect(page.getByText('新建主机')).toBeVisible();
  shell.emit('back', {});
  await expect(title(page, '主机')).toBeVisible();

  // Two screens deep: each press leaves one.
  await hostRow(page, 'web').click();
  await expect(title(page, `${SERVER.username}@${SERVER.host}:${SERVER.port}`)).toBeVisible();
  // The terminal's orientation lock goes to the shell's setRequestedOrientation.
  await page.getByRole('button', { name: '切换横屏' }).click();
  await expect.poll(() => shell.orientationRequests.slice(1)).toEqual([['landscapeLeft', 'landscapeRight']]);
  await page.getByRole('banner').getByRole('button', { name: '常用命令' }).click();
  await expect(title(page, '常用命令')).toBeVisible();
  shell.emit('back', {});
  await expect(title(page, `${SERVER.username}@${SERVER.host}:${SERVER.port}`)).toBeVisible();
  shell.emit('back', {});
  await expect(title(page, '主机')).toBeVisible();
  expect(shell.exits).toBe(0);
  // Leaving the terminal puts portrait back.
  await expect.poll(() => shell.orientationRequests.at(-1)).toEqual(['portraitUp']);

  shell.emit('back', {});
  await expect.poll(() => shell.exits).toBe(1);
  await expect(title(page, '主机')).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('a host and its secret round-trip through the stand-in\'s stores, and a reload of the page finds them', async ({ android, shell, standIn, pageErrors }) => {
  let page = android;
  await addHost(page, '生产');
  const hosts = JSON.parse(shell.prefs.get('quorvanix.hosts') ?? '[]') as Array<{ id: string; nickname: string; host: string; port: number }>;
  expect(hosts).toMatchObject([{ nickname: '生产', host: SERVER.host, port: SERVER.port }]);
  // The secret went to the secure store only.
  expect(JSON.parse(shell.secure.get(`quorvanix.host.secrets.${hosts[0]!.id}`) ?? 'null')).toEqual({ password: SERVER.password, privateKey: null, passphrase: null });
  for (const value of shell.prefs.values()) expect(value).not.toContain(SERVER.password);

  // A saved command, copied to the clipboard through the shell.
  await hostRow(page, '生产').click();
  await page.getByRole('banner').getByRole('button', { name: '常用命令' }).click();
  await page.getByRole('button', { name: '添加命令' }).click();
  await page.getByLabel('命令', { exact: true }).fill('journalctl -fu nginx');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  const command = page.locator('.command-row').filter({ hasText: 'journalctl -fu nginx' });
  await command.getByRole('button', { name: '更多操作' }).click();
  await page.locator('.v-overlay__content .v-list-item').filter({ hasText: /^复制$/ }).click();
  await expect.poll(() => shell.clipboard).toBe('journalctl -fu nginx');

  await page.reload();
  await expect(title(page, '主机')).toBeVisible();
  await expect(hostRow(page, '生产')).toBeVisible();
  // Edited without a new password: the stored one is read back from the secure store and kept.
  await hostRow(page, '生产').getByRole('button', { name: '更多操作' }).click();
  await page.getByText('编辑', { exact: true }).click();
  await page.getByLabel('昵称').fill('生产-1');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(hostRow(page, '生产-1')).toBeVisible();
  expect(JSON.parse(shell.secure.get(`quorvanix.host.secrets.${hosts[0]!.id}`) ?? 'null')).toMatchObject({ password: SERVER.password });

  // A restart of the app: a fresh page, the shell's stores as they were.
  const restarted = await page.context().newPage();
  await page.close();
  page = restarted;
  await openAndroidPage(page, standIn);
  await hostRow(page, '生产-1').click();
  await page.getByRole('banner').getByRole('button', { name: '常用命令' }).click();
  await expect(page.locator('.command-row').filter({ hasText: 'journalctl -fu nginx' })).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('a write the shell could not make is reported, and nothing is lost from the editor', async ({ android: page, shell, pageErrors }) => {
  shell.failWrites = true;
  await page.getByRole('button', { name: '添加主机' }).click();
  await page.getByLabel('昵称').fill('满盘');
  await page.getByLabel('主机地址').fill(SERVER.host);
  await page.getByLabel('用户名').fill(SERVER.username);
  await page.getByLabel('密码', { exact: true }).fill(SERVER.password);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('保存失败')).toBeVisible();
  await expect(page.getByText('编辑主机').or(page.getByText('新建主机'))).toBeVisible();
  await expect(page.getByLabel('昵称')).toHaveValue('满盘');
  expect([shell.prefs.size, shell.secure.size]).toEqual([0, 0]);

  // The disk has room again: the same form saves.
  shell.failWrites = false;
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(hostRow(page, '满盘')).toBeVisible();
  expect(shell.secure.size).toBe(1);
  expect(pageErrors).toEqual([]);
});

test('the soft keyboard shrinks the page, and the terminal\'s input field stays in view above it', async ({ android: page, pageErrors }) => {
  await addHost(page, 'kb');
  await hostRow(page, 'kb').click();
  const field = barField(page);
  await expect(field).toBeVisible();
  const { width, height } = page.viewportSize()!;
  await field.focus();
  // adjustResize: the WebView, and so the window, loses the keyboard's height.
  const withKeyboard = Math.round(height * 0.55);
  await page.setViewportSize({ width, height: withKeyboard });
  await expect
    .poll(async () => {
      const box = await field.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= withKeyboard;
    })
    .toBe(true);
  expect(await page.locator('.quorvanix-app__screen').evaluate((el) => el.getBoundingClientRect().height)).toBe(withKeyboard);
  expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
  await expect(field).toBeFocused();
  await screenshotBothSchemes(page, 'android-terminal-keyboard');

  await page.setViewportSize({ width, height });
  await expect.poll(() => page.locator('.quorvanix-app__screen').evaluate((el) => el.getBoundingClientRect().height)).toBe(height);
  expect(pageErrors).toEqual([]);
});

test('the system bars\' insets from the shell keep the screens clear of the bars', async ({ android: page, shell, pageErrors }) => {
  const paddingTop = () => page.locator('.quorvanix-app__screen').evaluate((el) => getComputedStyle(el).paddingTop);
  const fabGap = () =>
    page.locator('.hosts-page .v-fab button').evaluate((el) => Math.round(window.innerHeight - el.getBoundingClientRect().bottom));
  expect(await paddingTop()).toBe('0px');
  const before = await fabGap();

  shell.emit('insets', { top: 28, right: 0, bottom: 42, left: 0 });
  await expect.poll(paddingTop).toBe('28px');
  await expect.poll(fabGap).toBe(before + 42);
  await screenshotBothSchemes(page, 'android-hosts-insets');

  // A reload gets the insets again from the shell, as after every load.
  await page.reload();
  await expect(title(page, '主机')).toBeVisible();
  await expect.poll(paddingTop).toBe('28px');
  expect(pageErrors).toEqual([]);
});

test.describe('a connection through the Android entry', () => {
  /** Every TCP socket the stand-in opened for the page. */
  const sockets: Socket[] = [];
  test.use({ standInModules: [socketOps({ onSocket: (socket) => sockets.push(socket) })] });
  let sshd: Sshd;
  let login: PasswordLogin;
  test.beforeAll(async () => {
    sshd = await startSshd();
    login = await sshd.passwordLogin();
  });
  test.afterAll(async () => {
    await sshd?.stop();
  });

  test('reaches the test sshd with the secret from the shell\'s store, pastes the shell\'s clipboard; the shell hears of the live session, and "全部断开" ends it', async ({ android: page, shell, pageErrors }) => {
    await page.getByRole('button', { name: '添加主机' }).click();
    await page.getByLabel('昵称').fill('sshd');
    await page.getByLabel('主机地址').fill(sshd.host);
    await page.getByLabel('用户名').fill(login.username);
    await page.getByLabel('端口').fill(String(sshd.port));
    await page.getByLabel('密码', { exact: true }).fill(login.password);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await hostRow(page, 'sshd').click();

    const status = page.locator('.terminal-page .status-dot');
    await expect(status).toHaveText('已连接');
    await expect.poll(() => shell.liveCounts.at(-1)).toBe(1);
    await barField(page).fill('echo "android-$((6 * 7))"');
    await barField(page).press('Enter');
    await expect(page.locator('.terminal-page .xterm-rows')).toContainText('android-42');
    await screenshotBothSchemes(page, 'android-terminal-connected');

    // 粘贴 reads the shell's clipboard.
    shell.clipboard = 'echo clip-$((2+5))\necho clip-$((3+5))\n';
    await page.getByRole('toolbar', { name: '终端按键' }).getByRole('button', { name: '粘贴', exact: true }).tap();
    await page.getByRole('dialog').getByRole('button', { name: '粘贴' }).tap();
    await expect(page.locator('.terminal-page .xterm-rows')).toContainText('clip-8');

    // Leaving the terminal keeps the session; the shell is told only of changes.
    shell.emit('back', {});
    await expect(title(page, '主机')).toBeVisible();
    expect(shell.liveCounts).toEqual([0, 1]);
    await expect(hostRow(page, 'sshd').getByTestId('live-dot')).toBeVisible({ timeout: 15_000 });

    shell.emit('sessions.disconnectAll', {});
    await expect.poll(() => shell.liveCounts.at(-1)).toBe(0);
    await expect(hostRow(page, 'sshd').getByTestId('live-dot')).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => sockets.length > 0 && sockets.every((socket) => socket.destroyed), { timeout: 15_000 }).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

test('a hello the page posts to itself hands over no port: without the shell\'s own, the page says the shell is not answering', async ({ page, standIn }) => {
  test.slow();
  // Any script of the page, or of a frame, could post this; only the shell's message has no source window.
  await page.addInitScript((hello) => {
    addEventListener('load', () => postMessage(hello, '*', [new MessageChannel().port1]), { once: true });
  }, BRIDGE_HELLO);
  await page.goto(`${standIn.origin}/android.html`);
  await expect(page.getByText('应用的 Android 外壳没有响应')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();
  await expect(page.getByRole('button', { name: '添加主机' })).toHaveCount(0);
});
