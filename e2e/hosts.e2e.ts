// The hosts list and the host editor in Chromium, against the real engine and a real sshd.

import type { Page } from '@playwright/test';
import type { EngineConnection } from '../src/platform/engine/engine-connection';
import { expect, expectUsableTargets, pullDown, saveHostEditor, screenshotBothSchemes, sshdForFile, test } from '../test-support/browser';

const server = sshdForFile();

const row = (page: Page, title: string) =>
  page.locator('.host-row').filter({ has: page.locator('.v-list-item-title').getByText(title, { exact: true }) });

/** Adds a host with a password login to the test sshd, through the editor. */
async function addHost(page: Page, nickname: string): Promise<void> {
  await page.getByRole('button', { name: '添加主机' }).click();
  await expect(page.getByText('新建主机')).toBeVisible();
  await saveHostEditor(page, server, nickname);
  await expect(row(page, nickname)).toBeVisible();
}

async function openMenu(page: Page, title: string, item: '编辑' | '删除'): Promise<void> {
  await row(page, title).getByRole('button', { name: '更多操作' }).click();
  await page.getByText(item, { exact: true }).click();
}

/** What the engine keeps for the host of that nickname: its record and its secrets. */
async function stored(client: EngineConnection, nickname: string) {
  const { values } = await client.request('prefs.load', {});
  const hosts = JSON.parse(values['quorvanix.hosts'] ?? '[]') as Array<{ id: string; nickname: string; host: string; port: number }>;
  const host = hosts.find((h) => h.nickname === nickname);
  const secrets = host ? (await client.request('secure.read', { key: 'quorvanix.host.secrets.' + host.id })).value : null;
  return { values, hosts, host, secrets: secrets === null ? null : (JSON.parse(secrets) as Record<string, string | null>) };
}

test('cold start shows the empty list; the editor reports every invalid field before a host is added', async ({ app: page, pageErrors, engineClient }) => {
  await expect(page.getByText('还没有主机')).toBeVisible();
  await expect(page.getByText('点击右下角 + 添加你的第一台服务器')).toBeVisible();
  await expect(page).toHaveTitle('Quorvanix');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  expect(await page.locator('script:not([src])').count()).toBe(0);
  await expectUsableTargets(page);
  await screenshotBothSchemes(page, 'hosts-empty');

  await page.getByRole('button', { name: '添加主机' }).click();
  await expect(page.getByText('新建主机')).toBeVisible();
  await expect(page.getByLabel('端口')).toHaveValue('22');
  await expect(page.getByLabel('用户名')).toHaveValue('root');
  await expect(page.getByRole('button', { name: '密码', exact: true })).toHaveAttribute('aria-pressed', 'true');

  // Nothing is checked while typing; everything at once on "保存".
  await page.getByLabel('用户名').fill('');
  await page.getByLabel('端口').fill('65536');
  await expect(page.getByText('该项必填')).toHaveCount(0);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('该项必填')).toHaveCount(3);
  await expect(page.getByText('端口范围 1-65535')).toBeVisible();
  await expectUsableTargets(page);
  await screenshotBothSchemes(page, 'host-editor-invalid');

  // The hexadecimal form of the port, and spaces around the address, are taken as meant.
  await page.getByLabel('昵称').fill('测试服务器');
  await page.getByLabel('主机地址').fill(`  ${server.sshd.host} `);
  await page.getByLabel('用户名').fill(server.login.username);
  await page.getByLabel('端口').fill('0x' + server.sshd.port.toString(16));
  const password = page.getByLabel('密码', { exact: true });
  await password.fill(server.login.password);
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: '显示密码' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(page.getByRole('button', { name: '隐藏密码' })).toBeVisible();
  await page.getByRole('button', { name: '保存', exact: true }).click();

  const saved = row(page, '测试服务器');
  await expect(saved.locator('.v-list-item-subtitle')).toHaveText(`${server.login.username}@${server.sshd.host}:${server.sshd.port}`);
  await expectUsableTargets(page);
  await screenshotBothSchemes(page, 'hosts-list');

  const { host, secrets, values } = await stored(engineClient, '测试服务器');
  expect(host).toMatchObject({ host: server.sshd.host, port: server.sshd.port });
  expect(secrets).toEqual({ password: server.login.password, privateKey: null, passphrase: null });
  expect(values['quorvanix.hosts']).not.toContain(server.login.password);
  expect(pageErrors).toEqual([]);
});

test('editing keeps the stored password, and the host still connects with it', async ({ app: page, engineClient }) => {
  await addHost(page, 'web');
  await openMenu(page, 'web', '编辑');
  await expect(page.getByText('编辑主机')).toBeVisible();
  await expect(page.getByLabel('昵称')).toHaveValue('web');
  await expect(page.getByLabel('端口')).toHaveValue(String(server.sshd.port));
  await expect(page.getByLabel('新密码（留空保留原值）')).toHaveValue('');

  // Typed but not saved: the other type's inputs are ignored when saving a password host.
  await page.getByRole('button', { name: '私钥', exact: true }).click();
  await expect(page.getByLabel('新私钥（留空保留原值）')).toBeVisible();
  await page.getByLabel('私钥口令（可选）').fill('not stored');
  await expectUsableTargets(page);
  await screenshotBothSchemes(page, 'host-editor-edit');
  await page.getByRole('button', { name: '密码', exact: true }).click();

  await page.getByLabel('昵称').fill('web renamed');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(row(page, 'web renamed')).toBeVisible();
  await expect(row(page, 'web')).toHaveCount(0);
  expect((await stored(engineClient, 'web renamed')).secrets).toEqual({ password: server.login.password, privateKey: null, passphrase: null });

  await row(page, 'web renamed').click();
  await expect(page.getByText('已连接')).toBeVisible({ timeout: 30_000 });
  await page.goBack();
  await expect(row(page, 'web renamed').getByTestId('live-dot')).toBeVisible();
  await row(page, 'web renamed').getByRole('button', { name: '更多操作' }).click();
  await expect(page.getByRole('menu').or(page.locator('.v-menu .v-list')).first()).toBeVisible();
  await expectUsableTargets(page);
  await screenshotBothSchemes(page, 'hosts-live-menu');
});

