import { inject, type InjectionKey } from 'vue';
import type { Type } from '../registry/dependency-registry';
import { useRegistry } from '../registry/registry-injection';
import type { Navigator } from './navigator';
import type { RouteEntry } from './route';

/** Where the app root provides its navigator (`app.provide(NAVIGATOR_KEY, navigator)`). */
export const NAVIGATOR_KEY: InjectionKey<Navigator> = Symbol('Navigator');

/** Provided by the navigator view to each page: the entry the page belongs to. */
export const ROUTE_ENTRY_KEY: InjectionKey<RouteEntry> = Symbol('RouteEntry');

export function useNavigator(): Navigator {
  const navigator = inject(NAVIGATOR_KEY, null);
  if (!navigator) throw new Error('useNavigator: no Navigator provided by the app root');
  return navigator;
}

/** The entry of the page being set up (and of every component inside it). */
export function useRouteEntry(): RouteEntry {
  const entry = inject(ROUTE_ENTRY_KEY, null);
  if (!entry) throw new Error('useRouteEntry: not inside a page of the navigator view');
  return entry;
}

/**
 * The controller of this page's own entry, built at the first lookup. Scoped to the entry, so
 * that a page finds its own controller while another entry of the same route is on the stack.
 */
export function useController<T>(type: Type<T>): T {
  return useRegistry().find(type, useRouteEntry());
}
