import { describe, expect, it } from 'vitest';
import type { Type } from '../registry/dependency-registry';
import type { RouteEntry } from './route';
import {
  CommandStore,
  CommandsTestController,
  EditTestController,
  HostsTestController,
  SessionStore,
  TerminalTestController,
  createTestApp,
  type TestApp,
  type TestController,
} from '../../../test-support/pages/test-routes';

interface Harness extends TestApp {
  /** The controller of the given entry (default: the one on top), as its page looks it up. */
  controller<T extends TestController>(type: Type<T>, entry?: RouteEntry): T;
}

function start(): Harness {
  const app = createTestApp();
  void app.navigator.push('/hosts');
  return {
    ...app,
    controller: (type, entry) => app.registry.find(type, entry ?? app.navigator.current!),
  };
}

// The life rules of instances tied to route entries, each case a short story on a started app.
const cases: { name: string; run(h: Harness): void }[] = [
  {
    name: 'opening the editor, leaving it and opening it again gives a new controller, initialised from the new argument',
    run({ navigator, controller }) {
      void navigator.push('/host-edit', 'host-a');
      const first = controller(EditTestController);
      navigator.back();
      expect(first.events).toEqual(['init', 'close']);

      void navigator.push('/host-edit', 'host-b');
      const second = controller(EditTestController);
      expect(second).not.toBe(first);
      expect(second.argument).toBe('host-b');
      expect(second.events).toEqual(['init']);
    },
  },
  {
    name: 'replacing "/terminal" by itself while the old page is still up gives a new controller that outlives the old one',
    run({ navigator, registry, controller }) {
      void navigator.push('/terminal', 'host-a');
      const oldEntry = navigator.current!;
      navigator.retain(oldEntry); // the old page is still mounted
      const old = controller(TerminalTestController);

      void navigator.replace('/terminal', 'host-a');
      const newEntry = navigator.current!;
      const fresh = controller(TerminalTestController);
      expect(fresh).not.toBe(old);
      expect(fresh.events).toEqual(['init']);
      // The leaving page still finds its own controller, which has not closed yet.
      expect(controller(TerminalTestController, oldEntry)).toBe(old);
      expect(old.closed).toBe(false);

      navigator.release(oldEntry);
      expect(old.events).toEqual(['init', 'close']);
      expect(fresh.closed).toBe(false);
      expect(registry.isRegistered(TerminalTestController, newEntry)).toBe(true);
      expect(controller(TerminalTestController)).toBe(fresh);
    },
  },
  {
    name: 'replacing "/terminal" without a view disposes the old entry after the new one has registered',
    run({ navigator, controller }) {
      void navigator.push('/terminal', 'host-a');
      const old = controller(TerminalTestController);
      void navigator.replace('/terminal', 'host-a');
      expect(old.closed).toBe(true);
      const fresh = controller(TerminalTestController);
      expect(fresh).not.toBe(old);
      expect(fresh.events).toEqual(['init']);
    },
  },
  {
    name: 'two entries of the same route on the stack each keep their own controller',
    run({ navigator, controller }) {
      void navigator.push('/terminal', 'host-a');
      const lower = navigator.current!;
      const a = controller(TerminalTestController);
      void navigator.push('/terminal', 'host-b');
      const b = controller(TerminalTestController);
      expect(b).not.toBe(a);
      expect([controller(TerminalTestController, lower).argument, b.argument]).toEqual(['host-a', 'host-b']);

      navigator.back();
      expect(b.closed).toBe(true);
      expect(a.closed).toBe(false);
      expect(controller(TerminalTestController)).toBe(a);
    },
  },
  {
    name: 'leaving the terminal drops its controller but not the permanent session store',
    run({ navigator, registry, sessions, controller }) {
      void navigator.push('/terminal', 'host-a');
      const first = controller(TerminalTestController);
      expect(registry.find(SessionStore)).toBe(sessions);
      navigator.back();
      void navigator.push('/terminal', 'host-a');
      expect(controller(TerminalTestController)).not.toBe(first);
      expect(registry.find(SessionStore)).toBe(sessions);
      expect(sessions.events).toEqual(['init']);
    },
  },
  {
    name: 'the command store first built on "/commands" is re-created after that route is left',
    run({ navigator, registry, controller }) {
      void navigator.push('/commands');
      const held = controller(CommandsTestController).store!;
      expect(registry.find(CommandStore)).toBe(held);
      navigator.back();
      expect(registry.isRegistered(CommandStore)).toBe(true);
      const rebuilt = registry.find(CommandStore);
      expect(rebuilt).not.toBe(held);
      // Built while "/hosts" is on top, the new one stays.
      void navigator.push('/commands');
      expect(controller(CommandsTestController).store).toBe(rebuilt);
      navigator.back();
      expect(registry.find(CommandStore)).toBe(rebuilt);
    },
  },
  {
    name: 'an app-wide registration that is not re-creatable is removed with the entry its instance was built on',
    run({ navigator, registry }) {
      class Plain {}
      registry.lazyPut(Plain, () => new Plain());
      void navigator.push('/commands');
      registry.find(Plain);
      navigator.back();
      expect(registry.isRegistered(Plain)).toBe(false);
    },
  },
  {
    name: 'a lookup without an entry finds the controller of the entry on top',
    run({ navigator, registry }) {
      const hosts = registry.find(HostsTestController);
      void navigator.push('/terminal', 'host-a');
      const terminal = registry.find(TerminalTestController);
      expect(terminal.argument).toBe('host-a');
      expect(() => registry.find(TerminalTestController, navigator.entries.value[0]!)).toThrow(/not registered/);
      navigator.back();
      expect(registry.find(HostsTestController)).toBe(hosts);
      expect(registry.isRegistered(TerminalTestController)).toBe(false);
    },
  },
];

describe('instances tied to route entries', () => {
  it.each(cases)('$name', ({ run }) => run(start()));

  it('ties instances built before the first route to none, so they survive every route', () => {
    const app = createTestApp();
    const early = app.registry.find(CommandStore);
    void app.navigator.push('/hosts');
    void app.navigator.push('/commands');
    app.navigator.back();
    expect(app.registry.find(CommandStore)).toBe(early);
  });
});
