// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { SessionManager } from '../core/network/session-manager';
import { TerminalStatus } from '../core/network/terminal-status';
import { HostRepository } from '../data/repositories/host-repository';
import { HostSecrets } from '../data/models/host-secrets';
import { HostEditController } from '../modules/hosts/host-edit-controller';
import { HostsController } from '../modules/hosts/hosts-controller';
import { Navigator } from '../platform/navigator/navigator';
import { startApp, type StartedApp } from './start-app';
import { memoryPlatform } from '../../test-support/memory-platform';

let started: StartedApp | null = null;

afterEach(() => {
  started?.registry.find(SessionManager).onClose();
  started?.app.unmount();
  started = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function start(memory = memoryPlatform()) {
  const root = document.createElement('div');
  document.body.append(root);
  started = startApp(memory.platform, root);
  return { ...memory, ...started, root };
}

async function until(check: () => void): Promise<void> {
  await vi.waitFor(async () => {
    await nextTick();
    check();
  });
}

const text = () => document.body.textContent ?? '';

describe('start-up', () => {
  it('opens the hosts list, empty on a cold start, with the title "Quorvanix"', async () => {
    const { registry } = start();
    await until(() => expect(text()).toContain('还没有主机'));
    expect(text()).toContain('点击右下角 + 添加你的第一台服务器');
    expect(document.title).toBe('Quorvanix');
    expect(registry.find(Navigator).entries.value.map((e) => e.path)).toEqual(['/hosts']);
  });

  it('lists the stored hosts with title and subtitle', async () => {
    const memory = memoryPlatform();
    const first = start(memory);
    await first.registry.find(HostRepository).save({ nickname: '', host: 'db.example', port: 2222, username: 'ops', authType: 'password', secrets: new HostSecrets({ password: 'pw' }) });
    first.registry.find(SessionManager).onClose();
    first.app.unmount();

    start(memory);
    await until(() => expect(text()).toContain('ops@db.example:2222'));
    expect(document.querySelector('.host-row .v-list-item-title')?.textContent).toBe('ops@db.example');
  });
});

describe('hosts list', () => {
  it('shows the live-session dot as soon as a session is live, and drops it when the session ends', async () => {
    // No interval ever fires here: the marks must follow the sessions by themselves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const memory = memoryPlatform();
    const { registry } = start(memory);
    const host = await registry.find(HostRepository).save({ nickname: 'web', host: 'h', port: 22, username: 'u', authType: 'password' });
    // The list was read before the host existed.
    const controller = registry.find(HostsController, registry.find(Navigator).current!);
    await controller.reload();
    await until(() => expect(text()).toContain('web'));
    expect(document.querySelector('[data-testid="live-dot"]')).toBeNull();

    const session = registry.find(SessionManager).getOrCreate(host);
    await nextTick();
    expect(document.querySelector('[data-testid="live-dot"]')).toBeNull();
    session.status.value = TerminalStatus.connecting;
    await until(() => expect(document.querySelector('[data-testid="live-dot"]')).not.toBeNull());
    session.status.value = TerminalStatus.disconnected;
    await until(() => expect(document.querySelector('[data-testid="live-dot"]')).toBeNull());

    session.status.value = TerminalStatus.connected;
    await until(() => expect(document.querySelector('[data-testid="live-dot"]')).not.toBeNull());
    await registry.find(SessionManager).remove(host.id);
    await until(() => expect(document.querySelector('[data-testid="live-dot"]')).toBeNull());
  });
});

describe('host editor', () => {
  it('leaving it with "取消" stores nothing and the list reloads', async () => {
    const { registry } = start();
    await until(() => expect(text()).toContain('还没有主机'));
    (document.querySelector('.hosts-page .v-fab button') as HTMLElement).click();
    await until(() => expect(text()).toContain('新建主机'));
    // Stored meanwhile by someone else: only a reload shows it.
    await registry.find(HostRepository).save({ nickname: 'elsewhere', host: 'h', port: 22, username: 'u', authType: 'password' });
    const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消')!;
    cancel.click();
    await until(() => expect(text()).toContain('elsewhere'));
    expect(registry.find(Navigator).entries.value.map((e) => e.path)).toEqual(['/hosts']);
    expect(await registry.find(HostRepository).all()).toHaveLength(1);
  });
});

describe('host editor: saving', () => {
  const field = (label: string) =>
    [...document.querySelectorAll('.v-field')].find((f) => f.querySelector('label')?.textContent === label)!.querySelector('input, textarea') as HTMLInputElement;

  function type(label: string, value: string): void {
    const input = field(label);
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }

  const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement;

  // happy-dom has no visual viewport; Vuetify's snackbar places itself by it.
  beforeEach(() => {
    vi.stubGlobal('visualViewport', { width: 412, height: 915, offsetLeft: 0, offsetTop: 0, scale: 1, addEventListener() {}, removeEventListener() {} });
  });

  async function openCreate() {
    (document.querySelector('.hosts-page .v-fab button') as HTMLElement).click();
    await until(() => expect(text()).toContain('新建主机'));
    // Let the fields finish mounting (their first, silent validation) before typing.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('shows the messages of every invalid field on save, and stores nothing', async () => {
    const { registry } = start();
    await until(() => expect(text()).toContain('还没有主机'));
    await openCreate();
    type('用户名', ' ');
    type('端口', '0x10000');
    expect(text()).not.toContain('该项必填');
    button('保存').click();
    await until(() => expect(document.querySelectorAll('.v-messages__message')).toHaveLength(4));
    expect([...document.querySelectorAll('.v-messages__message')].map((m) => m.textContent)).toEqual(['该项必填', '该项必填', '该项必填', '端口范围 1-65535']);
    expect(text()).toContain('新建主机');
    expect(await registry.find(HostRepository).all()).toEqual([]);
  });

  it('a failing store shows "保存失败" / "请重试" and keeps the editor open with what was typed', async () => {
    const memory = memoryPlatform();
    const { registry } = start(memory);
    await until(() => expect(text()).toContain('还没有主机'));
    await openCreate();
    // Filled through the controller: happy-dom's input events do not reliably reach the first field.
    const editor = registry.find(HostEditController, registry.find(Navigator).current!);
    editor.nicknameInput.value = 'web';
    editor.hostInput.value = 'example.org';
    await nextTick();
    memory.preferences.failWrites = true;
    button('保存').click();
    await until(() => expect(text()).toContain('保存失败'));
    expect(text()).toContain('请重试');
    expect(field('昵称').value).toBe('web');
    expect(button('保存').disabled).toBe(false);
    expect(registry.find(Navigator).entries.value.map((e) => e.path)).toEqual(['/hosts', '/host-edit']);

    memory.preferences.failWrites = false;
    button('保存').click();
    await until(() => expect(text()).toContain('example.org'));
    expect(registry.find(Navigator).entries.value.map((e) => e.path)).toEqual(['/hosts']);
  });
});
