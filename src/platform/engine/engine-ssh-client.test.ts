// The app's SSH client library over the engine channel, against the engine's SSH service and a
// real sshd: failure kinds, acknowledgement of output, and the loss of the engine.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessEngine } from '../../../test-support/in-process-engine';
import type { InProcessEngine } from '../../../test-support/in-process-engine';
import { closedPort, startSshd } from '../../../test-support/sshd';
import type { Sshd } from '../../../test-support/sshd';
import { SOCKET_ERROR_NAME, SshClientError } from '../ssh';
import type { SshChannel, SshClientConnection, SshShellHandlers } from '../ssh';
import type { EngineChannel } from './engine-channel';
import { EngineSshClientLibrary } from './engine-ssh-client';

let sshd: Sshd;
let key: string;
const engines: InProcessEngine[] = [];

beforeAll(async () => {
  sshd = await startSshd();
  key = (await sshd.makeUserKey({ type: 'ed25519' })).privateKey;
});

afterEach(() => {
  for (const engine of engines.splice(0)) engine.close();
});

afterAll(async () => {
  await sshd?.stop();
});

/** The library over an in-process engine, with every request and notice it sends recorded. */
function setUp() {
  const engine = startInProcessEngine();
  engines.push(engine);
  const requests: Array<{ type: string; params: Record<string, unknown> }> = [];
  const notices: Array<{ type: string; params: Record<string, unknown> }> = [];
  const recording: EngineChannel = {
    ...engine.channel,
    request: (type, params) => {
      requests.push({ type, params: params as Record<string, unknown> });
      return engine.channel.request(type, params);
    },
    notify: (type, params) => {
      notices.push({ type, params: params as Record<string, unknown> });
      engine.channel.notify(type, params);
    },
  };
  return { engine, requests, notices, library: new EngineSshClientLibrary(recording) };
}

async function connected(library: EngineSshClientLibrary): Promise<SshClientConnection> {
  const socket = await library.connectSocket(sshd.host, sshd.port, 15_000);
  const connection = library.startClient(socket, {
    username: sshd.keyUser,
    privateKey: { text: key, passphrase: null },
    verifyHostKey: async () => true,
  });
  await connection.authenticated;
  return connection;
}

function collector() {
  let text = '';
  let done = 0;
  const decoders = { stdout: new TextDecoder(), stderr: new TextDecoder() };
  const handlers: SshShellHandlers = {
    onData: (bytes, stream) => {
      text += decoders[stream].decode(bytes, { stream: true });
    },
    onDone: () => done++,
  };
  return {
    handlers,
    get text() {
      return text;
    },
    get done() {
      return done;
    },
  };
}

async function failureOf(promise: Promise<unknown>): Promise<SshClientError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(SshClientError);
    return error as SshClientError;
  }
  throw new Error('expected a failure');
}

describe('EngineSshClientLibrary', () => {
  it('fails a socket with kind "socket", described with the socket type name', async () => {
    const port = await closedPort();
    const { library } = setUp();
    const failure = await failureOf(library.connectSocket('127.0.0.1', port, 15_000));
    expect(failure.kind).toBe('socket');
    expect(String(failure)).toBe(`${SOCKET_ERROR_NAME}: connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('refuses a port out of range as a socket failure without asking the engine', async () => {
    const { library, requests } = setUp();
    for (const port of [0, 65536, 22.5]) {
      expect((await failureOf(library.connectSocket('127.0.0.1', port, 15_000))).kind).toBe('socket');
    }
    expect(requests).toEqual([]);
  });

  it('passes the engine\'s failure kinds on: a rejected host key ends as closed before authentication', async () => {
    const { library } = setUp();
    const socket = await library.connectSocket(sshd.host, sshd.port, 15_000);
    const connection = library.startClient(socket, {
      username: sshd.keyUser,
      privateKey: { text: key, passphrase: null },
      verifyHostKey: async () => {
        throw new Error('the store failed');
      },
    });
    const failure = await failureOf(connection.authenticated);
    expect(failure.kind).toBe('closed-before-auth');
    expect(failure.message).toMatch(/^Connection closed before authentication/);
  });

  it('sends typed input as binary frames and acknowledges output only once its handler has settled', async () => {
    const { library, requests, notices } = setUp();
    const connection = await connected(library);
    const gates: Array<() => void> = [];
    let holding = true;
    let bytes = 0;
    const decoder = new TextDecoder();
    let text = '';
    const channel: SshChannel = await connection.openShell(80, 24, {
      onData: (chunk) => {
        text += decoder.decode(chunk, { stream: true });
        bytes += chunk.byteLength;
        return holding ? new Promise<void>((resolve) => gates.push(resolve)) : undefined;
      },
      onDone: () => {},
    });
    channel.write(new TextEncoder().encode('echo typed-$((40+2))\n'));
    await waitUntil(() => text.includes('typed-42'), () => `no output: ${text}`);
    expect(notices).toEqual([]);
    holding = false;
    for (const open of gates.splice(0)) open();
    const acked = () => notices.filter((n) => n.type === 'ssh.ack').reduce((sum, n) => sum + (n.params.bytes as number), 0);
    await waitUntil(() => acked() === bytes, () => `${acked()} of ${bytes} bytes acknowledged`);
    // Acknowledgements travel one way: no request went out for them.
    expect(requests.map((r) => r.type)).not.toContain('ssh.ack');
  });

  it('tells onClosed when the server ends the connection, but not when the app closes it', async () => {
    const { library } = setUp();
    const dropped = await connected(library);
    const closedBy: Array<SshClientError | undefined> = [];
    dropped.onClosed((failure) => closedBy.push(failure));
    const output = collector();
    const channel = await dropped.openShell(80, 24, output.handlers);
    channel.write(new TextEncoder().encode('kill -9 $PPID\n'));
    await waitUntil(() => closedBy.length > 0 && output.done > 0, () => 'the end was never told');
    expect(closedBy[0]?.kind).toBe('transport-closed');
    expect(await failureOf(dropped.openShell(80, 24, collector().handlers))).toMatchObject({ kind: 'transport-closed', message: 'Transport is closed' });

    const closed = await connected(library);
    let told = 0;
    closed.onClosed(() => told++);
    const second = collector();
    await closed.openShell(80, 24, second.handlers);
    closed.close();
    await waitUntil(() => second.done > 0, () => 'the shell of a closed connection never ended');
    expect(told).toBe(0);
  });

  it('counts every connection and shell as ended when the engine goes away', async () => {
    const { library, engine } = setUp();
    const connection = await connected(library);
    const output = collector();
    await connection.openShell(80, 24, output.handlers);
    const closedBy: Array<SshClientError | undefined> = [];
    connection.onClosed((failure) => closedBy.push(failure));
    const socket = await library.connectSocket(sshd.host, sshd.port, 15_000);
    const pending = library.startClient(socket, { username: sshd.keyUser, verifyHostKey: () => new Promise<boolean>(() => {}) });

    engine.close();
    expect((await failureOf(pending.authenticated)).kind).toBe('transport-closed');
    await waitUntil(() => closedBy.length === 1 && output.done === 1, () => 'the loss of the engine was never told');
    expect(closedBy[0]).toMatchObject({ kind: 'transport-closed', message: 'Transport is closed' });
    expect((await failureOf(connection.openShell(80, 24, collector().handlers))).kind).toBe('transport-closed');
    await sshd.waitForLogins(0);
  });
});

async function waitUntil(condition: () => boolean, what: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(what());
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
