import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthType } from '../../data/models/auth-type';
import { DateTime } from '../../data/models/date-time';
import { HostModel } from '../../data/models/host-model';
import { HostSecrets } from '../../data/models/host-secrets';
import { SshClientError } from '../../platform/ssh';
import { HeadlessEmulator } from '../../platform/terminal/headless-emulator';
import { SshConnectException } from './ssh-session-service';
import { CLEAR_SCREEN, IDLE_TIMEOUT_LINE, SHELL_DONE_LINE, TerminalSession } from './terminal-session';
import { TerminalStatus } from './terminal-status';
import { FakeSshSessionService, Gate } from '../../../test-support/fake-ssh-session-service';

const host = new HostModel({
  id: 'host-1',
  nickname: 'web',
  host: 'example.org',
  port: 22,
  username: 'alice',
  authType: AuthType.password,
  createdAt: DateTime.now(),
  updatedAt: DateTime.now(),
});
const secrets = new HostSecrets({ password: 'pw' });
const PROGRESS = '正在连接 alice@example.org:22 …\r\n';
const IDLE = 600_000;

/** Lets the emulator's own parse timer run: xterm.js parses written data on a zero-delay timer. */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function output(service: FakeSshSessionService, text: string): Promise<void> {
  const taken = service.output(text);
  await settle();
  await taken;
}

function setUp() {
  const service = new FakeSshSessionService();
  const terminal = new HeadlessEmulator(80, 24, 5000);
  const writeSpy = vi.spyOn(terminal, 'write');
  const session = new TerminalSession(host, service.asService(), terminal);
  const written = () => writeSpy.mock.calls.map((call) => call[0]);
  const hostKeys: string[] = [];
  const connect = (loadSecrets: () => Promise<HostSecrets> = async () => secrets) =>
    session.connect((fp) => {
      hostKeys.push(fp);
      terminal.write('Host key: ' + fp + ' （已自动信任）\r\n');
      return true;
    }, loadSecrets);
  return { service, terminal, session, written, hostKeys, connect };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T08:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('TerminalSession.connect', () => {
  it('writes the progress line, lets the host-key line follow, clears the screen and wires the shell', async () => {
    const { service, session, written, hostKeys, connect } = setUp();
    expect(session.status.value).toBe(TerminalStatus.idle);
    vi.advanceTimersByTime(5_000);
    await connect();
    expect(written()).toEqual([PROGRESS, 'Host key: ' + hostKeys[0] + ' （已自动信任）\r\n', CLEAR_SCREEN]);
    expect(session.status.value).toBe(TerminalStatus.connected);
    expect(session.errorMsg.value).toBe('');
    expect(session.lastActive.getTime()).toBe(Date.now());
    expect(service.connectCalls).toEqual([{ host, secrets }]);
    session.sendCommand('ls');
    expect(service.lastShell.written).toEqual(['ls\n']);
  });

  it.each([TerminalStatus.connecting, TerminalStatus.connected])('does nothing while %s', async (status) => {
    const { service, session, written, connect } = setUp();
    session.status.value = status;
    await connect();
    expect(written()).toEqual([]);
    expect(service.connectCalls).toHaveLength(0);
    expect(session.status.value).toBe(status);
  });

  it('returns at once from a second connect while the first waits', async () => {
    const { service, session, connect } = setUp();
    service.connectGate = new Gate();
    const first = connect();
    await vi.advanceTimersByTimeAsync(0);
    await connect();
    expect(service.connectCalls).toHaveLength(1);
    service.connectGate.open();
    await first;
    expect(session.status.value).toBe(TerminalStatus.connected);
  });

  // Where the failure comes from, and the message the user sees for it.
  it.each([
    {
      name: 'the service, with its own message',
      failAt: 'connect',
      failure: new SshConnectException('认证失败，请检查用户名/密码或私钥'),
      message: '认证失败，请检查用户名/密码或私钥',
    },
    {
      name: 'a refused pseudo-terminal',
      failAt: 'shell',
      failure: new SshClientError('channel-request', 'Failed to start pty'),
      message: '服务器拒绝了环境变量设置（常见于 sshd 未配置 AcceptEnv）',
    },
    {
      name: 'a connection the server had already ended',
      failAt: 'shell',
      failure: new SshClientError('transport-closed', 'Transport is closed'),
      message: 'Transport is closed',
    },
    {
      name: 'the secrets loader',
      failAt: 'secrets',
      failure: new Error('secure store read failed'),
      message: 'Error: secure store read failed',
    },
  ])('turns a failure of $name into the error status and a terminal line', async ({ failAt, failure, message }) => {
    const { service, session, written, connect } = setUp();
    if (failAt === 'connect') service.connectFailure = failure;
    if (failAt === 'shell') service.shellFailure = failure;
    await connect(failAt === 'secrets' ? () => Promise.reject(failure) : undefined);
    expect(session.status.value).toBe(TerminalStatus.error);
    expect(session.errorMsg.value).toBe(message);
    expect(written().at(-1)).toBe('连接失败：' + message + '\r\n');
    // A failure leaves the session open; the next attempt may reuse the connection.
    expect(session.closed).toBe(false);
    expect(service.safeCloses).toBe(0);
    // No idle timer was armed: only the registry's sweep ends a session that never connected.
    await vi.advanceTimersByTimeAsync(10 * IDLE);
    expect(session.closed).toBe(false);
  });

  it('clears the last error when a new attempt starts, and reuses the authenticated connection after a failed shell', async () => {
    const { service, session, written, hostKeys, connect } = setUp();
    service.shellFailure = new SshClientError('channel-request', 'Failed to start shell');
    await connect();
    expect(session.status.value).toBe(TerminalStatus.error);
    service.shellFailure = null;
    service.shellGate = new Gate();
    const retry = connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.status.value).toBe(TerminalStatus.connecting);
    expect(session.errorMsg.value).toBe('');
    service.shellGate.open();
    await retry;
    expect(session.status.value).toBe(TerminalStatus.connected);
    expect(hostKeys).toHaveLength(1);
    expect(written().slice(-2)).toEqual([PROGRESS, CLEAR_SCREEN]);
  });

  it('tells of a shell that ended before the attempt had wired it, after the cleared screen', async () => {
    const { service, session, written, connect } = setUp();
    service.endShellAtOnce = true;
    await connect();
    expect(session.status.value).toBe(TerminalStatus.disconnected);
    expect(written().slice(-2)).toEqual([CLEAR_SCREEN, SHELL_DONE_LINE]);
    expect(session.closed).toBe(false);
  });
});

