// The connection service against a real OpenSSH server, through the engine's SSH service and the
// app's engine library: what the user is told for every outcome, and what reaches the server.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessEngine } from '../../../test-support/in-process-engine';
import type { InProcessEngine } from '../../../test-support/in-process-engine';
import { combineOpenSshKeys, startHttpServer, startSilentServer, startSshd, closedPort } from '../../../test-support/sshd';
import type { Sshd, UserKeyOptions } from '../../../test-support/sshd';
import { AuthType } from '../../data/models/auth-type';
import { HostModel } from '../../data/models/host-model';
import { HostSecrets } from '../../data/models/host-secrets';
import { EngineSshClientLibrary } from '../../platform/engine/engine-ssh-client';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { CHANNEL_REQUEST_ERROR_NAME, SshClientError } from '../../platform/ssh';
import { TrustedHostKeys } from '../../data/stores/trusted-host-keys';
import {
  AUTH_TIMEOUT_MESSAGE,
  HOST_KEY_CHANGED_MESSAGE,
  NOT_CONNECTED_MESSAGE,
  SshConnectException,
  SshSessionService,
} from './ssh-session-service';
import type { SshSessionServiceOptions, SshShell } from './ssh-session-service';

const AUTH_FAILED = '认证失败，请检查用户名/密码或私钥';
const NETWORK = '网络不可达，请检查地址/端口或网络状态';

let sshd: Sshd;
const engines: InProcessEngine[] = [];
const services: SshSessionService[] = [];

beforeAll(async () => {
  // DEBUG1 logs every authentication request with its method.
  sshd = await startSshd({ logLevel: 'DEBUG1' });
});

afterEach(() => {
  for (const service of services.splice(0)) service._safeClose();
  for (const engine of engines.splice(0)) engine.close();
});

afterAll(async () => {
  await sshd?.stop();
});

interface Rig {
  service: SshSessionService;
  trusted: TrustedHostKeys;
  prefs: MemoryPreferences;
  engine: InProcessEngine;
}

function rig(options: SshSessionServiceOptions = {}, prefs = new MemoryPreferences()): Rig {
  const engine = startInProcessEngine();
  engines.push(engine);
  const trusted = new TrustedHostKeys(prefs);
  const service = new SshSessionService(new EngineSshClientLibrary(engine.channel), trusted, options);
  services.push(service);
  return { service, trusted, prefs, engine };
}

let hostCount = 0;

function hostFor(fields: { host?: string; port?: number; username?: string; authType?: AuthType; id?: string }): HostModel {
  return HostModel.fromJson({
    id: fields.id ?? `00000000-0000-4000-8000-${String(++hostCount).padStart(12, '0')}`,
    host: fields.host ?? sshd.host,
    port: fields.port ?? sshd.port,
    username: fields.username ?? sshd.keyUser,
    authType: fields.authType ?? AuthType.privateKey,
  });
}

const acceptAll = () => true;

async function failureOf(promise: Promise<unknown>): Promise<SshConnectException> {
  try {
    await promise;
  } catch (failure) {
    expect(failure).toBeInstanceOf(SshConnectException);
    return failure as SshConnectException;
  }
  throw new Error('expected the call to fail');
}

/** A shell whose output is collected; `waitFor` resolves once the output matches. */
async function openShell(service: SshSessionService) {
  let output = '';
  let done = false;
  const waiters: Array<() => void> = [];
  const shell: SshShell = await service.shell(
    (text) => {
      output += text;
      for (const w of waiters.splice(0)) w();
    },
    () => {
      done = true;
      for (const w of waiters.splice(0)) w();
    },
  );
  const until = async (condition: () => boolean, what: () => string) => {
    const deadline = Date.now() + 20_000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(what());
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  };
  return {
    shell,
    get output() {
      return output;
    },
    get done() {
      return done;
    },
    waitFor: (pattern: RegExp) => until(() => pattern.test(output), () => `output never matched ${pattern}:\n${output}`),
    waitForDone: () => until(() => done, () => `the shell never ended; output:\n${output}`),
  };
}

describe('password authentication', () => {
  it('logs in with the right password and runs a shell', async () => {
    const login = await sshd.passwordLogin();
    const { service } = rig();
    const host = hostFor({ username: login.username, authType: AuthType.password });
    const client = await service.connect(host, new HostSecrets({ password: login.password }), acceptAll);
    expect(client).toBe(service._client);
    expect(service._closed).toBe(false);
    const term = await openShell(service);
    term.shell.write('echo "logged in as $(id -un)"\n');
    await term.waitFor(/logged in as quorvanix-test/);
  });

  it.each([
    // OpenSSH logs a first, empty password as "none": that line shows the empty one was sent.
    ['a wrong password', new HostSecrets({ password: 'not-the-password' }), 'Failed password for quorvanix-test'],
    ['no stored password, sent as empty', new HostSecrets(), 'Failed none for quorvanix-test'],
  ])('fails with %s, after trying the password and then "none"', async (_name, secrets, logged) => {
    const login = await sshd.passwordLogin();
    const { service } = rig();
    const since = sshd.log().length;
    const failure = await failureOf(service.connect(hostFor({ username: login.username, authType: AuthType.password }), secrets, acceptAll));
    expect(failure.message).toBe(AUTH_FAILED);
    expect(service._closed).toBe(true);
    expect(await methodsTried(since)).toEqual(['password', 'none']);
    expect(sshd.log().slice(since)).toContain(logged);
  });
});

