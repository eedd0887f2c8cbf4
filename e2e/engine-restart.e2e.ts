// The desktop app across engine restarts, in Chromium against real engine processes on one data
// directory and port: the token is kept, so an address without it (a bookmark, the installed
// app's start URL) opens the app, and a page whose engine went away comes back by itself.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../test-support/browser';
import { startEngineProcess } from '../test-support/engine';
import type { EngineProcess } from '../test-support/engine';
import { killEngine } from '../test-support/reliability/engine-pid';

let dataDir: string;
const engines: EngineProcess[] = [];

test.beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quorvanix-restart-e2e-'));
});

test.afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function engineOn(port = 0): Promise<EngineProcess> {
  const engine = await startEngineProcess({ dataDir, port });
  engines.push(engine);
  return engine;
}

test('the kept token opens the app without a URL token, and a killed engine\'s page returns to the hosts list once it is back', async ({ page }) => {
  test.setTimeout(90_000);
  const first = await engineOn();
  await page.goto(first.url);
  await page.getByRole('button', { name: '添加主机' }).tap();
  await page.getByLabel('昵称').fill('kept');
  await page.getByLabel('主机地址').fill('127.0.0.1');
  await page.getByLabel('用户名').fill('someone');
  await page.getByLabel('密码', { exact: true }).fill('x');
  await page.getByRole('button', { name: '保存', exact: true }).tap();
  await expect(page.locator('.host-row').filter({ hasText: 'kept' })).toBeVisible();

  // The installed app opens the manifest's start URL, which carries no token.
  const manifest = (await (await page.request.get(`${first.origin}/manifest.webmanifest`)).json()) as { start_url: string };
  await page.goto(new URL(manifest.start_url, `${first.origin}/`).href);
  expect(new URL(page.url()).searchParams.get('token')).toBeNull();
  await expect(page.locator('.host-row').filter({ hasText: 'kept' })).toBeVisible();

  await killEngine(first);
  await expect(page.getByRole('alert')).toContainText('与引擎的连接已断开');
  await expect(page.getByRole('alert')).toContainText('自动重试');

  // Started again as `npm start` would be, on the same port and data directory: same token.
  const second = await engineOn(first.port);
  expect(second.token).toBe(first.token);
  await expect(page.locator('.host-row').filter({ hasText: 'kept' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
});
