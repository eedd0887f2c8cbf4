// The main flows against both engines (the Node engine's process, and the engine in a Web Worker
// as the Android page runs it, its sockets through the page and the shell stand-in's bridge) and
// both real servers (OpenSSH's sshd and Dropbear), in Chromium at a phone's size.

import type { Page } from '@playwright/test';
import { expect, forEachEngine, test } from '../test-support/both-engines';
import { screenshotBothSchemes } from '../test-support/browser';
import { startDropbear, type Dropbear } from '../test-support/dropbear';
import { PASSPHRASE } from '../test-support/key-fixtures';
import { closedPort, startSshd, type Sshd } from '../test-support/sshd';

/** What the flows need of a server, whichever it is. */
interface TestServer {
  readonly host: string;
  readonly port: number;
  password: { username: string; password: string };
  /** Encrypted user keys, by name. */
  encryptedKeys: Record<string, { username: string; privateKey: string }>;
  restartWithNewHostKey(): Promise<void>;
  stop(): Promise<void>;
}

const SERVERS: Record<string, () => Promise<TestServer>> = {
  OpenSSH: async () => {
    const sshd: Sshd = await startSshd();
    const password = await sshd.passwordLogin();
    const ed25519 = await sshd.makeUserKey({ type: 'ed25519', passphrase: PASSPHRASE });
    // In the worker an RSA key signs with WebCrypto, and its pair is checked that way when read.
    const rsa = await sshd.makeUserKey({ type: 'rsa', passphrase: PASSPHRASE });
    return {
      host: sshd.host,
      get port() {
        return sshd.port;
      },
      password,
      encryptedKeys: {
        Ed25519: { username: sshd.keyUser, privateKey: ed25519.privateKey },
        RSA: { username: sshd.keyUser, privateKey: rsa.privateKey },
      },
      restartWithNewHostKey: () => sshd.restart({ newHostKey: true }),
      stop: () => sshd.stop(),
    };
  },
  Dropbear: async () => {
    const dropbear: Dropbear = await startDropbear();
    const password = await dropbear.passwordLogin();
    const key = await dropbear.makeUserKey(PASSPHRASE);
    return {
      host: dropbear.host,
      get port() {
        return dropbear.port;
      },
      password,
      encryptedKeys: { Ed25519: { username: password.username, privateKey: key.privateKey } },
      restartWithNewHostKey: () => dropbear.restart({ newHostKey: true }),
      stop: () => dropbear.stop(),
    };
  },
};

const hostRow = (page: Page, nickname: string) =>
  page.locator('.host-row').filter({ has: page.locator('.v-list-item-title', { hasText: nickname }) });
const terminalText = (page: Page) => page.locator('.terminal-page .xterm-rows');
const statusDot = (page: Page) => page.locator('.terminal-page .status-dot');
const bar = (page: Page) => page.getByTestId('command-bar');
const barField = (page: Page) => page.getByPlaceholder('输入命令，或从上方选择常用命令');

type Secret = { password: string } | { privateKey: string; passphrase: string };

async function addHost(page: Page, server: { host: string; port: number }, nickname: string, username: string, secret: Secret): Promise<void> {
  await page.getByRole('button', { name: '添加主机' }).click();
  await page.getByLabel('昵称').fill(nickname);
  await page.getByLabel('主机地址').fill(server.host);
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('端口').fill(String(server.port));
  if ('password' in secret) {
    await page.getByLabel('密码', { exact: true }).fill(secret.password);
  } else {
    await page.getByRole('button', { name: '私钥', exact: true }).click();
    await page.getByLabel('私钥', { exact: true }).fill(secret.privateKey);
    await page.getByLabel('私钥口令（可选）').fill(secret.passphrase);
  }
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(hostRow(page, nickname)).toBeVisible();
}