describe('public-key authentication', () => {
  it.each<[string, UserKeyOptions]>([
    ['Ed25519, OpenSSH form', { type: 'ed25519' }],
    ['Ed25519, OpenSSH form, encrypted', { type: 'ed25519', passphrase: 'correct horse' }],
    ['RSA, OpenSSH form', { type: 'rsa' }],
    ['RSA, OpenSSH form, encrypted', { type: 'rsa', passphrase: 'correct horse' }],
    ['RSA, "RSA PRIVATE KEY"', { type: 'rsa', format: 'pem' }],
    ['RSA, "RSA PRIVATE KEY" encrypted with AES-128-CBC', { type: 'rsa', format: 'pem', passphrase: 'correct horse' }],
    ['ECDSA P-256, "EC PRIVATE KEY"', { type: 'ecdsa', format: 'pem' }],
  ])('logs in with %s', async (_name, keyOptions) => {
    const key = await sshd.makeUserKey(keyOptions);
    if (keyOptions.format === 'pem') {
      expect(key.privateKey).toMatch(keyOptions.type === 'rsa' ? /^-----BEGIN RSA PRIVATE KEY-----/ : /^-----BEGIN EC PRIVATE KEY-----/);
    }
    if (keyOptions.format === 'pem' && keyOptions.passphrase) expect(key.privateKey).toContain('DEK-Info: AES-128-CBC,');
    const { service } = rig();
    await service.connect(hostFor({}), new HostSecrets({ privateKey: key.privateKey, passphrase: keyOptions.passphrase ?? '' }), acceptAll);
    expect(service._closed).toBe(false);
  });

  it('tries every key of the file in order, so an unauthorised first key does not stop the second', async () => {
    const stranger = await sshd.makeUserKey({ type: 'ed25519', authorize: false });
    const known = await sshd.makeUserKey({ type: 'ed25519' });
    const { service } = rig();
    const since = sshd.log().length;
    await service.connect(hostFor({}), new HostSecrets({ privateKey: combineOpenSshKeys([stranger.privateKey, known.privateKey]) }), acceptAll);
    expect(service._closed).toBe(false);
    expect(await methodsTried(since)).toEqual(['publickey', 'publickey']);
  });

  it('offers only "none" for a private-key host without a stored key', async () => {
    const { service } = rig();
    const since = sshd.log().length;
    // A password stored by mistake is not offered either.
    const failure = await failureOf(service.connect(hostFor({}), new HostSecrets({ password: 'ignored' }), acceptAll));
    expect(failure.message).toBe(AUTH_FAILED);
    expect(await methodsTried(since)).toEqual(['none']);
  });

  it.each([
    ['an encrypted key without its passphrase', { type: 'ed25519', passphrase: 'secret pass' } as UserKeyOptions, '', 'Private key is encrypted'],
    ['a wrong passphrase', { type: 'ed25519', passphrase: 'secret pass' } as UserKeyOptions, 'wrong pass', 'Invalid passphrase'],
    ['a passphrase for a plain OpenSSH key', { type: 'ed25519' } as UserKeyOptions, 'needless', 'Passphrase is not required for unencrypted keys'],
  ])('tells the key reader\'s text for %s, and leaves nothing open', async (_name, keyOptions, passphrase, text) => {
    const key = await sshd.makeUserKey({ ...keyOptions, authorize: false });
    const { service, engine } = rig();
    const failure = await failureOf(service.connect(hostFor({}), new HostSecrets({ privateKey: key.privateKey, passphrase }), acceptAll));
    expect(failure.message).toBe(text);
    expect(service._closed).toBe(true);
    expect(engine.events.filter((e) => e.type === 'ssh.hostKey')).toEqual([]);
  });
});

