import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionManager } from '../../core/network/session-manager';
import { SshConnectException } from '../../core/network/ssh-session-service';
import { TerminalStatus } from '../../core/network/terminal-status';
import { FakeSshSessionService, Gate } from '../../../test-support/fake-ssh-session-service';
import { HostSecretsStore } from '../../data/stores/host-secrets-store';
import { AuthType } from '../../data/models/auth-type';
import { CommandModel } from '../../data/models/command-model';
import { DateTime } from '../../data/models/date-time';
import { HostModel } from '../../data/models/host-model';
import { HostSecrets } from '../../data/models/host-secrets';
import { HostRepository } from '../../data/repositories/host-repository';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store';
import { MemoryOrientationService } from '../../platform/orientation/memory-orientation-service';
import { HeadlessEmulator } from '../../platform/terminal/headless-emulator';
import { uuidV4 } from '../../platform/uuid';
import { MISSING_HOST_MESSAGE, PLACEHOLDER_HOST_ID, TerminalController } from './terminal-controller';

/** Keeps every text written into it, also what a later clear-screen wipes from view. */
class RecordingEmulator extends HeadlessEmulator {
  readonly written: string[] = [];

  override write(data: string | Uint8Array, callback?: () => void): void {
    if (typeof data === 'string') this.written.push(data);
    super.write(data, callback);
  }
}

/** Everything a terminal controller stands on, with the connection faked and the stores in memory. */
class World {
  readonly services: FakeSshSessionService[] = [];
  readonly manager = new SessionManager({
    createService: () => {
      const service = new FakeSshSessionService();
      this.services.push(service);
      return service.asService();
    },
    createTerminal: (cols, rows, maxLines) => new RecordingEmulator(cols, rows, maxLines),
  });
  readonly secureStore = new MemorySecureStore();
  readonly repository = new HostRepository(new HostSecretsStore(this.secureStore), uuidV4, new MemoryPreferences());
  readonly orientation = new MemoryOrientationService();
  readonly replaced: Array<[string, unknown]> = [];

  /** A controller as its route builds it, initialised. */
  open(argument: unknown): TerminalController {
    const controller = new TerminalController(this.repository, this.manager, this.orientation, {
      argument,
      replace: (path, arg) => this.replaced.push([path, arg]),
    });
    controller.onInit();
    return controller;
  }

  async saveHost(): Promise<HostModel> {
    return this.repository.save({
      nickname: 'web',
      host: 'example.org',
      port: 2222,
      username: 'alice',
      authType: AuthType.password,
      secrets: new HostSecrets({ password: 's3cret' }),
    });
  }
}

/** Lets the fake connection and the session's awaits run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Parses what has been written so far and gives the terminal's lines. */
async function screen(controller: TerminalController): Promise<string> {
  await new Promise<void>((resolve) => controller.terminal.write('', resolve));
  const lines: string[] = [];
  for (let i = 0; i < controller.terminal.lineCount; i++) lines.push(controller.terminal.lineText(i));
  return lines.join('\n').trimEnd();
}

let world: World;

beforeEach(() => {
  world = new World();
});

afterEach(() => {
  world.manager.onClose();
});

