import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { SessionManager } from '../../core/network/session-manager';
import { AuthType } from '../../data/models/auth-type';
import { DateTime } from '../../data/models/date-time';
import { HostModel } from '../../data/models/host-model';
import { HostSecrets } from '../../data/models/host-secrets';
import type { BackKey } from '../../platform/back-key';
import type { LiveSessionsHost } from '../../platform/live-sessions';
import { HeadlessEmulator } from '../../platform/terminal/headless-emulator';
import { FakeSshSessionService } from '../../../test-support/fake-ssh-session-service';
import { memoryPlatform } from '../../../test-support/memory-platform';
import { createTestApp } from '../../../test-support/pages/test-routes';
import { attachPlatformHooks } from './platform-hooks';

/** A platform's back key and live-session host that record what the app told them. */
function platformFacilities() {
  const backListeners = new Set<() => void>();
  const disconnectListeners = new Set<() => void>();
  const told = { exits: 0, counts: [] as number[] };
  const backKey: BackKey = {
    onBack: (listener) => (backListeners.add(listener), { dispose: () => backListeners.delete(listener) }),
    leaveApp: () => void told.exits++,
  };
  const liveSessions: LiveSessionsHost = {
    liveCountChanged: (count) => void told.counts.push(count),
    onDisconnectAll: (listener) => (disconnectListeners.add(listener), { dispose: () => disconnectListeners.delete(listener) }),
  };
  const press = () => [...backListeners].forEach((listener) => listener());
  const disconnectAll = () => [...disconnectListeners].forEach((listener) => listener());
  return { backKey, liveSessions, told, press, disconnectAll };
}

function setUp(overlays: string[] = []) {
  const facilities = platformFacilities();
  const platform = { ...memoryPlatform().platform, backKey: facilities.backKey, liveSessions: facilities.liveSessions };
  const { navigator } = createTestApp();
  void navigator.push('/hosts');
  const sessions = new SessionManager({
    createService: () => new FakeSshSessionService().asService(),
    createTerminal: (cols, rows, lines) => new HeadlessEmulator(cols, rows, lines),
  });
  const hooks = attachPlatformHooks(platform, navigator, sessions, () => overlays.pop() !== undefined);
  return { ...facilities, navigator, sessions, hooks };
}

const host = (id: string) => {
  const now = DateTime.now();
  return new HostModel({ id, nickname: '', host: 'h', port: 22, username: 'u', authType: AuthType.password, createdAt: now, updatedAt: now });
};
const connect = (sessions: SessionManager, id: string) => sessions.getOrCreate(host(id)).connect(() => true, async () => new HostSecrets({ password: 'pw' }));

describe('attachPlatformHooks', () => {
  it('closes an open dialog first, pops one screen per press, and leaves the app only at the root', () => {
    const overlays = ['menu'];
    const { navigator, press, told, hooks } = setUp(overlays);
    void navigator.push('/terminal');
    void navigator.push('/commands');
    press();
    expect([navigator.current?.path, overlays]).toEqual(['/commands', []]);
    press();
    expect([navigator.current?.path, told.exits]).toEqual(['/terminal', 0]);
    press();
    expect([navigator.current?.path, told.exits]).toEqual(['/hosts', 0]);
    press();
    expect([navigator.current?.path, told.exits]).toEqual(['/hosts', 1]);
    hooks.dispose();
    press();
    expect(told.exits).toBe(1);
  });

  it('tells the live-session count at start and at each change, and closes every session when asked', async () => {
    const { sessions, told, disconnectAll, hooks } = setUp();
    await connect(sessions, 'a');
    await nextTick();
    await connect(sessions, 'b');
    await nextTick();
    disconnectAll();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
    expect(told.counts).toEqual([0, 1, 2, 0]);
    expect(sessions.isActive('a') || sessions.isActive('b')).toBe(false);
    hooks.dispose();
    await connect(sessions, 'c');
    await nextTick();
    expect(told.counts).toEqual([0, 1, 2, 0]);
  });
});
