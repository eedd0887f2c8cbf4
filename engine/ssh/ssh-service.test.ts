// The engine's SSH service against a real OpenSSH server, driven through the protocol as the app
// drives it: what goes over the wire, and which failure kind and text come back.

import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Stream } from '../../protocol/frames';
import type { FailureKind } from '../../protocol/messages';
import { closedPort, startSshd } from '../../test-support/sshd';
import type { Sshd } from '../../test-support/sshd';
import { startInProcessEngine } from '../../test-support/in-process-engine';
import type { InProcessEngine } from '../../test-support/in-process-engine';
import { openUnansweredPort } from '../../test-support/unanswered-port';

let sshd: Sshd;
let key: string;
let rsaKey: string;
const engines: InProcessEngine[] = [];

beforeAll(async () => {
  // DEBUG2 shows the identification, the negotiated algorithms, each public-key request and
  // each global request.
  sshd = await startSshd({ logLevel: 'DEBUG2', extraConfig: 'RekeyLimit 16K' });
  key = (await sshd.makeUserKey({ type: 'ed25519' })).privateKey;
  rsaKey = (await sshd.makeUserKey({ type: 'rsa' })).privateKey;
});

afterEach(() => {
  for (const engine of engines.splice(0)) engine.close();
});

afterAll(async () => {
  await sshd?.stop();
});

function engine(options: Parameters<typeof startInProcessEngine>[0] = {}): InProcessEngine {
  const e = startInProcessEngine(options);
  engines.push(e);
  e.channel.onEvent('ssh.hostKey', ({ connId }) => {
    e.channel.request('ssh.hostKeyAnswer', { connId, accept: true }).catch(() => {});
  });
  return e;
}

let nextId = 1;

async function failureOf(promise: Promise<unknown>): Promise<{ kind: FailureKind; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { kind: (error as { kind: FailureKind }).kind, message: (error as Error).message };
  }
  throw new Error('expected the request to fail');
}

async function connect(e: InProcessEngine, options: { port?: number; privateKey?: string } = {}): Promise<number> {
  const socketId = nextId++;
  const connId = nextId++;
  await e.channel.request('ssh.socket', { socketId, host: sshd.host, port: options.port ?? sshd.port, timeoutMs: 15_000 });
  await e.channel.request('ssh.connect', {
    connId,
    socketId,
    username: sshd.keyUser,
    privateKey: { text: options.privateKey ?? key, passphrase: null },
  });
  return connId;
}

/** Opens a shell; its output is decoded and collected, and acknowledged at once. */
async function shell(e: InProcessEngine, connId: number) {
  const channelId = nextId++;
  let output = '';
  let done = 0;
  const decoder = new TextDecoder();
  e.channel.onData((frame) => {
    if (frame.channelId !== channelId) return;
    output += decoder.decode(frame.payload, { stream: true });
    e.channel.notify('ssh.ack', { channelId, bytes: frame.payload.byteLength });
  });
  e.channel.onEvent('ssh.channelDone', (p) => {
    if (p.channelId === channelId) done++;
  });
  await e.channel.request('ssh.shell', { connId, channelId, cols: 80, rows: 24 });
  return {
    channelId,
    write: (text: string) => e.channel.sendData(channelId, Stream.Main, new TextEncoder().encode(text)),
    get output() {
      return output;
    },
    get doneEvents() {
      return done;
    },
    waitFor: (pattern: RegExp) => waitUntil(() => pattern.test(output), () => `output never matched ${pattern}:\n${output.slice(-2000)}`),
  };
}

