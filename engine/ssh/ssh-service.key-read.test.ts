// Connecting with an encrypted key whose bcrypt KDF takes seconds, against a real OpenSSH server:
// other sessions go on meanwhile, and a connection closed during the decryption ends there.

import { readdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Stream } from '../../protocol/frames';
import { connectEngine, startEngineProcess } from '../../test-support/engine';
import { waitUntil } from '../../test-support/reliability/wait-until';
import { startSshd } from '../../test-support/sshd';
import type { Sshd } from '../../test-support/sshd';
import { KeyFixtureFolder, PASSPHRASE } from '../../test-support/key-fixtures';
import { startInProcessEngine } from '../../test-support/in-process-engine';
import type { InProcessEngine } from '../../test-support/in-process-engine';

let sshd: Sshd;
let plainKey: string;
/** 64 bcrypt rounds: about 1.6 s of decryption, where a request takes a few milliseconds. */
let slowKey: string;
const folder = new KeyFixtureFolder();
const engines: InProcessEngine[] = [];
let nextId = 1;

beforeAll(async () => {
  sshd = await startSshd({ logLevel: 'DEBUG2' });
  plainKey = (await sshd.makeUserKey({ type: 'ed25519' })).privateKey;
  const slow = folder.sshKeygen('slow', 'ed25519', { passphrase: PASSPHRASE, rounds: 64 });
  await sshd.authorize(slow.publicLine);
  slowKey = slow.text;
});

afterEach(async () => {
  for (const engine of engines.splice(0)) engine.close();
  // The next test counts the server's connections from its own start; the ones closed here go
  // away at the server a moment later.
  await sshd.waitForLogins(0);
});

afterAll(async () => {
  await sshd?.stop();
  folder.remove();
});

/** The ids of this process's threads (Linux); a key's decryption runs on one of its own. */
const threadIds = (): Set<string> => new Set(readdirSync('/proc/self/task'));

function engine(): InProcessEngine {
  const e = startInProcessEngine();
  engines.push(e);
  e.channel.onEvent('ssh.hostKey', ({ connId }) => {
    e.channel.request('ssh.hostKeyAnswer', { connId, accept: true }).catch(() => {});
  });
  return e;
}

/** Opens a socket and asks for the connection; the answer to ssh.connect is not awaited. */
async function startConnect(e: InProcessEngine, privateKey: { text: string; passphrase: string | null }, connId = nextId++) {
  const socketId = nextId++;
  await e.channel.request('ssh.socket', { socketId, host: sshd.host, port: sshd.port, timeoutMs: 15_000 });
  const connecting = e.channel.request('ssh.connect', { connId, socketId, username: sshd.keyUser, privateKey });
  let settled = false;
  const outcome = connecting.then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ ok: false as const, kind: (error as { kind: string }).kind, message: (error as Error).message }),
  );
  void outcome.then(() => (settled = true));
  return { connId, outcome, isSettled: () => settled };
}

describe('connecting with a slowly decrypted key', () => {
  it('keeps another session answering while the key is decrypted, then authenticates with it', async () => {
    const e = engine();
    const first = await startConnect(e, { text: plainKey, passphrase: null });
    expect(await first.outcome).toEqual({ ok: true });
    const channelId = nextId++;
    let output = '';
    e.channel.onData((frame) => {
      if (frame.channelId === channelId) output += new TextDecoder().decode(frame.payload);
      e.channel.notify('ssh.ack', { channelId: frame.channelId, bytes: frame.payload.byteLength });
    });
    await e.channel.request('ssh.shell', { connId: first.connId, channelId, cols: 80, rows: 24 });

    const second = await startConnect(e, { text: slowKey, passphrase: PASSPHRASE });
    e.channel.sendData(channelId, Stream.Main, new TextEncoder().encode('echo during-$((6*7))\n'));
    await waitUntil(() => output.includes('during-42'), () => `no echo from the first session:\n${output}`);
    // The shell answered while the key was still being decrypted.
    expect(second.isSettled()).toBe(false);
    expect(await second.outcome).toEqual({ ok: true });
  });

  it('ends at ssh.close during the decryption: the connect fails, the socket goes, the id is free again', async () => {
    const e = engine();
    const logins = sshd.logins();
    const since = sshd.log().length;
    const connecting = await startConnect(e, { text: slowKey, passphrase: PASSPHRASE });
    void e.channel.request('ssh.close', { connId: connecting.connId });
    expect(await connecting.outcome).toEqual({
      ok: false,
      kind: 'closed-before-auth',
      message: 'Connection closed before authentication',
    });
    await sshd.waitForLogins(logins);
    expect(sshd.log().slice(since)).not.toContain('userauth-request');

    const again = await startConnect(e, { text: plainKey, passphrase: null }, connecting.connId);
    expect(await again.outcome).toEqual({ ok: true });
  });

  it('leaves no connection at the server when the app goes away during the decryption', async () => {
    const e = engine();
    const logins = sshd.logins();
    const since = sshd.log().length;
    const threads = threadIds();
    await startConnect(e, { text: slowKey, passphrase: PASSPHRASE });
    // The decryption's worker thread runs: the engine has the connect request in hand.
    await waitUntil(() => [...threadIds()].some((id) => !threads.has(id)), () => 'no worker thread started');
    e.close();
    await sshd.waitForLogins(logins);
    expect(sshd.log().slice(since)).not.toContain('userauth-request');
  });
});

describe('in the engine process', () => {
  it('decrypts on its worker under tsx as under the tests: a wrong passphrase, then the right one', async () => {
    const engineProcess = await startEngineProcess();
    try {
      const app = await connectEngine(engineProcess.url);
      app.onEvent('ssh.hostKey', ({ connId }) => {
        app.request('ssh.hostKeyAnswer', { connId, accept: true }).catch(() => {});
      });
      const connect = async (passphrase: string) => {
        const socketId = nextId++;
        await app.request('ssh.socket', { socketId, host: sshd.host, port: sshd.port, timeoutMs: 15_000 });
        const privateKey = { text: slowKey, passphrase };
        return app.request('ssh.connect', { connId: nextId++, socketId, username: sshd.keyUser, privateKey }).then(
          () => 'connected',
          (error: unknown) => `${(error as { kind: string }).kind}: ${(error as Error).message}`,
        );
      };
      expect(await connect('wrong horse')).toBe('key: Invalid passphrase');
      expect(await connect(PASSPHRASE)).toBe('connected');
      app.close();
    } finally {
      await engineProcess.stop();
    }
  });
});
