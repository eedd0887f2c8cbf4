// A phone's link that freezes under a live terminal, in Chromium at a phone's size against the
// real engine (keep-alives at the product's 10 s): the grey strip comes within 40 s, one tap on
// "重新连接" opens a new session, and what the terminal showed stays above the new prompt.

import type { Page } from '@playwright/test';
import { expect, expectUsableTargets, screenshotBothSchemes, test } from '../test-support/browser';
import { startFreezingProxy } from '../test-support/reliability/freezing-proxy';
import type { FreezingProxy } from '../test-support/reliability/freezing-proxy';
import { startSshd, type PasswordLogin, type Sshd } from '../test-support/sshd';

let sshd: Sshd;
let login: PasswordLogin;
let link: FreezingProxy;

test.beforeAll(async () => {
  sshd = await startSshd();
  login = await sshd.passwordLogin();
});

test.beforeEach(async () => {
  link = await startFreezingProxy(sshd, { maxFreezeMs: 90_000 });
});

test.afterEach(async () => {
  await link?.close();
});

test.afterAll(async () => {
  await sshd?.stop();
});

const terminalText = (page: Page) => page.locator('.terminal-page .xterm-rows');
const statusDot = (page: Page) => page.locator('.terminal-page .status-dot');
const strip = (page: Page) => page.locator('.disconnected-strip');
const barField = (page: Page) => page.getByPlaceholder('输入命令，或从上方选择常用命令');

/** Adds a host that goes through the freezing link and opens its terminal with a tap. */
async function openHostThroughLink(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加主机' }).tap();
  await page.getByLabel('昵称').fill('phone');
  await page.getByLabel('主机地址').fill('127.0.0.1');
  await page.getByLabel('用户名').fill(login.username);
  await page.getByLabel('端口').fill(String(link.port));
  await page.getByLabel('密码', { exact: true }).fill(login.password);
  await page.getByRole('button', { name: '保存', exact: true }).tap();
  await page.locator('.host-row').filter({ hasText: 'phone' }).tap();
  await expect(statusDot(page)).toHaveText('已连接');
  await expect(terminalText(page)).toContainText('$');
}

test('a frozen link shows the grey strip within 40 s; one tap reconnects, keeping the scrollback above the new prompt', async ({ app: page, pageErrors }) => {
  test.setTimeout(150_000);
  await openHostThroughLink(page);
  // Connected: no strip, and no room kept for one.
  await expect(strip(page)).toHaveCount(0);
  await barField(page).fill('echo before-$((6*7))');
  await barField(page).press('Enter');
  await expect(terminalText(page)).toContainText('before-42');

  link.freeze();
  const frozenAt = Date.now();
  await expect(strip(page)).toBeVisible({ timeout: 45_000 });
  // The engine rules the link dead 30 s after the first keep-alive that goes unanswered, which
  // leaves one tick at most after the freeze: 40 s in the worst case. The page then needs a moment
  // to hear it and draw the strip, longer on a machine busy with other suites.
  expect(Date.now() - frozenAt).toBeLessThan(41_000);
  await expect(strip(page)).toContainText('连接已断开');
  await expect(statusDot(page)).toHaveText('已断开');
  await expect(terminalText(page)).toContainText('[连接已断开]');
  // The error strip keeps to errors.
  await expect(page.locator('.error-strip')).toHaveCount(0);
  await expectUsableTargets(page);
  await screenshotBothSchemes(page, 'terminal-disconnected');

  link.thaw();
  await strip(page).getByRole('button', { name: '重新连接' }).tap();
  await expect(statusDot(page)).toHaveText('已连接');
  await expect(strip(page)).toHaveCount(0);
  await barField(page).fill('echo after-$((6*7))');
  await barField(page).press('Enter');
  await expect(terminalText(page)).toContainText('after-42');

  // Old text, the dim rule, then the new session's lines, top to bottom in one buffer.
  const lines = await page.evaluate(() => [...document.querySelectorAll('.terminal-page .xterm-rows > div')].map((row) => row.textContent ?? ''));
  const before = lines.findIndex((l) => l.startsWith('before-42'));
  const lost = lines.findIndex((l) => l.includes('[连接已断开]'));
  const rule = lines.findIndex((l) => /^─{10,}/.test(l));
  const after = lines.findIndex((l) => l.startsWith('after-42'));
  expect(before).toBeGreaterThanOrEqual(0);
  expect([before < lost, lost < rule, rule < after]).toEqual([true, true, true]);
  const ruleStyle = await page.evaluate(() => {
    const row = [...document.querySelectorAll('.terminal-page .xterm-rows > div')].find((r) => r.textContent?.startsWith('──'));
    return row?.querySelector('span')?.className ?? '';
  });
  expect(ruleStyle).toContain('xterm-dim');
  await screenshotBothSchemes(page, 'terminal-reconnected');
  expect(pageErrors).toEqual([]);
});