describe('host keys', () => {
  it('trusts on first use: shows the fingerprint, records it, and shows it again next time', async () => {
    const key = await sshd.makeUserKey({ type: 'ed25519' });
    const secrets = new HostSecrets({ privateKey: key.privateKey });
    const host = hostFor({});
    const prefs = new MemoryPreferences();
    const first = rig({}, prefs);
    const shown: string[] = [];
    await first.service.connect(host, secrets, (fingerprint) => {
      shown.push(fingerprint);
      return true;
    });
    const fingerprint = await sshd.hostKeyFingerprint();
    expect(shown).toEqual([fingerprint]);
    expect(fingerprint).toHaveLength(50);
    expect(await first.trusted.get(host.id)).toBe(fingerprint);

    // The service hands out its live connection without asking again.
    const again = await first.service.connect(host, secrets, () => {
      throw new Error('asked again');
    });
    expect(again).toBe(first.service._client);

    const second = rig({}, prefs);
    await second.service.connect(host, secrets, async (fp) => {
      shown.push(fp);
      return true;
    });
    expect(shown).toEqual([fingerprint, fingerprint]);
  });

  it('records nothing when the user rejects the key, and fails as a refused connection', async () => {
    const key = await sshd.makeUserKey({ type: 'ed25519' });
    const { service, trusted } = rig();
    const host = hostFor({});
    const failure = await failureOf(service.connect(host, new HostSecrets({ privateKey: key.privateKey }), async () => false));
    expect(failure.message).toBe(AUTH_FAILED);
    expect(await trusted.get(host.id)).toBeNull();
  });

  it('refuses a changed key without asking, with its own message', async () => {
    const own = await startSshd();
    try {
      const key = await own.makeUserKey({ type: 'ed25519' });
      const secrets = new HostSecrets({ privateKey: key.privateKey });
      const host = hostFor({ port: own.port });
      const prefs = new MemoryPreferences();
      await rig({}, prefs).service.connect(host, secrets, acceptAll);
      const recorded = await new TrustedHostKeys(prefs).get(host.id);

      await own.restart({ newHostKey: true });
      let asked = 0;
      const { service, trusted } = rig({}, prefs);
      const failure = await failureOf(
        service.connect(host, secrets, () => {
          asked++;
          return true;
        }),
      );
      expect(failure.message).toBe(HOST_KEY_CHANGED_MESSAGE);
      expect(asked).toBe(0);
      expect(await trusted.get(host.id)).toBe(recorded);
      expect(service._closed).toBe(true);
    } finally {
      await own.stop();
    }
  });
});

describe('failures before SSH', () => {
  it('tells a refused port with the host and port', async () => {
    const port = await closedPort();
    const { service } = rig();
    const failure = await failureOf(service.connect(hostFor({ port }), new HostSecrets(), acceptAll));
    expect(failure.message).toBe(`无法连接到 127.0.0.1:${port}：${NETWORK}`);
  });

  it('tells a name that does not resolve', async () => {
    const { service } = rig({ socketTimeoutMs: 5_000 });
    const failure = await failureOf(service.connect(hostFor({ host: 'no-such-host.invalid', port: 22 }), new HostSecrets(), acceptAll));
    expect(failure.message).toBe(`无法连接到 no-such-host.invalid:22：${NETWORK}`);
  });

  it('tells a port out of range as a socket failure', async () => {
    const { service } = rig();
    const failure = await failureOf(service.connect(hostFor({ port: 70000 }), new HostSecrets(), acceptAll));
    expect(failure.message).toBe(`无法连接到 127.0.0.1:70000：${NETWORK}`);
  });

  it('gives up on a port that accepts and stays silent when the authentication limit passes', async () => {
    const silent = await startSilentServer();
    try {
      const { service } = rig({ authTimeoutMs: 300 });
      const failure = await failureOf(service.connect(hostFor({ port: silent.port }), new HostSecrets(), acceptAll));
      expect(failure.message).toBe(AUTH_TIMEOUT_MESSAGE);
      expect(service._closed).toBe(true);
    } finally {
      await silent.close();
    }
  });

  it('fails on a web server as a connection closed before authentication', async () => {
    const web = await startHttpServer();
    try {
      const { service } = rig();
      const failure = await failureOf(service.connect(hostFor({ port: web.port }), new HostSecrets(), acceptAll));
      expect(failure.message).toBe(AUTH_FAILED);
    } finally {
      await web.close();
    }
  });
});

