// What the user sees when the server fails under a live session, through the real engine: sshd
// killed outright, and a server whose bytes turn to garbage once the key exchange is done. Each
// ends in a message and a status, never a hang, and the session connects again afterwards.

import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { TerminalStatus } from '../../src/core/network/terminal-status';
import type { EngineConnection } from '../../src/platform/engine/engine-connection';
import { connectEngine, startEngineProcess } from '../../test-support/engine';
import type { EngineProcess } from '../../test-support/engine';
import { startCorruptingProxy } from '../../test-support/reliability/corrupting-proxy';
import type { CorruptingProxy } from '../../test-support/reliability/corrupting-proxy';
import { engineSession } from '../../test-support/reliability/engine-session';
import type { EngineSession } from '../../test-support/reliability/engine-session';
import { killSshd } from '../../test-support/reliability/kill-sshd';
import { waitUntil } from '../../test-support/reliability/wait-until';
import { startSshd } from '../../test-support/sshd';
import type { PasswordLogin, Sshd } from '../../test-support/sshd';

const PROMPT = /^\$ $/m;
const DISCONNECTED = /\[连接已断开\]/;

let sshd: Sshd;
let login: PasswordLogin;
let engine: EngineProcess;
let app: EngineConnection;
const proxies: CorruptingProxy[] = [];
const sessions: EngineSession[] = [];

beforeAll(async () => {
  sshd = await startSshd();
  login = await sshd.passwordLogin();
  engine = await startEngineProcess();
  app = await connectEngine(engine.url);
});

afterEach(async () => {
  for (const { session } of sessions.splice(0)) await session.close();
  for (const proxy of proxies.splice(0)) await proxy.close();
});

afterAll(async () => {
  app?.close();
  await engine?.stop();
  await sshd?.stop();
});

function open(target: { host: string; port: number } = sshd): EngineSession {
  const session = engineSession(app, target, login);
  sessions.push(session);
  return session;
}

async function proxy(afterNewKeys: boolean): Promise<CorruptingProxy> {
  const started = await startCorruptingProxy(sshd, { afterNewKeys });
  proxies.push(started);
  return started;
}

const waitForStatus = (rig: EngineSession, status: TerminalStatus) =>
  waitUntil(() => rig.session.status.value === status, () => `status ${status}, is ${rig.session.status.value}:\n${rig.screen()}`);

it('shows "[连接已断开]" when sshd is killed mid-session, and connects again once it is back', async () => {
  const rig = open();
  await rig.connect();
  await rig.waitForScreen(PROMPT);
  rig.session.sendCommand('echo before-$((6*7))');
  await rig.waitForScreen(/^before-42$/m);

  await killSshd(sshd);
  await waitForStatus(rig, TerminalStatus.disconnected);
  await rig.waitForScreen(DISCONNECTED);
  expect(rig.session.closed).toBe(false);

  // While the server is down, trying again fails with the refused port's message.
  await rig.connect();
  expect(rig.session.status.value).toBe(TerminalStatus.error);
  expect(rig.session.errorMsg.value).toBe(`无法连接到 127.0.0.1:${sshd.port}：网络不可达，请检查地址/端口或网络状态`);

  await sshd.restart();
  await rig.connect();
  expect(rig.session.status.value).toBe(TerminalStatus.connected);
  // Typed ahead of the new shell's prompt, the output follows that prompt on its line.
  rig.session.sendCommand('echo after-$((6*7))');
  await rig.waitForScreen(/after-42$/m);
});

it('fails with a message when the server\'s bytes turn to garbage right after the key exchange', async () => {
  const broken = await proxy(true);
  const rig = open({ host: '127.0.0.1', port: broken.port });
  await rig.connect();
  expect(broken.keysAgreed).toBe(true);
  expect(rig.session.status.value).toBe(TerminalStatus.error);
  expect(rig.session.errorMsg.value).toBe('认证失败，请检查用户名/密码或私钥');
  await rig.waitForScreen(/连接失败：认证失败，请检查用户名\/密码或私钥/);
});

it('ends the session with "[连接已断开]" when garbage arrives in the middle of a live shell', async () => {
  const broken = await proxy(false);
  const rig = open({ host: '127.0.0.1', port: broken.port });
  await rig.connect();
  await rig.waitForScreen(PROMPT);
  broken.corrupt();
  rig.session.sendCommand('echo garbled-$((6*7))');
  await waitForStatus(rig, TerminalStatus.disconnected);
  await rig.waitForScreen(DISCONNECTED);
  expect(rig.screen()).not.toMatch(/^garbled-42$/m);
  // The engine dropped the connection; the server sees its end too.
  await broken.close();
  proxies.length = 0;
  await sshd.waitForLogins(0);
});
