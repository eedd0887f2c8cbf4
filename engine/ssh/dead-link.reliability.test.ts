// A link that freezes (a phone between Wi-Fi and mobile data: nothing arrives, nothing is said)
// is noticed by the keep-alives' silence and ends the session as a server's close would, leaving
// nothing open on the engine or on the server.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TerminalStatus } from '../../src/core/network/terminal-status';
import type { EngineConnection } from '../../src/platform/engine/engine-connection';
import { connectEngine, startEngineProcess } from '../../test-support/engine';
import type { EngineProcess } from '../../test-support/engine';
import { startInProcessEngine } from '../../test-support/in-process-engine';
import { engineSession } from '../../test-support/reliability/engine-session';
import { startFreezingProxy } from '../../test-support/reliability/freezing-proxy';
import type { FreezingProxy } from '../../test-support/reliability/freezing-proxy';
import { waitUntil } from '../../test-support/reliability/wait-until';
import { startSshd } from '../../test-support/sshd';
import type { PasswordLogin, Sshd } from '../../test-support/sshd';

const PROMPT = /^\$ $/m;

let sshd: Sshd;
let login: PasswordLogin;
const proxies: FreezingProxy[] = [];

beforeAll(async () => {
  sshd = await startSshd();
  login = await sshd.passwordLogin();
});

afterEach(async () => {
  for (const proxy of proxies.splice(0)) await proxy.close();
});

afterAll(async () => {
  await sshd?.stop();
});

async function proxy(): Promise<FreezingProxy> {
  const started = await startFreezingProxy(sshd, { maxFreezeMs: 90_000 });
  proxies.push(started);
  return started;
}

describe('in the engine, with short keep-alives', () => {
  it('ends a frozen connection after three silent intervals, as a closed one, and connects anew once the link is back', async () => {
    const link = await proxy();
    const e = startInProcessEngine({ keepaliveIntervalMs: 100 });
    try {
      const rig = engineSession(e.channel, { host: '127.0.0.1', port: link.port }, login);
      await rig.connect();
      await rig.waitForScreen(PROMPT);
      await sshd.waitForLogins(1);

      link.freeze();
      const frozenAt = Date.now();
      await waitUntil(() => e.events.some((ev) => ev.type === 'ssh.closed'), () => 'no ssh.closed event');
      const silentFor = Date.now() - frozenAt;
      // Three intervals from the first unanswered keep-alive, which left at most one after the freeze.
      expect(silentFor).toBeGreaterThanOrEqual(200);
      expect(silentFor).toBeLessThan(1_000);
      const closed = e.events.find((ev) => ev.type === 'ssh.closed')!.payload as { failure: { kind: string; message: string } };
      expect(closed.failure).toEqual({ kind: 'transport-closed', message: 'Connection closed: no answer to keep-alives for 0.3 s' });
      await waitUntil(() => e.events.some((ev) => ev.type === 'ssh.channelDone'), () => 'the shell never ended');
      expect(rig.session.status.value).toBe(TerminalStatus.disconnected);
      await rig.waitForScreen(/\[连接已断开\]/);

      // Nothing left: the engine let go of its socket, and the server's end went with it.
      await waitUntil(() => link.openClients() === 0, () => `${link.openClients()} sockets still open on the engine`);
      await sshd.waitForLogins(0);

      link.thaw();
      await rig.connect();
      expect(rig.session.status.value).toBe(TerminalStatus.connected);
      await rig.waitForScreen(PROMPT);
      await sshd.waitForLogins(1);
      await rig.session.close();
      await sshd.waitForLogins(0);
    } finally {
      e.close();
    }
  });
});

describe('through the engine process, at the product\'s 10 s keep-alive', () => {
  let engine: EngineProcess;
  let app: EngineConnection;

  beforeAll(async () => {
    engine = await startEngineProcess();
    app = await connectEngine(engine.url);
  });

  afterAll(async () => {
    app?.close();
    await engine?.stop();
  });

  it('leaves "已连接" within 40 s of the freeze, with "[连接已断开]" in the terminal and nothing left open', { timeout: 120_000 }, async () => {
    const link = await proxy();
    const rig = engineSession(app, { host: '127.0.0.1', port: link.port }, login);
    await rig.connect();
    await rig.waitForScreen(PROMPT);
    rig.session.sendCommand('echo before-$((6*7))');
    await rig.waitForScreen(/^before-42$/m);

    link.freeze();
    const frozenAt = Date.now();
    // A command typed into the frozen link goes nowhere, and nothing says so until the keep-alives do.
    rig.session.sendCommand('echo lost-$((6*7))');
    await waitUntil(() => rig.session.status.value !== TerminalStatus.connected, () => 'still connected', 45_000);
    const noticedAfter = Date.now() - frozenAt;
    // 40 s in the worst case (a freeze just after an answered keep-alive leaves one tick before the
    // next goes out), and the ruling then crosses to the app, on a machine busy with other suites.
    expect(noticedAfter).toBeLessThan(41_000);
    expect(noticedAfter).toBeGreaterThan(20_000);
    expect(rig.session.status.value).toBe(TerminalStatus.disconnected);
    await rig.waitForScreen(/\[连接已断开\]/);
    expect(rig.session.closed).toBe(false);

    await waitUntil(() => link.openClients() === 0, () => `${link.openClients()} sockets still open on the engine`);
    await sshd.waitForLogins(0);

    // The next connect opens a new connection rather than a shell on the dead one.
    link.thaw();
    await rig.connect();
    expect(rig.session.status.value).toBe(TerminalStatus.connected);
    rig.session.sendCommand('echo after-$((6*7))');
    await rig.waitForScreen(/after-42$/m);
    await rig.session.close();
    await sshd.waitForLogins(0);
  });
});