describe('TerminalSession._humanize', () => {
  // Ordered, case-sensitive substring rules on the failure's text.
  it.each([
    ['SshChannelRequestError: Failed to start shell', '服务器拒绝了环境变量设置（常见于 sshd 未配置 AcceptEnv）'],
    ['Failed to set environment variable LANG', '服务器拒绝了环境变量设置（常见于 sshd 未配置 AcceptEnv）'],
    ['SshAuthRequestError: denied', '认证失败，请检查用户名/密码或私钥'],
    ['authentication rejected, Connection refused', '认证失败，请检查用户名/密码或私钥'],
    ['SocketException: EHOSTUNREACH', '无法连接到服务器，请检查地址/端口或网络'],
    ['connect ECONNREFUSED: Connection refused', '无法连接到服务器，请检查地址/端口或网络'],
    ['Authentication failed, connection refused', 'Authentication failed, connection refused'],
    ['x'.repeat(500), 'x'.repeat(500)],
  ])('maps %j', async (text, message) => {
    const { session, connect } = setUp();
    await connect(() => Promise.reject({ toString: () => text }));
    expect(session.errorMsg.value).toBe(message);
  });
});

describe('TerminalSession input and output', () => {
  it('feeds shell output into the emulator and settles each chunk once it is parsed', async () => {
    const { service, terminal, connect } = setUp();
    await connect();
    let settled = false;
    const chunk = service.lastShell.onData('hello from the shell\r\n');
    expect(chunk).toBeInstanceOf(Promise);
    void (chunk as Promise<void>).then(() => (settled = true));
    // The emulator parses on its own timer: until that has run the chunk stays unconsumed.
    await Promise.resolve();
    expect(settled).toBe(false);
    await settle();
    await chunk;
    expect(terminal.lineText(0)).toBe('hello from the shell');
  });

  it('passes typed input and terminal reports to the shell, and size changes to its resize', async () => {
    const { service, terminal, connect } = setUp();
    await connect();
    terminal.xterm.input('whoami\r', true);
    await output(service, '\x1b[6n');
    terminal.resize(100, 30);
    expect(service.lastShell.written).toEqual(['whoami\r', '\x1b[1;1R']);
    expect(service.lastShell.resizes).toEqual([[100, 30]]);
  });

  it.each([
    { name: 'a view fitted before the shell opened', size: [42, 31], resizes: [[42, 31]] },
    { name: 'the size the shell opens at', size: [80, 24], resizes: [] },
  ])('tells a new shell the emulator size after $name', async ({ size, resizes }) => {
    const { service, terminal, connect } = setUp();
    terminal.resize(size[0], size[1]);
    await connect();
    expect(service.lastShell.resizes).toEqual(resizes);
  });

  it('drops what is sent before any connect and after close, leaving lastActive alone', async () => {
    const { service, session, connect } = setUp();
    const created = session.lastActive.getTime();
    vi.advanceTimersByTime(1_000);
    session.send('early');
    expect(session.lastActive.getTime()).toBe(created);
    await connect();
    const shell = service.lastShell;
    await session.close();
    const closedAt = session.lastActive.getTime();
    vi.advanceTimersByTime(1_000);
    session.sendCommand('late');
    expect(shell.written).toEqual([]);
    expect(session.lastActive.getTime()).toBe(closedAt);
  });

  it('rewires the emulator on a new shell, so input goes once, to the new shell only', async () => {
    const { service, session, terminal, written, hostKeys, connect } = setUp();
    await connect();
    service.endShell();
    expect(session.status.value).toBe(TerminalStatus.disconnected);
    expect(session.closed).toBe(false);
    expect(written().at(-1)).toBe(SHELL_DONE_LINE);
    await connect();
    expect(session.status.value).toBe(TerminalStatus.connected);
    expect(hostKeys).toHaveLength(1);
    expect(written().slice(-2)).toEqual([PROGRESS, CLEAR_SCREEN]);
    terminal.xterm.input('a', true);
    terminal.resize(90, 20);
    expect(service.shells.map((s) => s.written)).toEqual([[], ['a']]);
    expect(service.shells.map((s) => s.resizes)).toEqual([[], [[90, 20]]]);
  });
});

