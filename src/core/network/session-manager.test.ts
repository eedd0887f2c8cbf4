import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, watch } from 'vue';
import { AuthType } from '../../data/models/auth-type';
import { DateTime } from '../../data/models/date-time';
import { HostModel } from '../../data/models/host-model';
import { HostSecrets } from '../../data/models/host-secrets';
import { HeadlessEmulator } from '../../platform/terminal/headless-emulator';
import { SshConnectException } from './ssh-session-service';
import { SessionManager } from './session-manager';
import type { TerminalSession } from './terminal-session';
import { SHELL_DONE_LINE } from './terminal-session';
import { TerminalStatus } from './terminal-status';
import { FakeSshSessionService } from '../../../test-support/fake-ssh-session-service';

const secrets = new HostSecrets({ password: 'pw' });

function hostRecord(id: string, address = 'example.org'): HostModel {
  const now = DateTime.now();
  return new HostModel({ id, nickname: '', host: address, port: 22, username: 'alice', authType: AuthType.password, createdAt: now, updatedAt: now });
}

function setUp() {
  const services: FakeSshSessionService[] = [];
  const terminals: Array<[number, number, number]> = [];
  const manager = new SessionManager({
    createService: () => {
      const service = new FakeSshSessionService();
      services.push(service);
      return service.asService();
    },
    createTerminal: (cols, rows, maxLines) => {
      terminals.push([cols, rows, maxLines]);
      return new HeadlessEmulator(cols, rows, maxLines);
    },
  });
  const registered = () => [...manager['_sessions'].keys()];
  return { manager, services, terminals, registered };
}

const connect = (session: TerminalSession) => session.connect(() => true, async () => secrets);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T08:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SessionManager.getOrCreate and remove', () => {
  it('hands out one session per host, each with its own service and an 80 × 24 terminal of 5000 lines', () => {
    const { manager, services, terminals } = setUp();
    const a = manager.getOrCreate(hostRecord('a'));
    expect(manager.getOrCreate(hostRecord('a'))).toBe(a);
    const b = manager.getOrCreate(hostRecord('b'));
    expect(b).not.toBe(a);
    expect(b.terminal).not.toBe(a.terminal);
    expect(b.service).not.toBe(a.service);
    expect(services).toHaveLength(2);
    expect(terminals).toEqual([
      [80, 24, 5000],
      [80, 24, 5000],
    ]);
    expect(a.status.value).toBe(TerminalStatus.idle);
  });

  it('keeps the open session, with its old record, for an edited copy of the host', async () => {
    const { manager } = setUp();
    const original = hostRecord('a', 'old.example');
    const session = manager.getOrCreate(original);
    await connect(session);
    expect(manager.getOrCreate(hostRecord('a', 'new.example'))).toBe(session);
    expect(session.host).toBe(original);
  });

  it('replaces a session that closed itself with a fresh idle one and an empty terminal', async () => {
    const { manager, registered } = setUp();
    const old = manager.getOrCreate(hostRecord('a'));
    await connect(old);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(old.closed).toBe(true);
    expect(registered()).toEqual(['a']);
    const fresh = manager.getOrCreate(hostRecord('a'));
    expect(fresh).not.toBe(old);
    expect(fresh.status.value).toBe(TerminalStatus.idle);
    expect(fresh.terminal.lineText(0)).toBe('');
  });

  it('takes the session out and closes it without a disconnect line; an unknown id changes nothing', async () => {
    const { manager, services, registered } = setUp();
    const session = manager.getOrCreate(hostRecord('a'));
    manager.getOrCreate(hostRecord('b'));
    await connect(session);
    const write = vi.spyOn(session.terminal, 'write');
    await manager.remove('nobody');
    expect(registered()).toEqual(['a', 'b']);
    await manager.remove('a');
    expect(registered()).toEqual(['b']);
    expect(session.closed).toBe(true);
    expect(session.status.value).toBe(TerminalStatus.disconnected);
    expect(services[0]!.connected).toBe(false);
    expect(write.mock.calls.map((c) => c[0])).not.toContain(SHELL_DONE_LINE);
    expect(manager.getOrCreate(hostRecord('a'))).not.toBe(session);
  });

  it('lets go of the terminal of every session it forgets, and of no other', async () => {
    const { manager } = setUp();
    manager.onInit();
    const removed = manager.getOrCreate(hostRecord('removed'));
    const swept = manager.getOrCreate(hostRecord('swept'));
    const kept = manager.getOrCreate(hostRecord('kept'));
    const released = (session: TerminalSession) => vi.spyOn(session.terminal, 'release');
    const [r, s, k] = [released(removed), released(swept), released(kept)];
    await manager.remove('removed');
    await swept.close();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([r.mock.calls.length, s.mock.calls.length, k.mock.calls.length]).toEqual([1, 1, 0]);
    manager.onClose();
  });
});

describe('SessionManager.isActive', () => {
  it.each([
    [TerminalStatus.idle, false],
    [TerminalStatus.connecting, true],
    [TerminalStatus.connected, true],
    [TerminalStatus.disconnected, false],
    [TerminalStatus.error, false],
  ])('is %s → %s', (status, active) => {
    const { manager } = setUp();
    manager.getOrCreate(hostRecord('a')).status.value = status;
    expect(manager.isActive('a')).toBe(active);
  });

  it('is false for a closed session whatever its status, and for an unknown id', async () => {
    const { manager } = setUp();
    const session = manager.getOrCreate(hostRecord('a'));
    await session.close();
    session.status.value = TerminalStatus.connected;
    expect(manager.isActive('a')).toBe(false);
    expect(manager.isActive('nobody')).toBe(false);
  });
});

