// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { SessionManager } from '../core/network/session-manager';
import { TerminalStatus } from '../core/network/terminal-status';
import { HostRepository } from '../data/repositories/host-repository';
import { HostSecrets } from '../data/models/host-secrets';
import { HostsController } from '../modules/hosts/hosts-controller';
import { Navigator } from '../platform/navigator/navigator';
import { startApp, type StartedApp } from './start-app';
import { memoryPlatform } from './testing/memory-platform';

let started: StartedApp | null = null;

afterEach(() => {
  started?.registry.find(SessionManager).onClose();
  started?.app.unmount();
  started = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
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
  it('shows the live-session dot at the next 5-second tick, and drops it at the one after the session ends', async () => {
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
    session.status.value = TerminalStatus.connecting;
    await nextTick();
    expect(document.querySelector('[data-testid="live-dot"]')).toBeNull();
    vi.advanceTimersByTime(5_000);
    await until(() => expect(document.querySelector('[data-testid="live-dot"]')).not.toBeNull());

    await registry.find(SessionManager).remove(host.id);
    vi.advanceTimersByTime(5_000);
    await until(() => expect(document.querySelector('[data-testid="live-dot"]')).toBeNull());
  });
});

describe('host editor', () => {
  it('leaving it with "取消" stores nothing and the list reloads', async () => {
    const { registry } = start();
    await until(() => expect(text()).toContain('还没有主机'));
    (document.querySelector('[aria-label="添加主机"]') as HTMLElement).click();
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