describe('TerminalSession idle time-out', () => {
  it('closes the session after 600 s of silence: time-out line, then the disconnect line', async () => {
    const { service, session, written, connect } = setUp();
    await connect();
    const shell = service.lastShell;
    await vi.advanceTimersByTimeAsync(IDLE - 1);
    expect(session.status.value).toBe(TerminalStatus.connected);
    await vi.advanceTimersByTimeAsync(1);
    expect(written().slice(-2)).toEqual([IDLE_TIMEOUT_LINE, SHELL_DONE_LINE]);
    expect(session.status.value).toBe(TerminalStatus.disconnected);
    expect(session.closed).toBe(true);
    expect(service.connected).toBe(false);
    session.sendCommand('ls');
    expect(shell.written).toEqual([]);
  });

  it('writes only the time-out line when the shell had already ended', async () => {
    const { service, session, written, connect } = setUp();
    await connect();
    service.endShell();
    await vi.advanceTimersByTimeAsync(IDLE);
    expect(written().slice(-2)).toEqual([SHELL_DONE_LINE, IDLE_TIMEOUT_LINE]);
    expect(session.closed).toBe(true);
  });

  // Each kind of activity at 500 s moves the time-out to 1100 s; a resize does not.
  it.each([
    { name: 'shell output', act: (s: Setup) => output(s.service, 'tick\r\n'), rearms: true },
    { name: 'typed input', act: (s: Setup) => s.terminal.xterm.input('x', true), rearms: true },
    { name: 'a sent command', act: (s: Setup) => s.session.sendCommand('date'), rearms: true },
    { name: 'a resize', act: (s: Setup) => s.terminal.resize(120, 40), rearms: false },
  ])('re-arms the timer on $name: $rearms', async ({ act, rearms }) => {
    const setup = setUp();
    await setup.connect();
    await vi.advanceTimersByTimeAsync(500_000);
    await act(setup);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(setup.session.closed).toBe(!rearms);
    await vi.advanceTimersByTimeAsync(IDLE - 100_000 - 1);
    expect(setup.session.closed).toBe(!rearms);
    await vi.advanceTimersByTimeAsync(1);
    expect(setup.session.closed).toBe(true);
  });

  it('has no timer before a connect has succeeded', async () => {
    const { service, session, connect } = setUp();
    service.connectFailure = new SshConnectException('认证超时，请检查用户名/密码或私钥是否正确');
    await connect();
    await vi.advanceTimersByTimeAsync(10 * IDLE);
    expect(session.closed).toBe(false);
    expect(session.status.value).toBe(TerminalStatus.error);
  });
});