test('the live mark follows the session while the list is on screen: it goes when the shell ends', async ({ app: page }) => {
  await addHost(page, 'short');
  await expect(row(page, 'short').getByTestId('live-dot')).toHaveCount(0);
  await row(page, 'short').click();
  await expect(page.getByText('已连接')).toBeVisible({ timeout: 30_000 });
  const bar = page.getByPlaceholder('输入命令，或从上方选择常用命令');
  await bar.fill('sleep 2; exit');
  await bar.press('Enter');
  await page.goBack();
  await expect(row(page, 'short').getByTestId('live-dot')).toBeVisible();
  // Nobody touches the list meanwhile: the mark follows the session's status by itself.
  await expect(row(page, 'short').getByTestId('live-dot')).toHaveCount(0, { timeout: 10_000 });
});

test('deleting asks first: "取消" and a tap outside keep the host, "删除" removes it with its secrets and host key', async ({ app: page, engineClient }) => {
  await addHost(page, 'keep');
  await addHost(page, 'drop');
  await row(page, 'drop').click();
  await expect(page.getByText('已连接')).toBeVisible({ timeout: 30_000 });
  await page.goBack();
  const before = await stored(engineClient, 'drop');
  const hostKey = 'quorvanix.hostkey.' + before.host!.id;
  expect(before.values[hostKey]).toMatch(/^SHA256:/);

  await openMenu(page, 'drop', '删除');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('删除主机')).toBeVisible();
  await expect(dialog.getByText('确认删除「drop」？')).toBeVisible();
  await expectUsableTargets(page);
  await screenshotBothSchemes(page, 'hosts-delete-dialog');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(row(page, 'drop')).toBeVisible();

  await openMenu(page, 'drop', '删除');
  await expect(dialog).toBeVisible();
  await page.mouse.click(10, 10);
  await expect(dialog).toBeHidden();
  await expect(row(page, 'drop')).toBeVisible();
  expect((await stored(engineClient, 'drop')).secrets).not.toBeNull();

  await openMenu(page, 'drop', '删除');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(row(page, 'drop')).toHaveCount(0);
  await expect(row(page, 'keep')).toBeVisible();
  const after = await stored(engineClient, 'drop');
  expect(after.host).toBeUndefined();
  expect((await engineClient.request('secure.read', { key: 'quorvanix.host.secrets.' + before.host!.id })).value).toBeNull();
  expect(after.values[hostKey]).toBeUndefined();

  await openMenu(page, 'keep', '删除');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('还没有主机')).toBeVisible();
});

test('pulling the list down reloads it, keeping the rows on screen', async ({ app: page, engine }) => {
  await addHost(page, 'first');

  // Another tab of the same app adds a host; this list does not follow the store by itself.
  const other = await page.context().newPage();
  await other.goto(engine.url);
  await addHost(other, 'second');
  await other.close();
  await expect(row(page, 'second')).toHaveCount(0);

  await pullDown(page, page.getByTestId('hosts-scroller'));
  await expect(row(page, 'second')).toBeVisible();
  await expect(row(page, 'first')).toBeVisible();
  await expect(page.locator('.host-row .v-list-item-title')).toHaveText(['second', 'first']);
});

test.describe('start-up without the engine', () => {
  test('a page address without its token, a wrong token, or an engine that goes away each show one clear message', async ({ page, engine }) => {
    const url = new URL(engine.url);
    await page.goto(url.origin + '/');
    await expect(page.getByRole('alert')).toContainText('页面地址缺少访问令牌');
    await expect(page.getByText('无法连接到 Quorvanix 引擎')).toBeVisible();

    await page.goto(`${url.origin}/?token=not-the-token`);
    await expect(page.getByRole('alert')).toContainText('引擎没有响应或拒绝了连接');
    await expectUsableTargets(page);

    await page.goto(engine.url);
    await expect(page.getByText('还没有主机')).toBeVisible();
    await engine.stop();
    await expect(page.getByRole('alert')).toContainText('与引擎的连接已断开');
    await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();
    await screenshotBothSchemes(page, 'engine-lost');
  });
});

test('the app can be installed: its manifest and icons are served', async ({ app: page }) => {
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await page.request.get(new URL(href!, page.url()).href);
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as { name: string; display: string; theme_color: string; icons: { src: string; sizes: string; type: string }[] };
  expect(manifest).toMatchObject({ name: 'Quorvanix', display: 'standalone' });
  expect(manifest.theme_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
  for (const size of ['192x192', '512x512']) {
    const icon = manifest.icons.find((i) => i.sizes === size && i.type === 'image/png');
    expect(icon, size).toBeDefined();
    const image = await page.request.get(new URL(icon!.src, response.url()).href);
    expect(image.headers()['content-type']).toContain('image/png');
  }
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('interactive-widget=resizes-content');
  expect(viewport).toContain('viewport-fit=cover');
});
