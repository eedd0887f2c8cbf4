import { inject, type InjectionKey } from 'vue';
import type { DependencyRegistry } from './dependency-registry';

/** Where the app root provides its one registry (`app.provide(REGISTRY_KEY, registry)`). */
export const REGISTRY_KEY: InjectionKey<DependencyRegistry> = Symbol('DependencyRegistry');

/** The registry provided by the app root; call from a component's setup. */
export function useRegistry(): DependencyRegistry {
  const registry = inject(REGISTRY_KEY, null);
  if (!registry) throw new Error('useRegistry: no DependencyRegistry provided by the app root');
  return registry;
}