describe('TerminalController.onInit', () => {
  it('connects a new session with the host key shown and trusted and the stored secrets', async () => {
    const host = await world.saveHost();
    const controller = world.open(host);
    expect(controller.hasHost).toBe(true);
    expect(controller.subtitle).toBe('alice@example.org:2222');
    expect(controller.status.value).toBe(TerminalStatus.connecting);
    await settle();

    expect(controller.status.value).toBe(TerminalStatus.connected);
    const service = world.services[0]!;
    expect(service.connectCalls.map((c) => c.secrets.password)).toEqual(['s3cret']);
    expect(service.hostKeyAnswers).toEqual([true]);
    expect((controller.terminal as RecordingEmulator).written).toEqual([
      '正在连接 alice@example.org:2222 …\r\n',
      'Host key: SHA256:' + 'A'.repeat(43) + ' （已自动信任）\r\n',
      '\x1b[2J\x1b[H',
    ]);
  });

  it('attaches to a connected session without connecting again, keeping its terminal', async () => {
    const host = await world.saveHost();
    const first = world.open(host);
    await settle();
    await world.services[0]!.output('hello from the shell');
    first.onClose();

    const second = world.open(host);
    await settle();
    expect(second.terminal).toBe(first.terminal);
    expect(world.services).toHaveLength(1);
    expect(world.services[0]!.connectCalls).toHaveLength(1);
    expect(await screen(second)).toContain('hello from the shell');
  });

  it('leaves a connection under way alone', async () => {
    const host = await world.saveHost();
    world.open(host);
    const service = world.services[0]!;
    service.connectGate = new Gate();
    await settle();
    const second = world.open(host);
    expect(second.status.value).toBe(TerminalStatus.connecting);
    service.connectGate.open();
    await settle();
    expect(service.connectCalls).toHaveLength(1);
    expect(second.status.value).toBe(TerminalStatus.connected);
  });

  it.each([
    ['failed', TerminalStatus.error],
    ['whose shell ended', TerminalStatus.disconnected],
  ])('connects a session that %s again when the screen opens again', async (_name, status) => {
    const host = await world.saveHost();
    const first = world.open(host);
    // The attempt reaches the service only after the secrets have loaded.
    const service = world.services[0]!;
    if (status === TerminalStatus.error) service.connectFailure = new SshConnectException('认证失败，请检查用户名/密码或私钥');
    await settle();
    if (status === TerminalStatus.disconnected) service.endShell();
    expect(first.status.value).toBe(status);
    service.connectFailure = null;

    const second = world.open(host);
    await settle();
    expect(second.status.value).toBe(TerminalStatus.connected);
    expect(service.connectCalls).toHaveLength(2);
  });

  it.each([
    ['no argument', undefined],
    ['a text', 'web'],
    ['a command', new CommandModel({ id: 'c', title: '', command: 'ls', tag: '', createdAt: DateTime.now(), updatedAt: DateTime.now() })],
    ['a plain object shaped like a host', { id: 'h', host: 'example.org', port: 22, username: 'alice' }],
  ])('with %s shows the placeholder session in error and connects nothing', async (_name, argument) => {
    const controller = world.open(argument);
    await settle();
    expect(controller.hasHost).toBe(false);
    expect(controller.subtitle).toBe('终端');
    expect(controller.status.value).toBe(TerminalStatus.error);
    expect(controller.errorMsg.value).toBe(MISSING_HOST_MESSAGE);
    expect(world.manager.getOrCreate({ id: PLACEHOLDER_HOST_ID } as HostModel).status.value).toBe(TerminalStatus.error);
    expect(world.services[0]!.connectCalls).toEqual([]);

    // Retry does nothing and disconnect removes nothing.
    await controller.reconnect();
    await controller.disconnect();
    expect(world.replaced).toEqual([]);
    expect(world.manager.getOrCreate({ id: PLACEHOLDER_HOST_ID } as HostModel)).toBe(
      world.manager.getOrCreate({ id: PLACEHOLDER_HOST_ID } as HostModel),
    );
    expect(world.services).toHaveLength(1);
  });
});

