// The worker engine end to end without a browser: the app's SSH library over the engine's port,
// the engine's dispatch and SSH service on the page's socket relay, the Android bridge client, and
// the shell stand-in's real TCP to a real sshd. Node's crypto stands in for the page's here; the
// browser tests run the same path in Chromium with the worker's own bundle.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { socketOps } from '../../../test-support/android-shell-stand-in/socket-ops';
import { startShellStandIn, type ShellStandIn } from '../../../test-support/android-shell-stand-in/shell-stand-in';
import type { StandInModule } from '../../../test-support/android-shell-stand-in/stand-in-ops';
import { inThreadWorkerEngine } from '../../../test-support/in-thread-worker-engine';
import { waitUntil } from '../../../test-support/reliability/wait-until';
import { closedPort, startSshd, type PasswordLogin, type Sshd } from '../../../test-support/sshd';
import { PASSPHRASE } from '../../../test-support/key-fixtures';
import { SOCKET_ERROR_NAME, SshClientError, type SshClientLibrary, type SshClientOptions } from '../ssh';

let sshd: Sshd;
let login: PasswordLogin;
let encryptedKey: string;
let rsaKey: string;
let ecdsaKey: string;
let standIn: ShellStandIn;
const extraStandIns: ShellStandIn[] = [];

beforeAll(async () => {
  sshd = await startSshd();
  login = await sshd.passwordLogin();
  encryptedKey = (await sshd.makeUserKey({ type: 'ed25519', passphrase: PASSPHRASE })).privateKey;
  rsaKey = (await sshd.makeUserKey({ type: 'rsa', passphrase: PASSPHRASE })).privateKey;
  ecdsaKey = (await sshd.makeUserKey({ type: 'ecdsa', bits: 384, format: 'pem' })).privateKey;
  standIn = await startShellStandIn({ modules: [socketOps()] });
});

afterEach(async () => {
  for (const s of extraStandIns.splice(0)) await s.close();
  // Every test leaves nothing open on the server.
  await sshd.waitForLogins(0);
});

afterAll(async () => {
  await standIn?.close();
  await sshd?.stop();
});

async function failureOf(promise: Promise<unknown>): Promise<SshClientError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SshClientError);
  return error as SshClientError;
}

/** Logs in, opens a shell, runs `command` and collects output until `until` shows. */
async function runInShell(library: SshClientLibrary, auth: Omit<SshClientOptions, 'verifyHostKey'>, command: string, until: RegExp) {
  const fingerprints: string[] = [];
  const socket = await library.connectSocket(sshd.host, sshd.port, 10_000);
  const connection = library.startClient(socket, {
    ...auth,
    verifyHostKey: async (fingerprint) => {
      fingerprints.push(fingerprint);
      return true;
    },
  });
  await connection.authenticated;
  let output = '';
  let done = false;
  const decoder = new TextDecoder();
  const channel = await connection.openShell(80, 24, {
    onData: (bytes) => {
      output += decoder.decode(bytes, { stream: true });
    },
    onDone: () => (done = true),
  });
  channel.write(new TextEncoder().encode(command));
  await waitUntil(() => until.test(output), () => `no ${until} in: ${output.slice(-500)}`);
  connection.close();
  await waitUntil(() => done, () => 'the channel never ended');
  return { output, fingerprints };
}

describe('the worker engine over the bridge stand-in', () => {
  it.each([
    ['a password', () => ({ username: login.username, password: login.password })],
    ['an encrypted Ed25519 key', () => ({ username: sshd.keyUser, privateKey: { text: encryptedKey, passphrase: PASSPHRASE } })],
    // These two sign with WebCrypto, whose answer comes later.
    ['an encrypted RSA key', () => ({ username: sshd.keyUser, privateKey: { text: rsaKey, passphrase: PASSPHRASE } })],
    ['an ECDSA P-384 "EC PRIVATE KEY"', () => ({ username: sshd.keyUser, privateKey: { text: ecdsaKey, passphrase: null } })],
  ])('logs in with %s, runs a shell and closes everything it opened', async (_name, auth) => {
    const { library } = inThreadWorkerEngine(standIn);
    const { output, fingerprints } = await runInShell(library, auth(), 'echo "worker $((6*7))"\n', /worker 42/);
    expect(output).toContain('worker 42');
    expect(fingerprints).toEqual([await sshd.hostKeyFingerprint()]);
  });

  it('carries a flood of output whole and in order', async () => {
    const { library } = inThreadWorkerEngine(standIn);
    // 3,000,000 "A"s and a marker: several bridge windows and channel windows' worth.
    const { output } = await runInShell(
      library,
      { username: login.username, password: login.password },
      'head -c 2250000 /dev/zero | base64 -w 0; echo "flood-$((1+1))"\n',
      /flood-2/,
    );
    expect(output.match(/A/g)?.length).toBe(3_000_000);
    expect(output.lastIndexOf('A')).toBeLessThan(output.lastIndexOf('flood-2'));
  });

  it('fails a refused port as a socket failure in the shell bridge’s words', async () => {
    const { library } = inThreadWorkerEngine(standIn);
    const port = await closedPort();
    const error = await failureOf(library.connectSocket('127.0.0.1', port, 5_000));
    expect(error.kind).toBe('socket');
    expect(error.toString()).toBe(`${SOCKET_ERROR_NAME}: Connection refused (127.0.0.1:${port})`);
  });

  it('gives up after the time limit when the shell never answers an open', async () => {
    const silent: StandInModule = () => ({ calls: { 'socket.open': () => new Promise(() => {}) } });
    const quiet = await startShellStandIn({ modules: [silent] });
    extraStandIns.push(quiet);
    const { library } = inThreadWorkerEngine(quiet);
    const started = Date.now();
    const error = await failureOf(library.connectSocket('127.0.0.1', 22, 300));
    expect(error.kind).toBe('socket');
    expect(error.message).toBe('Connection timed out');
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('keeps the host-key answer: a rejected key ends the attempt before authentication', async () => {
    const { library } = inThreadWorkerEngine(standIn);
    const socket = await library.connectSocket(sshd.host, sshd.port, 10_000);
    const connection = library.startClient(socket, { username: login.username, password: login.password, verifyHostKey: async () => false });
    const error = await failureOf(connection.authenticated);
    expect(error.kind).toBe('closed-before-auth');
  });

  it('ends every session when the worker fails, closes its sockets, and starts a fresh worker on the next connect', async () => {
    const { library, workers } = inThreadWorkerEngine(standIn);
    const socket = await library.connectSocket(sshd.host, sshd.port, 10_000);
    const connection = library.startClient(socket, { username: login.username, password: login.password, verifyHostKey: async () => true });
    await connection.authenticated;
    const closed = new Promise<SshClientError | undefined>((resolve) => connection.onClosed(resolve));
    workers[0]!.crash();
    expect((await closed)?.kind).toBe('transport-closed');
    await sshd.waitForLogins(0);
    expect(workers[0]!.terminated).toBe(true);

    const { output } = await runInShell(library, { username: login.username, password: login.password }, 'echo "again $((2+3))"\n', /again 5/);
    expect(output).toContain('again 5');
    expect(workers).toHaveLength(2);
  });
});
