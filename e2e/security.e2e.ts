// Security of a whole session in the browser: the secrets a user types cross the protocol only in
// the frames that carry them between the secure store, the app and the SSH client, and rest
// nowhere in the clear; the page runs under its Content-Security-Policy without a violation.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from '../test-support/browser';
import { hostRow, statusDot, terminalRows } from '../test-support/reliability/app-page';
import { startSshd } from '../test-support/sshd';
import type { PasswordLogin, Sshd, UserKey } from '../test-support/sshd';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const PASSPHRASE = 'qvx-passphrase-7e1d0c';

let sshd: Sshd;
let login: PasswordLogin;
let key: UserKey;

test.beforeAll(async () => {
  sshd = await startSshd();
  login = await sshd.passwordLogin();
  key = await sshd.makeUserKey({ type: 'ed25519', passphrase: PASSPHRASE });
});

test.afterAll(async () => {
  await sshd?.stop();
});

interface Frame {
  direction: 'sent' | 'received';
  /** Text frames as they are; binary frames as their bytes read as Latin-1. */
  text: string;
}

/** Every WebSocket frame of the page, both ways, from the browser's own network log. */
async function captureFrames(page: Page): Promise<Frame[]> {
  const frames: Frame[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const record = (direction: Frame['direction']) => (event: { response: { opcode: number; payloadData: string } }) => {
    const { opcode, payloadData } = event.response;
    frames.push({ direction, text: opcode === 2 ? Buffer.from(payloadData, 'base64').toString('latin1') : payloadData });
  };
  cdp.on('Network.webSocketFrameSent', record('sent'));
  cdp.on('Network.webSocketFrameReceived', record('received'));
  return frames;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function addHost(page: Page, nickname: string, secret: { password: string } | { privateKey: string; passphrase: string }, username: string) {
  await page.getByRole('button', { name: '添加主机' }).click();
  await page.getByLabel('昵称').fill(nickname);
  await page.getByLabel('主机地址').fill(sshd.host);
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('端口').fill(String(sshd.port));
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

async function connectAndRun(page: Page, nickname: string, marker: string) {
  await hostRow(page, nickname).click();
  await expect(statusDot(page)).toHaveText('已连接');
  await page.getByPlaceholder('输入命令，或从上方选择常用命令').fill(`echo ${marker}-$((6*7))`);
  await page.getByPlaceholder('输入命令，或从上方选择常用命令').press('Enter');
  await expect(terminalRows(page)).toContainText(`${marker}-42`);
  await page.getByRole('button', { name: 'Back' }).click();
}

test('typed secrets cross only the frames of the secure store and the SSH login, and rest nowhere in the clear', async ({ page, engine, pageErrors }) => {
  const violations: string[] = [];
  await page.exposeFunction('__qvxViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __qvxViolation(text: string): void }).__qvxViolation(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const frames = await captureFrames(page);
  const response = await page.goto(engine.url);
  await expect(page.getByRole('banner').getByText('主机', { exact: true })).toBeVisible();

  // The page's own headers: no inline or evaluated script, no framing, no sniffing.
  const headers = response!.headers();
  const policy = Object.fromEntries(headers['content-security-policy']!.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...v]) => [name, v]));
  expect(policy['script-src']).toEqual(["'self'"]);
  expect(policy['frame-ancestors']).toEqual(["'none'"]);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(await readFile(join(DIST, 'index.html'), 'utf8')).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);

  await addHost(page, 'by password', { password: login.password }, login.username);
  await addHost(page, 'by key', { privateKey: key.privateKey, passphrase: PASSPHRASE }, sshd.keyUser);
  await connectAndRun(page, 'by password', 'pw');
  await connectAndRun(page, 'by key', 'key');
  // A reload reads everything back from the engine, the way a restarted app does.
  await page.reload();
  await connectAndRun(page, 'by key', 'again');

  const secrets = {
    password: login.password,
    passphrase: PASSPHRASE,
    // The private key's body, which must not rest in the clear either.
    'private key': key.privateKey.split('\n')[2]!,
  };

  for (const file of await filesUnder(engine.dataDir)) {
    const bytes = await readFile(file);
    for (const [name, secret] of Object.entries(secrets)) {
      expect(bytes.includes(Buffer.from(secret)), `the ${name} in ${file}`).toBe(false);
    }
  }
  for (const [name, secret] of Object.entries(secrets)) expect(engine.output(), `the ${name} in the engine's output`).not.toContain(secret);

  // Which requests are answered by which frames: the responses to secure.read carry the secrets back.
  const secureReads = new Set<number>();
  for (const frame of frames) {
    if (frame.direction !== 'sent' || !frame.text.startsWith('{')) continue;
    const request = JSON.parse(frame.text) as { id: number; type: string };
    if (request.type === 'secure.read') secureReads.add(request.id);
  }
  const carriers: string[] = [];
  for (const frame of frames) {
    const carried = Object.entries(secrets).filter(([, secret]) => frame.text.includes(secret));
    if (carried.length === 0) continue;
    let what = `${frame.direction} ${frame.text.startsWith('{') ? '' : 'binary '}frame`;
    if (frame.text.startsWith('{')) {
      const message = JSON.parse(frame.text) as { id?: number; type?: string; key?: string; ok?: boolean };
      if (frame.direction === 'sent' && message.type === 'secure.write' && message.key?.startsWith('quorvanix.host.secrets.')) what = 'secure.write';
      else if (frame.direction === 'sent' && message.type === 'ssh.connect') what = 'ssh.connect';
      else if (frame.direction === 'received' && message.ok === true && secureReads.has(message.id!)) what = 'secure.read answer';
      else what += ` ${frame.text.slice(0, 80)}`;
    }
    carriers.push(`${what}: ${carried.map(([name]) => name).join(', ')}`);
  }
  expect(new Set(carriers)).toEqual(
    new Set([
      'secure.write: password',
      'secure.write: passphrase, private key',
      'secure.read answer: password',
      'secure.read answer: passphrase, private key',
      'ssh.connect: password',
      'ssh.connect: passphrase, private key',
    ]),
  );
  expect(violations).toEqual([]);
  expect(pageErrors).toEqual([]);
});