describe('shell', () => {
  let key: string;

  beforeAll(async () => {
    key = (await sshd.makeUserKey({ type: 'ed25519' })).privateKey;
  });

  async function connected(options: SshSessionServiceOptions = {}, port = sshd.port) {
    const r = rig(options);
    await r.service.connect(hostFor({ port }), new HostSecrets({ privateKey: key }), acceptAll);
    return r;
  }

  it('passes standard output and standard error, and calls onDone when the shell exits', async () => {
    const { service } = await connected();
    const term = await openShell(service);
    term.shell.write('echo to-out; echo to-err >&2; exit\n');
    await term.waitForDone();
    expect(term.output).toContain('to-out');
    expect(term.output).toContain('to-err');
  });

  it('tells the server a new size', async () => {
    const { service } = await connected();
    const term = await openShell(service);
    term.shell.write('stty size\n');
    await term.waitFor(/^24 80\r?$/m);
    term.shell.resize(100, 40);
    term.shell.write('stty size\n');
    await term.waitFor(/^40 100\r?$/m);
  });

  it('keeps a character whole when its bytes arrive in two chunks, and still marks malformed bytes', async () => {
    const { service } = await connected();
    const term = await openShell(service);
    // "你" is E4 BD A0; the pause makes the server send its bytes in two packets.
    term.shell.write("stty -echo; printf 'A\\344\\275'; sleep 0.3; printf '\\240B\\n'; printf 'x\\377y\\n'\n");
    await term.waitFor(/x\uFFFDy/);
    expect(term.output).toContain('A你B');
    expect(term.output.replace('x\uFFFDy', '')).not.toContain('\uFFFD');
  });

  it('fails with the library\'s channel-request error when the server refuses the pty', async () => {
    const noTty = await startSshd({ extraConfig: 'PermitTTY no' });
    try {
      const userKey = await noTty.makeUserKey({ type: 'ed25519' });
      const { service } = rig();
      await service.connect(hostFor({ port: noTty.port }), new HostSecrets({ privateKey: userKey.privateKey }), acceptAll);
      const failure = await service.shell(() => {}, () => {}).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(SshClientError);
      expect((failure as SshClientError).kind).toBe('channel-request');
      expect((failure as SshClientError).message).toBe('Failed to start pty');
      expect(String(failure)).toBe(`${CHANNEL_REQUEST_ERROR_NAME}: Failed to start pty`);
    } finally {
      await noTty.stop();
    }
  });

  it('raises "未连接，无法打开终端" before connect and after _safeClose', async () => {
    const { service } = rig();
    expect((await failureOf(service.shell(() => {}, () => {}))).message).toBe(NOT_CONNECTED_MESSAGE);
    await service.connect(hostFor({}), new HostSecrets({ privateKey: key }), acceptAll);
    service._safeClose();
    expect(service._closed).toBe(true);
    expect((await failureOf(service.shell(() => {}, () => {}))).message).toBe(NOT_CONNECTED_MESSAGE);
  });

  it('swallows a resize that cannot be sent', async () => {
    const { service } = await connected();
    const term = await openShell(service);
    expect(() => term.shell.resize(-1, -5)).not.toThrow();
    term.shell.write('exit\n');
    await term.waitForDone();
    expect(() => term.shell.resize(100, 40)).not.toThrow();
    expect(() => term.shell.write('too late\n')).not.toThrow();
  });

  it('counts a connection the server dropped as closed, so that connect opens a new one', async () => {
    const { service } = await connected();
    const first = service._client;
    const term = await openShell(service);
    // The shell's parent is the server process of this very connection.
    term.shell.write('kill -9 $PPID\n');
    await term.waitForDone();
    await waitUntil(() => service._closed, 'the service never saw the connection end');
    let asked = 0;
    const second = await service.connect(hostFor({}), new HostSecrets({ privateKey: key }), () => {
      asked++;
      return true;
    });
    expect(second).not.toBe(first);
    expect(asked).toBe(1);
    const again = await openShell(service);
    again.shell.write('echo alive-again\n');
    await again.waitFor(/alive-again/);
  });
});

describe('ownership', () => {
  it('leaves no session on the server after _safeClose, nor after the app connection goes away', async () => {
    const own = await startSshd();
    try {
      const userKey = await own.makeUserKey({ type: 'ed25519' });
      const secrets = new HostSecrets({ privateKey: userKey.privateKey });

      const closedByService = rig();
      await closedByService.service.connect(hostFor({ port: own.port }), secrets, acceptAll);
      await openShell(closedByService.service);
      await own.waitForLogins(1);
      closedByService.service._safeClose();
      await own.waitForLogins(0);

      const closedWithApp = rig();
      await closedWithApp.service.connect(hostFor({ port: own.port }), secrets, acceptAll);
      const term = await openShell(closedWithApp.service);
      await own.waitForLogins(1);
      closedWithApp.engine.close();
      await own.waitForLogins(0);
      await term.waitForDone();
      await waitUntil(() => closedWithApp.service._closed, 'the service never saw the engine go');
    } finally {
      await own.stop();
    }
  });
});

/** The authentication methods the server saw since that point of its log, once it has logged the outcome. */
async function methodsTried(since: number): Promise<string[]> {
  await waitUntil(() => /Accepted |Connection closed by authenticating user/.test(sshd.log().slice(since)), 'sshd never logged the outcome');
  return [...sshd.log().slice(since).matchAll(/userauth-request for user \S+ service ssh-connection method (\S+)/g)].map((m) => m[1]!);
}

async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(what);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