describe('what the client offers', () => {
  it('identifies as Quorvanix and gets the first of its preferences that OpenSSH has', async () => {
    const since = sshd.log().length;
    const e = engine();
    const term = await shell(e, await connect(e));
    term.write('echo ready-$((6*7))\n');
    await term.waitFor(/ready-42/);
    const log = sshd.log().slice(since);
    expect(log).toMatch(/remote software version Quorvanix_\d+\.\d+\.\d+/);
    expect(log).toContain('kex: algorithm: curve25519-sha256@libssh.org');
    expect(log).toContain('kex: host key algorithm: ssh-ed25519');
    expect(log).toContain('kex: client->server cipher: aes128-ctr MAC: hmac-sha2-256-etm@openssh.com compression: none');
    // The server's host-key announcement, sent right after authentication, is not answered with
    // a request of our own.
    expect(log).not.toContain('hostkeys-prove-00@openssh.com');
  });

  it.each([
    ['group exchange, AES-256-CBC, HMAC-SHA1', 'KexAlgorithms diffie-hellman-group-exchange-sha256\nCiphers aes256-cbc\nMACs hmac-sha1', 'ed25519', 'diffie-hellman-group-exchange-sha256', 'aes256-cbc', 'hmac-sha1'],
    ['NIST P-521 key exchange, AES-128-CBC, HMAC-SHA2-512', 'KexAlgorithms ecdh-sha2-nistp521\nCiphers aes128-cbc\nMACs hmac-sha2-512', 'ed25519', 'ecdh-sha2-nistp521', 'aes128-cbc', 'hmac-sha2-512'],
    ['group 14 with SHA-1 and an RSA host key', 'KexAlgorithms diffie-hellman-group14-sha1\nHostKeyAlgorithms rsa-sha2-512', 'rsa', 'diffie-hellman-group14-sha1', 'aes128-ctr', 'hmac-sha2-256-etm@openssh.com'],
    ['an ECDSA host key', '', 'ecdsa', 'curve25519-sha256@libssh.org', 'aes128-ctr', 'hmac-sha2-256-etm@openssh.com'],
  ] as const)('connects to a server limited to %s', async (_name, config, hostKeyType, kex, cipher, mac) => {
    const limited = await startSshd({ logLevel: 'DEBUG3', extraConfig: config, hostKeyType });
    try {
      const userKey = await limited.makeUserKey({ type: 'ed25519' });
      await connect(engine(), { port: limited.port, privateKey: userKey.privateKey });
      expect(limited.log()).toContain(`kex: algorithm: ${kex}`);
      // The group asked for prefers 2048 bits (OpenSSH raises a minimum below 2048 to 2048).
      if (kex.startsWith('diffie-hellman-group-exchange')) expect(limited.log()).toMatch(/got parameters: \d+ 2048 8192/);
      expect(limited.log()).toContain(`kex: client->server cipher: ${cipher} MAC: ${mac} compression: none`);
    } finally {
      await limited.stop();
    }
  });

  it('signs an RSA key request at once, with rsa-sha2-256', async () => {
    const since = sshd.log().length;
    await connect(engine(), { privateKey: rsaKey });
    const log = sshd.log().slice(since);
    expect(log).toMatch(/attempting public key rsa-sha2-256 /);
    expect(log).not.toMatch(/querying public key/);
  });

  it('sends keep-alives with want-reply, and a failing answer ends nothing', async () => {
    const e = engine({ keepaliveIntervalMs: 50 });
    const since = sshd.log().length;
    const connId = await connect(e);
    // OpenSSH answers this request with a failure.
    await waitUntil(
      () => (sshd.log().slice(since).match(/rtype keepalive@openssh\.com want_reply 1/g)?.length ?? 0) >= 3,
      () => 'fewer than three keep-alives',
    );
    const term = await shell(e, connId);
    term.write('echo still-here\n');
    await term.waitFor(/still-here/);
    expect(e.events.filter((ev) => ev.type === 'ssh.closed')).toEqual([]);
  });

  it('asks about the host key once, though the server re-keys', async () => {
    const e = engine();
    const since = sshd.log().length;
    const connId = await connect(e);
    const term = await shell(e, connId);
    // Far more than the 16 KiB re-key limit, both ways.
    term.write(`head -c 200000 /dev/zero | tr '\\0' x; echo; echo ${'y'.repeat(3000)} | wc -c; echo end-of-test\n`);
    await term.waitFor(/end-of-test\r?\n[^]*end-of-test/);
    expect(sshd.log().slice(since)).toMatch(/rekeying|SSH2_MSG_KEXINIT sent/);
    expect(e.events.filter((ev) => ev.type === 'ssh.hostKey')).toHaveLength(1);
  });
});

