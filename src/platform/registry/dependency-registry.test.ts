import { describe, expect, it } from 'vitest';
import { DependencyRegistry, RegistryError, type RegistryScope } from './dependency-registry';
import type { Lifecycle } from './lifecycle';

class Hooked implements Lifecycle {
  readonly events: string[] = [];
  onInit(): void {
    this.events.push('init');
  }
  onClose(): void {
    this.events.push('close');
  }
}
class Sessions extends Hooked {}
class Store {}
class Plain {}

let nextId = 1;
const entry = (path: string, argument?: unknown): RegistryScope => ({ id: nextId++, path, argument });

describe('DependencyRegistry', () => {
  it('builds a lazy registration at its first lookup, runs onInit once and hands out the same instance', () => {
    const registry = new DependencyRegistry();
    let built = 0;
    registry.lazyPut(Hooked, () => {
      built++;
      return new Hooked();
    });
    expect(built).toBe(0);
    expect(registry.isRegistered(Hooked)).toBe(true);
    const first = registry.find(Hooked);
    expect(registry.find(Hooked)).toBe(first);
    expect(built).toBe(1);
    expect(first.events).toEqual(['init']);
  });

  it('runs a permanent instance\'s onInit at once and never drops it', () => {
    const registry = new DependencyRegistry();
    const route = entry('/terminal');
    registry.setTop(route);
    const sessions = new Sessions();
    registry.put(Sessions, sessions, { permanent: true });
    expect(sessions.events).toEqual(['init']);
    registry.setTop(null);
    registry.dispose(route);
    expect(registry.find(Sessions)).toBe(sessions);
    expect(sessions.events).toEqual(['init']);
  });

  it('keeps the first registration of a type and its instance when the type is registered again', () => {
    const registry = new DependencyRegistry();
    const store = new Store();
    registry.lazyPut(Store, () => store, { recreatable: true });
    registry.lazyPut(Store, () => new Store());
    expect(registry.find(Store)).toBe(store);

    const sessions = new Sessions();
    registry.put(Sessions, sessions, { permanent: true });
    const second = new Sessions();
    registry.put(Sessions, second, { permanent: true });
    expect(registry.find(Sessions)).toBe(sessions);
    expect(second.events).toEqual([]);

    // Registering again after the instance exists keeps it, too.
    registry.lazyPut(Store, () => new Store(), { recreatable: true });
    expect(registry.find(Store)).toBe(store);
  });

  it('reports a lookup of an unregistered type as a programming error naming the type', () => {
    const registry = new DependencyRegistry();
    expect(registry.isRegistered(Plain)).toBe(false);
    expect(() => registry.find(Plain)).toThrow(RegistryError);
    expect(() => registry.find(Plain)).toThrow(/Plain is not registered/);
    expect(() => registry.find(Plain, entry('/commands'))).toThrow(/Plain is not registered .*\/commands/);
  });

  it('reports a type that needs itself to be built instead of overflowing the stack', () => {
    const registry = new DependencyRegistry();
    registry.lazyPut(Plain, () => registry.find(Plain));
    expect(() => registry.find(Plain)).toThrow(/Plain needs itself to be built/);
  });

  it('keeps no instance when its factory or onInit fails, so that the next lookup tries again', () => {
    const registry = new DependencyRegistry();
    let fail = true;
    registry.lazyPut(Hooked, () => {
      const hooked = new Hooked();
      if (fail) hooked.onInit = () => { throw new Error('init failed'); };
      return hooked;
    });
    expect(() => registry.find(Hooked)).toThrow('init failed');
    fail = false;
    expect(registry.find(Hooked).events).toEqual(['init']);
  });

  it('drops what an entry holds even when one onClose throws, then reports the failure', () => {
    const registry = new DependencyRegistry();
    const route = entry('/commands');
    registry.lazyPut(Hooked, () => new Hooked(), { recreatable: true });
    registry.lazyPut(Sessions, () => {
      const sessions = new Sessions();
      sessions.onClose = () => { throw new Error('close failed'); };
      return sessions;
    }, { recreatable: true });
    registry.setTop(route);
    const hooked = registry.find(Hooked);
    const failing = registry.find(Sessions);
    registry.setTop(null);
    expect(() => registry.dispose(route)).toThrow('close failed');
    expect(hooked.events).toEqual(['init', 'close']);
    expect(registry.find(Sessions)).not.toBe(failing);
    expect(registry.find(Hooked)).not.toBe(hooked);
  });

  it('closes later instances before the ones they were built from', () => {
    const registry = new DependencyRegistry();
    const route = entry('/commands');
    const closed: string[] = [];
    class Repo { onClose() { closed.push('repo'); } }
    class Controller { constructor(readonly repo: Repo) {} onClose() { closed.push('controller'); } }
    registry.lazyPut(Repo, () => new Repo(), { recreatable: true });
    registry.enter(route, () => registry.lazyPut(Controller, () => new Controller(registry.find(Repo))));
    registry.setTop(route);
    registry.find(Controller, route);
    registry.setTop(null);
    registry.dispose(route);
    expect(closed).toEqual(['controller', 'repo']);
  });

  it('gives a factory the entry its instance is tied to', () => {
    const registry = new DependencyRegistry();
    const route = entry('/host-edit', { id: 'h1' });
    const seen: (RegistryScope | null)[] = [];
    registry.lazyPut(Store, (owner) => { seen.push(owner); return new Store(); }, { recreatable: true });
    registry.enter(route, () => registry.lazyPut(Plain, (owner) => { seen.push(owner); registry.find(Store); return new Plain(); }));
    registry.find(Plain, route);
    expect(seen).toEqual([route, route]);
    expect(seen[0]!.argument).toEqual({ id: 'h1' });
  });
});