describe('SessionManager.isActive, observed as the hosts list does', () => {
  // Each step changes what the list's mark must show without anything asking it to look again.
  it('follows a session through connecting, connected, its shell ending, a new one, idle close and removal', async () => {
    const { manager, services } = setUp();
    const live = computed(() => [manager.isActive('a'), manager.isActive('b')]);
    expect(live.value).toEqual([false, false]);
    const a = manager.getOrCreate(hostRecord('a'));
    const b = manager.getOrCreate(hostRecord('b'));
    const seen: boolean[][] = [];
    const record = () => seen.push(live.value);

    const connecting = connect(a);
    record(); // connecting
    await connecting;
    record(); // connected
    services[0]!.endShell();
    record(); // the shell ended by itself
    await connect(a);
    record(); // connected again
    await vi.advanceTimersByTimeAsync(600_000);
    record(); // closed by its idle timer
    await connect(b);
    record();
    await manager.remove('b');
    record();
    expect(seen).toEqual([
      [true, false],
      [true, false],
      [false, false],
      [true, false],
      [false, false],
      [false, true],
      [false, false],
    ]);
  });

  it('follows a session that the sweep forgets, and one made anew for the same host', async () => {
    const { manager } = setUp();
    manager.onInit();
    const live = computed(() => manager.isActive('a'));
    const first = manager.getOrCreate(hostRecord('a'));
    await first.close();
    expect(live.value).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    const second = manager.getOrCreate(hostRecord('a'));
    expect(second).not.toBe(first);
    await connect(second);
    expect(live.value).toBe(true);
    manager.onClose();
  });
});

describe('SessionManager.liveCount and removeAll', () => {
  it('counts connecting and connected sessions, and a watcher sees each change', async () => {
    const { manager } = setUp();
    const counts: number[] = [];
    const stop = watch(() => manager.liveCount, (count) => counts.push(count), { immediate: true, flush: 'sync' });
    const a = manager.getOrCreate(hostRecord('a'));
    await connect(a);
    const b = manager.getOrCreate(hostRecord('b'));
    b.status.value = TerminalStatus.connecting;
    manager.getOrCreate(hostRecord('idle'));
    await manager.remove('a');
    b.status.value = TerminalStatus.error;
    stop();
    expect(counts).toEqual([0, 1, 2, 1, 0]);
  });

  it('removeAll takes every session out and closes it', async () => {
    const { manager, services, registered } = setUp();
    const sessions = ['a', 'b'].map((id) => manager.getOrCreate(hostRecord(id)));
    for (const session of sessions) await connect(session);
    await manager.removeAll();
    expect(registered()).toEqual([]);
    expect(sessions.map((session) => session.closed)).toEqual([true, true]);
    expect(services.map((service) => service.connected)).toEqual([false, false]);
    expect(manager.liveCount).toBe(0);
  });
});

describe('SessionManager sweep', () => {
  it('closes and forgets a failed session between 600 and 630 s after its creation', async () => {
    const { manager, services, registered } = setUp();
    manager.onInit();
    const session = manager.getOrCreate(hostRecord('a'));
    services[0]!.connectFailure = new SshConnectException('认证失败，请检查用户名/密码或私钥');
    await connect(session);
    expect(session.status.value).toBe(TerminalStatus.error);
    // The sweep at 600 s finds exactly 600 s of idleness, which keeps the session.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(registered()).toEqual(['a']);
    expect(session.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(registered()).toEqual([]);
    expect(session.closed).toBe(true);
    expect(session.status.value).toBe(TerminalStatus.disconnected);
  });

  it('forgets closed sessions at the next tick without closing them again, and keeps the others', async () => {
    const { manager, services, registered } = setUp();
    manager.onInit();
    const a = manager.getOrCreate(hostRecord('a'));
    manager.getOrCreate(hostRecord('b'));
    const c = manager.getOrCreate(hostRecord('c'));
    await a.close();
    await c.close();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(registered()).toEqual(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(1);
    expect(registered()).toEqual(['b']);
    expect(services.map((s) => s.safeCloses)).toEqual([1, 0, 1]);
  });

  it('keeps a session whose shell ended by itself until its own idle time-out closes it', async () => {
    const { manager, services, registered } = setUp();
    manager.onInit();
    const session = manager.getOrCreate(hostRecord('a'));
    await connect(session);
    await vi.advanceTimersByTimeAsync(15_000);
    services[0]!.endShell();
    expect(session.status.value).toBe(TerminalStatus.disconnected);
    // Connected at 0 s, idle timer fires at 600 s; the sweep at 630 s forgets it.
    await vi.advanceTimersByTimeAsync(599_000 - 15_000);
    expect(registered()).toEqual(['a']);
    expect(session.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(session.closed).toBe(true);
    expect(registered()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(registered()).toEqual([]);
  });

  it('stops sweeping on onClose, closing every session in order', async () => {
    const { manager, services, registered } = setUp();
    manager.onInit();
    const sessions = ['a', 'b'].map((id) => manager.getOrCreate(hostRecord(id)));
    await connect(sessions[0]!);
    const spies = sessions.map((s) => vi.spyOn(s, 'close'));
    manager.onClose();
    expect(spies.map((spy) => spy.mock.invocationCallOrder.length)).toEqual([1, 1]);
    expect(spies[0]!.mock.invocationCallOrder[0]!).toBeLessThan(spies[1]!.mock.invocationCallOrder[0]!);
    expect(sessions.map((s) => s.closed)).toEqual([true, true]);
    expect(services[0]!.connected).toBe(false);
    expect(registered()).toEqual([]);
    // No sweep runs any more: a session registered afterwards is never swept.
    const late = manager.getOrCreate(hostRecord('late'));
    await vi.advanceTimersByTimeAsync(10 * 600_000);
    expect(late.closed).toBe(false);
  });
});
