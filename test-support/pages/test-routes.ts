/* eslint-disable vue/one-component-per-file -- stand-in pages, one per route */
// Routes, controllers and services for the navigator's tests: small stand-ins that record
// their lifecycle, wired the way the app's bindings wire the real ones.

import { defineComponent, h, type Component } from 'vue';
import { DependencyRegistry } from '../../src/platform/registry/dependency-registry';
import type { Lifecycle } from '../../src/platform/registry/lifecycle';
import { Navigator } from '../../src/platform/navigator/navigator';
import type { Route } from '../../src/platform/navigator/route';

let serials = 0;

/** Re-creatable, without hooks, like the command repository. */
export class CommandStore {
  readonly serial = ++serials;
}

/** Permanent, like the session manager. */
export class SessionStore implements Lifecycle {
  readonly events: string[] = [];
  onInit(): void {
    this.events.push('init');
  }
  onClose(): void {
    this.events.push('close');
  }
}

export abstract class TestController implements Lifecycle {
  readonly serial = ++serials;
  readonly events: string[] = [];

  constructor(
    readonly argument: unknown,
    readonly store: CommandStore | null,
  ) {}

  get closed(): boolean {
    return this.events.includes('close');
  }

  onInit(): void {
    this.events.push('init');
  }

  onClose(): void {
    this.events.push('close');
  }
}

export class HostsTestController extends TestController {}
export class EditTestController extends TestController {}
export class TerminalTestController extends TestController {}
export class CommandsTestController extends TestController {}

type ControllerClass = new (argument: unknown, store: CommandStore | null) => TestController;

/** A page that shows which controller it found, so that view tests can tell them apart. */
export function testPage(type: ControllerClass, find: (type: ControllerClass) => TestController): Component {
  return defineComponent({
    name: `${type.name}Page`,
    setup() {
      const controller = find(type);
      return () => h('p', { class: 'page' }, `${type.name}#${controller.serial}:${String(controller.argument)}`);
    },
  });
}

export interface TestApp {
  registry: DependencyRegistry;
  navigator: Navigator;
  sessions: SessionStore;
}

/**
 * A registry with the app-wide registrations (a re-creatable command store, a permanent session
 * store) and a navigator with four routes, each binding registering its controller lazily.
 * `page` makes each route's screen; without it the screens are empty.
 */
export function createTestApp(page?: (type: ControllerClass) => Component): TestApp {
  const registry = new DependencyRegistry();
  registry.lazyPut(CommandStore, () => new CommandStore(), { recreatable: true });
  const sessions = new SessionStore();
  registry.put(SessionStore, sessions, { permanent: true });

  const route = (path: string, type: ControllerClass, usesStore: boolean): Route => ({
    path,
    page: page ? page(type) : defineComponent({ render: () => null }),
    binding: {
      dependencies: () =>
        registry.lazyPut(type, (entry) => new type(entry?.argument, usesStore ? registry.find(CommandStore) : null)),
    },
  });
  const navigator = new Navigator(registry, [
    route('/hosts', HostsTestController, false),
    route('/host-edit', EditTestController, false),
    route('/terminal', TerminalTestController, true),
    route('/commands', CommandsTestController, true),
  ]);
  return { registry, navigator, sessions };
}
