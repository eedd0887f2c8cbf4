// Terminal sessions against a real OpenSSH server, through the engine process and the app's engine
// library over its WebSocket: what the user sees in the terminal, what reaches the shell, and that
// a closed session leaves nothing open on the server.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectEngine, startEngineProcess } from '../../../test-support/engine';
import type { EngineProcess } from '../../../test-support/engine';
import { closedPort, startSshd } from '../../../test-support/sshd';
import type { PasswordLogin, Sshd } from '../../../test-support/sshd';
import { AuthType } from '../../data/models/auth-type';
import { HostModel } from '../../data/models/host-model';
import { HostSecrets } from '../../data/models/host-secrets';
import { EngineSshClientLibrary } from '../../platform/engine/engine-ssh-client';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { HeadlessEmulator } from '../../platform/terminal/headless-emulator';
import { TrustedHostKeys } from '../../data/stores/trusted-host-keys';
import { SshSessionService } from './ssh-session-service';
import { CLEAR_SCREEN, IDLE_TIMEOUT_LINE, SHELL_DONE_LINE, TerminalSession } from './terminal-session';
import type { TerminalSessionOptions } from './terminal-session';
import { TerminalStatus } from './terminal-status';

let sshd: Sshd;
let login: PasswordLogin;
let engine: EngineProcess;
const sessions: TerminalSession[] = [];

beforeAll(async () => {
  [sshd, engine] = await Promise.all([startSshd(), startEngineProcess()]);
  login = await sshd.passwordLogin();
});

afterEach(async () => {
  for (const session of sessions.splice(0)) await session.close();
  await sshd.waitForLogins(0);
});

afterAll(async () => {
  await engine?.stop();
  await sshd?.stop();
});

let hostCount = 0;

interface Rig {
  session: TerminalSession;
  terminal: HeadlessEmulator;
  host: HostModel;
  /** Every text the session wrote into the terminal, in order, shell output included. */
  writes: string[];
  /** The fingerprints the host-key callback was asked about. */
  hostKeys: string[];
  connect(loadSecrets?: () => Promise<HostSecrets>): Promise<void>;
}

/** A session on its own app connection to the engine, as one page of the app has. */
async function rig(options: { port?: number; record?: boolean; session?: TerminalSessionOptions } = {}): Promise<Rig> {
  const channel = await connectEngine(engine.url);
  const service = new SshSessionService(new EngineSshClientLibrary(channel), new TrustedHostKeys(new MemoryPreferences()));
  const host = HostModel.fromJson({
    id: `00000000-0000-4000-9000-${String(++hostCount).padStart(12, '0')}`,
    host: sshd.host,
    port: options.port ?? sshd.port,
    username: login.username,
    authType: AuthType.password,
  });
  const terminal = new HeadlessEmulator(80, 24, 5000);
  const writes: string[] = [];
  if (options.record ?? true) {
    const write = terminal.write.bind(terminal);
    terminal.write = (data, callback) => {
      writes.push(typeof data === 'string' ? data : new TextDecoder().decode(data));
      write(data, callback);
    };
  }
  const session = new TerminalSession(host, service, terminal, options.session);
  sessions.push(session);
  const hostKeys: string[] = [];
  const secrets = new HostSecrets({ password: login.password });
  return {
    session,
    terminal,
    host,
    writes,
    hostKeys,
    // What the terminal screen's callback does: show the key and trust it.
    connect: (loadSecrets = async () => secrets) =>
      session.connect((fingerprint) => {
        hostKeys.push(fingerprint);
        terminal.write('Host key: ' + fingerprint + ' （已自动信任）\r\n');
        return true;
      }, loadSecrets),
  };
}

/** The last screenful of text (a few lines more, for lines scrolled away just now). */
function screen(terminal: HeadlessEmulator): string {
  const lines: string[] = [];
  for (let i = Math.max(0, terminal.lineCount - terminal.rows - 8); i < terminal.lineCount; i++) lines.push(terminal.lineText(i));
  return lines.join('\n');
}

