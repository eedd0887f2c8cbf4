import { shallowRef, type ShallowRef } from 'vue';
import type { Disposable } from '../disposable';
import { Emitter } from '../emitter';
import type { DependencyRegistry } from '../registry/dependency-registry';
import type { Route, RouteEntry } from './route';

/** What changed on the stack, for those that mirror it (the browser's history). */
export type NavigatorChange =
  | { readonly kind: 'push'; readonly entry: RouteEntry }
  | { readonly kind: 'pop'; readonly entry: RouteEntry }
  | { readonly kind: 'replace'; readonly entry: RouteEntry; readonly replaced: RouteEntry };

/**
 * The stack of route entries. Entering a route runs its binding's `dependencies()` for the new
 * entry, then the entry goes on top; the view builds its page. A popped entry is disposed (its
 * instances dropped by the registry) once no view keeps its page mounted any more.
 */
export class Navigator {
  private readonly _routes = new Map<string, Route>();
  private readonly _entries: ShallowRef<readonly RouteEntry[]> = shallowRef([]);
  private readonly _results = new Map<RouteEntry, (result: unknown) => void>();
  private readonly _retained = new Map<RouteEntry, number>();
  private readonly _leaving = new Set<RouteEntry>();
  private readonly _changes = new Emitter<NavigatorChange>();
  private _nextId = 1;

  constructor(
    private readonly _registry: DependencyRegistry,
    routes: readonly Route[] = [],
  ) {
    this.registerRoutes(routes);
  }

  /** The stack, bottom first; a new array on every change. */
  get entries(): Readonly<ShallowRef<readonly RouteEntry[]>> {
    return this._entries;
  }

  /** The entry on top, or null before the first route is opened. */
  get current(): RouteEntry | null {
    return this._entries.value.at(-1) ?? null;
  }

  registerRoutes(routes: readonly Route[]): void {
    for (const route of routes) this._routes.set(route.path, route);
  }

  /**
   * Enters the route on top of the stack. The promise resolves when this entry is popped, with
   * the result given to `back`, or undefined (also when the entry is replaced).
   * An unknown path is a programming error and throws at once.
   */
  push<R = unknown>(path: string, argument?: unknown): Promise<R | undefined> {
    const entry = this._enter(path, argument);
    const closed = this._closedPromise<R>(entry);
    this._setStack([...this._entries.value, entry]);
    this._emit({ kind: 'push', entry });
    return closed;
  }

  /** Pops the entry on top, resolving its `push` with the result. The root entry stays; false then. */
  back(result?: unknown): boolean {
    const stack = this._entries.value;
    if (stack.length <= 1) return false;
    const entry = stack[stack.length - 1]!;
    this._setStack(stack.slice(0, -1));
    this._results.get(entry)?.(result);
    this._results.delete(entry);
    this._emit({ kind: 'pop', entry });
    this._leave(entry);
    return true;
  }

  /**
   * Pops the entry on top and enters the route in its place, in one step. The popped entry's
   * promise resolves with undefined; the returned one resolves when the new entry is popped.
   */
  replace<R = unknown>(path: string, argument?: unknown): Promise<R | undefined> {
    const stack = this._entries.value;
    const replaced = stack.at(-1);
    if (!replaced) return this.push<R>(path, argument);
    const entry = this._enter(path, argument);
    const closed = this._closedPromise<R>(entry);
    this._setStack([...stack.slice(0, -1), entry]);
    this._results.get(replaced)?.(undefined);
    this._results.delete(replaced);
    this._emit({ kind: 'replace', entry, replaced });
    this._leave(replaced);
    return closed;
  }

  onChange(listener: (change: NavigatorChange) => void): Disposable {
    return this._changes.on(listener);
  }

  /** A view has mounted the entry's page: a pop waits for `release` before disposing the entry. */
  retain(entry: RouteEntry): void {
    this._retained.set(entry, (this._retained.get(entry) ?? 0) + 1);
  }

  /** A view has unmounted the entry's page; a popped entry is disposed once no view holds it. */
  release(entry: RouteEntry): void {
    const count = (this._retained.get(entry) ?? 0) - 1;
    if (count > 0) {
      this._retained.set(entry, count);
      return;
    }
    this._retained.delete(entry);
    if (this._leaving.delete(entry)) this._registry.dispose(entry);
  }

  private _enter(path: string, argument: unknown): RouteEntry {
    const route = this._routes.get(path);
    if (!route) throw new Error(`Navigator: no route "${path}" is registered`);
    const entry: RouteEntry = Object.freeze({ id: this._nextId++, path, argument, route });
    try {
      this._registry.enter(entry, () => route.binding.dependencies());
    } catch (error) {
      // Whatever the binding registered before it failed goes with the entry that never opened.
      this._registry.dispose(entry);
      throw error;
    }
    return entry;
  }

  private _closedPromise<R>(entry: RouteEntry): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this._results.set(entry, resolve as (result: unknown) => void);
    });
  }

  private _setStack(stack: readonly RouteEntry[]): void {
    this._entries.value = stack;
    this._registry.setTop(stack.at(-1) ?? null);
  }

  private _leave(entry: RouteEntry): void {
    if (this._retained.has(entry)) this._leaving.add(entry);
    else this._registry.dispose(entry);
  }

  private _emit(change: NavigatorChange): void {
    this._changes.emit(change);
  }
}