describe('TerminalSession.close', () => {
  it('closes without a word, stops the timer, and a second close does nothing', async () => {
    const { service, session, written, connect } = setUp();
    await connect();
    const before = written().length;
    await session.close();
    expect(session.status.value).toBe(TerminalStatus.disconnected);
    expect(session.closed).toBe(true);
    expect(written()).toHaveLength(before);
    expect(service.openShells).toBe(0);
    await vi.advanceTimersByTimeAsync(IDLE);
    expect(written()).toHaveLength(before);
    await session.close();
    expect(service.safeCloses).toBe(1);
  });

  it('never opens a closed session again', async () => {
    const { service, session, written, connect } = setUp();
    await session.close();
    await connect();
    expect(service.connectCalls).toHaveLength(0);
    expect(written()).toEqual([]);
    expect(session.status.value).toBe(TerminalStatus.disconnected);
  });

  // A close that comes while connect waits wins: nothing stays open, the status stays disconnected.
  it.each(['secrets', 'connect', 'shell'] as const)('wins over a connect waiting for %s', async (wait) => {
    const { service, session, written, hostKeys, connect } = setUp();
    const secretsGate = new Gate();
    if (wait === 'connect') service.connectGate = new Gate();
    if (wait === 'shell') service.shellGate = new Gate();
    const attempt = connect(async () => {
      if (wait === 'secrets') await secretsGate.promise;
      return secrets;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(session.status.value).toBe(TerminalStatus.connecting);
    await session.close();
    secretsGate.open();
    service.connectGate?.open();
    service.shellGate?.open();
    await attempt;
    expect(session.status.value).toBe(TerminalStatus.disconnected);
    expect(session.closed).toBe(true);
    expect(service.connected).toBe(false);
    expect(service.openShells).toBe(0);
    expect(service.connectCalls).toHaveLength(wait === 'secrets' ? 0 : 1);
    expect(written()).toEqual(wait === 'secrets' ? [PROGRESS] : [PROGRESS, 'Host key: ' + hostKeys[0] + ' （已自动信任）\r\n']);
    await vi.advanceTimersByTimeAsync(IDLE);
    expect(written()).toHaveLength(wait === 'secrets' ? 1 : 2);
  });

  it('keeps the disconnected status when a connect that lost the race then fails', async () => {
    const { service, session, written, connect } = setUp();
    service.connectGate = new Gate();
    service.connectFailure = new SshConnectException('认证失败，请检查用户名/密码或私钥');
    const attempt = connect();
    await vi.advanceTimersByTimeAsync(0);
    await session.close();
    service.connectGate.open();
    await attempt;
    expect(session.status.value).toBe(TerminalStatus.disconnected);
    expect(session.errorMsg.value).toBe('');
    expect(written()).toEqual([PROGRESS]);
  });
});

type Setup = ReturnType<typeof setUp>;