async function openAndWaitForPrompt(page: Page, nickname: string): Promise<void> {
  await hostRow(page, nickname).click();
  await expect(statusDot(page)).toHaveText('已连接');
  // "$ " for the test user, "# " for root.
  await expect(terminalText(page)).toContainText(/[$#] /);
}

async function sendFromBar(page: Page, text: string): Promise<void> {
  await barField(page).fill(text);
  await barField(page).press('Enter');
}

forEachEngine('main flows', (engineKind) => {
  for (const [serverName, startServer] of Object.entries(SERVERS)) {
    test.describe(serverName, () => {
      let server: TestServer;
      test.beforeAll(async () => {
        server = await startServer();
      });
      test.afterAll(async () => {
        await server?.stop();
      });

      test('a password host: type into the terminal and the bar, save and pick a command, leave and return, disconnect', async ({ anyEngineApp: page }) => {
        await addHost(page, server, 'web', server.password.username, { password: server.password.password });
        await openAndWaitForPrompt(page, 'web');

        // Keys typed into the terminal itself, and a line sent from the bar.
        await page.locator('.terminal-page .xterm-helper-textarea').focus();
        await page.keyboard.type('echo typed-$((40+2))\n');
        await expect(terminalText(page)).toContainText('typed-42');
        await sendFromBar(page, 'echo bar-$((7*6))');
        await expect(terminalText(page)).toContainText('bar-42');

        // A command saved from the bar is suggested, and runs when picked.
        await barField(page).fill('echo picked-$((20+3))');
        await page.getByRole('button', { name: '添加为常用命令' }).click();
        await page.getByRole('button', { name: '保存', exact: true }).click();
        await barField(page).fill('');
        await barField(page).pressSequentially('picked');
        const suggestion = bar(page).locator('.command-bar__suggestion');
        await expect(suggestion).toHaveCount(1);
        await suggestion.click();
        await expect(terminalText(page)).toContainText('picked-23');
        if (serverName === 'OpenSSH') await screenshotBothSchemes(page, `${engineKind}-engine-terminal`);

        // Leaving keeps the session; coming back finds it live with its output.
        await page.getByRole('button', { name: 'Back' }).click();
        await expect(hostRow(page, 'web').getByTestId('live-dot')).toBeVisible();
        await hostRow(page, 'web').click();
        await expect(statusDot(page)).toHaveText('已连接');
        await expect(terminalText(page)).toContainText('picked-23');
        await sendFromBar(page, 'echo still-$((1+1))');
        await expect(terminalText(page)).toContainText('still-2');

        await page.getByRole('button', { name: '断开连接' }).click();
        await page.getByRole('dialog').getByRole('button', { name: '断开' }).click();
        await expect(hostRow(page, 'web')).toBeVisible();
        await expect(hostRow(page, 'web').getByTestId('live-dot')).toHaveCount(0);
      });

      test('hosts with encrypted keys log in', async ({ anyEngineApp: page }) => {
        for (const [name, key] of Object.entries(server.encryptedKeys)) {
          await addHost(page, server, name, key.username, { privateKey: key.privateKey, passphrase: PASSPHRASE });
          await openAndWaitForPrompt(page, name);
          await sendFromBar(page, `echo ${name}-$((5*5))`);
          await expect(terminalText(page)).toContainText(`${name}-25`);
          await page.getByRole('button', { name: 'Back' }).click();
        }
      });

      // Last in its server's describe: the server keeps the new key for good.
      test('a changed host key is refused with its own message', async ({ anyEngineApp: page }) => {
        await addHost(page, server, 'moved', server.password.username, { password: server.password.password });
        await openAndWaitForPrompt(page, 'moved');
        await page.getByRole('button', { name: '断开连接' }).click();
        await page.getByRole('dialog').getByRole('button', { name: '断开' }).click();

        await server.restartWithNewHostKey();
        await hostRow(page, 'moved').click();
        await expect(statusDot(page)).toHaveText('错误');
        await expect(page.getByRole('alert')).toContainText('主机密钥已变更，已拒绝连接');
      });
    });
  }

  test('a refused port says the network is unreachable', async ({ anyEngineApp: page }) => {
    const port = await closedPort();
    await addHost(page, { host: '127.0.0.1', port }, 'nobody', 'nobody', { password: 'x' });
    await hostRow(page, 'nobody').click();
    await expect(statusDot(page)).toHaveText('错误');
    await expect(page.getByRole('alert')).toContainText(`无法连接到 127.0.0.1:${port}：网络不可达，请检查地址/端口或网络状态`);
  });
});