describe('failures', () => {
  it.each([
    ['a refused port', async () => ({ host: '127.0.0.1', port: await closedPort() }), /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/],
    ['a name that does not resolve', async () => ({ host: 'no-such-host.invalid', port: 22 }), /^getaddrinfo (ENOTFOUND|EAI_AGAIN) no-such-host\.invalid$/],
  ])('fails a socket to %s with the OS error', async (_name, target, text) => {
    const { host, port } = await target();
    const failure = await failureOf(engine().channel.request('ssh.socket', { socketId: nextId++, host, port, timeoutMs: 5_000 }));
    expect(failure.kind).toBe('socket');
    expect(failure.message).toMatch(text);
  });

  it('fails a socket that is not established in time', async () => {
    const unanswered = await openUnansweredPort();
    try {
      const failure = await failureOf(engine().channel.request('ssh.socket', { socketId: nextId++, host: '127.0.0.1', port: unanswered.port, timeoutMs: 300 }));
      expect(failure).toEqual({ kind: 'socket', message: 'Connection timed out' });
    } finally {
      await unanswered.close();
    }
  });

  it.each([
    ['closes after its identification line', (socket: net.Socket) => socket.end('SSH-2.0-OpenSSH_9.2\r\n')],
    ['closes without a word', (socket: net.Socket) => socket.end()],
    ['sends garbage after its identification line', (socket: net.Socket) => socket.end('SSH-2.0-x\r\n' + '\x00\x00\x00\x0c'.repeat(8))],
  ])('fails as closed before authentication when the server %s', async (_name, behave) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      behave(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const e = engine();
      const socketId = nextId++;
      await e.channel.request('ssh.socket', { socketId, host: '127.0.0.1', port: (server.address() as net.AddressInfo).port, timeoutMs: 5_000 });
      const failure = await failureOf(e.channel.request('ssh.connect', { connId: nextId++, socketId, username: 'nobody', password: '' }));
      expect(failure.kind).toBe('closed-before-auth');
      expect(failure.message).toMatch(/^Connection closed before authentication(: .+)?$/);
    } finally {
      server.close();
    }
  });

  it('fails with "All authentication methods failed" when every method is rejected', async () => {
    const e = engine();
    const socketId = nextId++;
    await e.channel.request('ssh.socket', { socketId, host: sshd.host, port: sshd.port, timeoutMs: 5_000 });
    const failure = await failureOf(e.channel.request('ssh.connect', { connId: nextId++, socketId, username: sshd.keyUser, password: 'wrong' }));
    expect(failure).toEqual({ kind: 'auth-failed', message: 'All authentication methods failed' });
  });

  it('fails a key it cannot read as kind "key", and leaves no connection on the server', async () => {
    const own = await startSshd();
    try {
      const e = engine();
      const socketId = nextId++;
      await e.channel.request('ssh.socket', { socketId, host: own.host, port: own.port, timeoutMs: 5_000 });
      await own.waitForLogins(1);
      const failure = await failureOf(
        e.channel.request('ssh.connect', { connId: nextId++, socketId, username: own.keyUser, privateKey: { text: 'not a key', passphrase: null } }),
      );
      expect(failure).toEqual({ kind: 'key', message: 'PEM header must start with -----BEGIN ' });
      await own.waitForLogins(0);
    } finally {
      await own.stop();
    }
  });

  it('refuses a connection on a socket that is not open, and a shell on a connection that is not there', async () => {
    const e = engine();
    expect(await failureOf(e.channel.request('ssh.connect', { connId: nextId++, socketId: 999_999, username: 'x' }))).toEqual({
      kind: 'closed-before-auth',
      message: 'Connection closed before authentication: the socket is not open',
    });
    expect(await failureOf(e.channel.request('ssh.shell', { connId: 999_999, channelId: nextId++, cols: 80, rows: 24 }))).toEqual({
      kind: 'transport-closed',
      message: 'Transport is closed',
    });
  });
});

describe('shell channels', () => {
  it('ends a channel the app closes with one channelDone, and keeps the connection', async () => {
    const e = engine();
    const connId = await connect(e);
    const first = await shell(e, connId);
    await e.channel.request('ssh.channelClose', { channelId: first.channelId });
    await waitUntil(() => first.doneEvents > 0, () => 'no channelDone');
    await e.channel.request('ssh.channelClose', { channelId: first.channelId });
    const second = await shell(e, connId);
    second.write('echo second-shell\n');
    await second.waitFor(/second-shell/);
    expect(first.doneEvents).toBe(1);
  });

  it('tells the app when the server drops an authenticated connection', async () => {
    const e = engine();
    const connId = await connect(e);
    const term = await shell(e, connId);
    term.write('kill -9 $PPID\n');
    await waitUntil(() => e.events.some((ev) => ev.type === 'ssh.closed'), () => 'no ssh.closed');
    const closed = e.events.find((ev) => ev.type === 'ssh.closed')!.payload as { connId: number; failure?: { kind: string } };
    expect(closed.connId).toBe(connId);
    expect(closed.failure?.kind).toBe('transport-closed');
    await waitUntil(() => term.doneEvents === 1, () => 'no channelDone');
  });

  it('delivers a large output whole and in order to an app that acknowledges late', async () => {
    const e = engine();
    const connId = await connect(e);
    const channelId = nextId++;
    const decoder = new TextDecoder();
    let text = '';
    e.channel.onData((frame) => {
      if (frame.channelId !== channelId) return;
      text += decoder.decode(frame.payload, { stream: true });
      // Acknowledged a turn later, as a terminal does once it has parsed the chunk.
      setTimeout(() => e.channel.notify('ssh.ack', { channelId, bytes: frame.payload.byteLength }), 1);
    });
    await e.channel.request('ssh.shell', { connId, channelId, cols: 80, rows: 24 });
    // About 4.6 MB: more than twice the engine's limit and the SSH window together.
    e.channel.sendData(channelId, Stream.Main, new TextEncoder().encode("stty -echo -onlcr; echo begin-$((6*7)); seq 1 700000; echo end-$((6*7))\n"));
    await waitUntil(() => text.includes('end-42'), () => `output ended with ${JSON.stringify(text.slice(-80))}`);
    const numbers = text.slice(text.indexOf('begin-42\n') + 9, text.indexOf('end-42')).trim().split('\n');
    expect(numbers).toHaveLength(700000);
    expect(numbers.every((n, i) => n === String(i + 1))).toBe(true);
  });
});

async function waitUntil(condition: () => boolean, what: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(what());
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
