import { createApp, type App } from 'vue';
import { DependencyRegistry } from '../platform/registry/dependency-registry';
import { REGISTRY_KEY } from '../platform/registry/registry-injection';
import { createAppVuetify } from './app-vuetify';
import { GLOBAL_BINDINGS_KEY, GlobalBindings } from './bindings/global-bindings';
import type { PlatformAdapters } from './bindings/platform-adapters';
import QuorvanixApp from './QuorvanixApp.vue';

export interface StartedApp {
  readonly app: App;
  readonly registry: DependencyRegistry;
}

/** Runs the app root on the given adapters: one registry, the app-wide registrations handed to the root. */
export function startApp(platform: PlatformAdapters, mountPoint: Element | string): StartedApp {
  const registry = new DependencyRegistry();
  const app = createApp(QuorvanixApp);
  app.use(createAppVuetify());
  app.provide(REGISTRY_KEY, registry);
  app.provide(GLOBAL_BINDINGS_KEY, new GlobalBindings(registry, platform));
  app.mount(mountPoint);
  return { app, registry };
}