async function waitFor(what: string | (() => string), condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const waitForScreen = (terminal: HeadlessEmulator, pattern: RegExp) =>
  waitFor(() => `${pattern} on the screen:\n${screen(terminal)}`, () => pattern.test(screen(terminal)));

const PROMPT = /^\$ $/m;

describe('TerminalSession against OpenSSH', () => {
  it('shows progress and the host key, then a cleared screen with the prompt', async () => {
    const { session, terminal, writes, hostKeys, connect } = await rig();
    await connect();
    expect(session.status.value).toBe(TerminalStatus.connected);
    expect(session.errorMsg.value).toBe('');
    expect(hostKeys).toEqual([await sshd.hostKeyFingerprint()]);
    expect(writes.slice(0, 3)).toEqual([
      `正在连接 ${login.username}@127.0.0.1:${sshd.port} …\r\n`,
      'Host key: ' + hostKeys[0] + ' （已自动信任）\r\n',
      CLEAR_SCREEN,
    ]);
    await waitForScreen(terminal, PROMPT);
    expect(screen(terminal)).not.toContain('正在连接');
  });

  it('sends a command as exactly its text and one line feed, and typed keys as typed', async () => {
    const { session, terminal, connect } = await rig();
    await connect();
    await waitForScreen(terminal, PROMPT);
    // The tty in raw mode hands the shell's next input to od untouched; od stops after 2 s of silence.
    session.sendCommand('stty raw -echo min 0 time 20; od -An -tx1; stty sane; echo od-$((40+2))');
    session.sendCommand('ls');
    // (od writes while the tty is raw, so no carriage return follows its line.)
    await waitForScreen(terminal, /od-42$/m);
    expect(screen(terminal)).toMatch(/^ 6c 73 0a$/m);

    terminal.xterm.input('echo typed-$((6*7))\r', true);
    await waitForScreen(terminal, /^typed-42$/m);
  });

  it('tells of a shell ended by the server and opens a new one on the same connection', async () => {
    const { session, terminal, writes, hostKeys, connect } = await rig();
    await connect();
    await waitForScreen(terminal, PROMPT);
    session.sendCommand('exit');
    await waitFor('the shell to end', () => session.status.value === TerminalStatus.disconnected);
    expect(writes.at(-1)).toBe(SHELL_DONE_LINE);
    expect(session.closed).toBe(false);
    expect(sshd.logins()).toBe(1);

    const before = writes.length;
    await connect();
    expect(session.status.value).toBe(TerminalStatus.connected);
    expect(hostKeys).toHaveLength(1);
    expect(writes.slice(before, before + 2)).toEqual([`正在连接 ${login.username}@127.0.0.1:${sshd.port} …\r\n`, CLEAR_SCREEN]);
    await waitForScreen(terminal, PROMPT);
    expect(sshd.logins()).toBe(1);
    session.sendCommand('echo again-$((1+1))');
    await waitForScreen(terminal, /^again-2$/m);
  });

  it('closes without a word: the server session ends and the idle timer never fires', async () => {
    const { session, terminal, writes, connect } = await rig({ session: { idleTimeoutMs: 300 } });
    await connect();
    await waitForScreen(terminal, PROMPT);
    await session.close();
    const before = writes.length;
    await sshd.waitForLogins(0);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(writes.slice(before)).toEqual([]);
    expect(session.status.value).toBe(TerminalStatus.disconnected);
  });

  it('times out when idle: the time-out line, then the disconnect line as the channel closes', async () => {
    const { session, terminal, writes, connect } = await rig({ session: { idleTimeoutMs: 1_500 } });
    await connect();
    await waitForScreen(terminal, PROMPT);
    await waitFor('the idle time-out', () => writes.includes(SHELL_DONE_LINE));
    expect(writes.slice(-2)).toEqual([IDLE_TIMEOUT_LINE, SHELL_DONE_LINE]);
    expect(session.closed).toBe(true);
    await sshd.waitForLogins(0);
  });

  it('shows a refused port as the error status and its message', async () => {
    const port = await closedPort();
    const { session, writes, connect } = await rig({ port });
    await connect();
    const message = `无法连接到 127.0.0.1:${port}：网络不可达，请检查地址/端口或网络状态`;
    expect(session.status.value).toBe(TerminalStatus.error);
    expect(session.errorMsg.value).toBe(message);
    expect(writes.at(-1)).toBe('连接失败：' + message + '\r\n');
  });

  // A close that comes during each of connect's waits: the server is left with no session.
  it.each(['secrets', 'connect', 'shell'] as const)('leaves nothing open when closed while waiting for %s', async (wait) => {
    const { session, connect } = await rig();
    const service = session.service;
    if (wait === 'shell') {
      const shell = service.shell.bind(service);
      service.shell = (onData, onDone) => {
        const opening = shell(onData, onDone);
        void session.close();
        return opening;
      };
    }
    const attempt =
      wait === 'secrets'
        ? connect(async () => {
            await session.close();
            return new HostSecrets({ password: login.password });
          })
        : session.connect(async () => {
            // The host-key question comes while the connection is being made.
            if (wait === 'connect') await session.close();
            return true;
          }, async () => new HostSecrets({ password: login.password }));
    await attempt;
    expect(session.closed).toBe(true);
    expect(session.status.value).toBe(TerminalStatus.disconnected);
    await sshd.waitForLogins(0);
  });
});

describe('Shell output flood', () => {
  it('streams 50 MB into the headless emulator within the line limit', async () => {
    const { session, terminal, connect } = await rig({ record: false });
    let bytes = 0;
    const write = terminal.write.bind(terminal);
    terminal.write = (data, callback) => {
      bytes += typeof data === 'string' ? data.length : data.byteLength;
      write(data, callback);
    };
    await connect();
    await waitForScreen(terminal, PROMPT);
    const size = 50 * 1024 * 1024;
    const started = performance.now();
    const startBytes = bytes;
    session.sendCommand(`yes 0123456789abcdefghijklmnopqrstuvwxyz0123456789abcdefghijklmnopqrstuvwxyz | head -c ${size}; echo; echo flood-$((40+2))`);
    await waitFor('the end of the flood', () => /^flood-42$/m.test(screen(terminal)), 240_000);
    const seconds = (performance.now() - started) / 1000;
    const received = bytes - startBytes;
    expect(received).toBeGreaterThan(size);
    expect(terminal.lineCount).toBeLessThanOrEqual(5000);
    console.log(
      `flood: ${(received / 1e6).toFixed(1)} MB into the headless emulator in ${seconds.toFixed(1)} s, ` +
        `${(received / 1e6 / seconds).toFixed(1)} MB/s; heap ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`,
    );
  }, 300_000);
});

describe('A server that refuses the pseudo-terminal', () => {
  let refusing: Sshd;

  beforeAll(async () => {
    // DEBUG1 logs every session channel the server opens and frees.
    refusing = await startSshd({ logLevel: 'DEBUG1', extraConfig: 'PermitTTY no' });
  });

  afterAll(async () => {
    await refusing?.stop();
  });

  /** Session channels the server opened and has not freed. */
  const openChannels = () =>
    (refusing.log().match(/session_new: session \d+/g) ?? []).length - (refusing.log().match(/channel \d+: free: server-session/g) ?? []).length;

  it('shows the refused-pty message, keeps no channel open, and leaves nothing open once closed', async () => {
    const { session, writes, hostKeys, connect } = await rig({ port: refusing.port });
    const message = '服务器拒绝了环境变量设置（常见于 sshd 未配置 AcceptEnv）';
    await connect();
    expect(refusing.log()).toContain('Allocating a pty not permitted');
    expect(session.status.value).toBe(TerminalStatus.error);
    expect(session.errorMsg.value).toBe(message);
    expect(writes.at(-1)).toBe('连接失败：' + message + '\r\n');
    await waitFor(() => `the refused channel freed:\n${refusing.log()}`, () => openChannels() === 0);

    // The authenticated connection stays for the next attempt, which is refused the same way.
    await connect();
    expect(hostKeys).toHaveLength(1);
    expect(session.errorMsg.value).toBe(message);
    await waitFor(() => `the second refused channel freed:\n${refusing.log()}`, () => openChannels() === 0);
    expect(refusing.logins()).toBe(1);

    await session.close();
    await refusing.waitForLogins(0);
  });
});