describe('TerminalController actions', () => {
  it('reconnect closes the failed session and replaces the route with the same host', async () => {
    const host = await world.saveHost();
    const failing = world.open(host);
    world.services[0]!.connectFailure = new SshConnectException('无法连接到 example.org:2222：网络不可达，请检查地址/端口或网络状态');
    await settle();
    const oldSession = world.manager.getOrCreate(host);

    await failing.reconnect();
    expect(oldSession.closed).toBe(true);
    expect(world.replaced).toEqual([['/terminal', host]]);

    // The screen that replaces it starts over on a new session with an empty terminal: the
    // failed attempt's text is gone.
    const fresh = world.open(host);
    await settle();
    expect(fresh.terminal).not.toBe(failing.terminal);
    expect(fresh.status.value).toBe(TerminalStatus.connected);
    expect(await screen(fresh)).not.toContain('连接失败');
  });

  it('reconnect after the link went keeps the whole scrollback, at the old size, above the new shell', async () => {
    const host = await world.saveHost();
    const first = world.open(host);
    await settle();
    first.terminal.resize(100, 10);
    const service = world.services[0]!;
    for (let i = 1; i <= 30; i++) await service.output(`line ${i}\r\n`);
    await service.output('$ ');
    service.endShell();
    await settle();
    expect(first.status.value).toBe(TerminalStatus.disconnected);
    const before = (await screen(first)).split('\n');

    await first.reconnect();
    const fresh = world.open(host);
    await settle();
    await world.services[1]!.output('new-prompt$ ');
    expect(fresh.status.value).toBe(TerminalStatus.connected);
    expect([fresh.terminal.cols, fresh.terminal.rows]).toEqual([100, 10]);
    const after = (await screen(fresh)).split('\n');
    // No clear-screen: the old text's last screenful stays in view, above the rule and the prompt.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(before.slice(-3)).toEqual(['line 30', '$ ', '[连接已断开]']);
    expect(after.slice(before.length)).toEqual([
      '─'.repeat(100),
      '正在连接 alice@example.org:2222 …',
      'Host key: SHA256:' + 'A'.repeat(43) + ' （已自动信任）',
      'new-prompt$',
    ]);
    const rule = (fresh.terminal as RecordingEmulator).written.find((w) => w.includes('─'))!;
    expect(rule).toContain('\x1b[2m' + '─'.repeat(100) + '\x1b[0m\r\n');
  });

  it('disconnect closes and forgets the session', async () => {
    const host = await world.saveHost();
    const controller = world.open(host);
    await settle();
    const session = world.manager.getOrCreate(host);
    await controller.disconnect();
    expect(session.closed).toBe(true);
    expect(controller.status.value).toBe(TerminalStatus.disconnected);
    expect(world.manager.isActive(host.id)).toBe(false);
  });

  it('sendCommand hands the text unchanged to the shell, which gets one line feed after it', async () => {
    const controller = world.open(await world.saveHost());
    await settle();
    expect(controller.sendCommand('  echo 你好  ')).toBe(true);
    expect(world.services[0]!.lastShell.written).toEqual(['  echo 你好  \n']);
  });

  it('sendCommand scrolls back to the newest lines', async () => {
    const controller = world.open(await world.saveHost());
    await settle();
    const terminal = controller.terminal as HeadlessEmulator;
    await new Promise<void>((done) => terminal.write('line\r\n'.repeat(200), done));
    terminal.xterm.scrollLines(-50);
    expect(terminal.xterm.buffer.active.viewportY).toBeLessThan(terminal.xterm.buffer.active.baseY);
    controller.sendCommand('ls');
    expect(terminal.xterm.buffer.active.viewportY).toBe(terminal.xterm.buffer.active.baseY);
  });

  it.each([TerminalStatus.idle, TerminalStatus.connecting, TerminalStatus.disconnected, TerminalStatus.error])(
    'sendCommand while %s sends nothing and says so',
    async (status) => {
      const controller = world.open(await world.saveHost());
      await settle();
      controller.status.value = status;
      expect(controller.sendCommand('rm -rf build')).toBe(false);
      expect(world.services[0]!.lastShell.written).toEqual([]);
    },
  );

  it('toggles landscape and portrait after each request, and locks portrait-up on close', async () => {
    const controller = world.open(await world.saveHost());
    expect(controller.isLandscape.value).toBe(false);
    await expect(controller.toggleOrientation()).resolves.toBe(true);
    expect(controller.isLandscape.value).toBe(true);
    await expect(controller.toggleOrientation()).resolves.toBe(true);
    expect(controller.isLandscape.value).toBe(false);
    await controller.toggleOrientation();
    controller.onClose();
    expect(world.orientation.requests).toEqual([['landscapeLeft', 'landscapeRight'], ['portraitUp'], ['landscapeLeft', 'landscapeRight'], ['portraitUp']]);

    // Whatever the last screen left, the next one starts in portrait.
    expect(world.open(await world.saveHost()).isLandscape.value).toBe(false);
  });

  it('keeps the orientation it had when the platform refuses, in either direction', async () => {
    const controller = world.open(await world.saveHost());
    world.orientation.refuse = true;
    await expect(controller.toggleOrientation()).resolves.toBe(false);
    expect(controller.isLandscape.value).toBe(false);
    world.orientation.refuse = false;
    await controller.toggleOrientation();
    world.orientation.refuse = true;
    await expect(controller.toggleOrientation()).resolves.toBe(false);
    expect(controller.isLandscape.value).toBe(true);
    // Leaving asks for portrait all the same, and a refusal there goes unremarked.
    controller.onClose();
    await settle();
    expect(world.orientation.requests.at(-1)).toEqual(['portraitUp']);
  });
});
