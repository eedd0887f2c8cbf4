import type { Lifecycle } from './lifecycle';

/** A class, or an abstract class, used as the key of a registration. */
export type Type<T> = abstract new (...args: never[]) => T;

/**
 * What the registry ties instances to: a route entry. The registry goes by its identity; id and
 * path name it in error messages, and factories may read the route's argument.
 */
export interface RegistryScope {
  readonly id: number;
  readonly path: string;
  readonly argument: unknown;
}

/**
 * Builds an instance. It is given the entry the instance will be tied to (for a route's
 * controller, its own entry, whose argument it may read), or null when none.
 */
export type Factory<T> = (entry: RegistryScope | null) => T;

export interface LazyPutOptions {
  /** When the instance is dropped, keep the factory so that the next lookup builds a fresh one. */
  recreatable?: boolean;
}

export interface PutOptions {
  permanent: true;
}

/** A lookup the wiring does not allow: an unregistered type, or a type that needs itself to be built. */
export class RegistryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RegistryError';
  }
}

interface Registration {
  readonly type: Type<unknown>;
  /** Null for a permanent registration, whose instance is given. */
  readonly factory: Factory<unknown> | null;
  readonly recreatable: boolean;
  /** The route entry this registration belongs to; null for an app-wide registration. */
  readonly scope: RegistryScope | null;
  hasInstance: boolean;
  instance: unknown;
  /** The entry the instance is tied to; null: none (created before the first route, or permanent). */
  owner: RegistryScope | null;
  /** When the instance was created, so that later instances close before the ones they were built from. */
  created: number;
}

/**
 * Lazy, permanent and re-creatable registrations by class, with instances tied to route entries.
 *
 * Registrations made while a route entry is being entered (its binding's `dependencies()`, run
 * through `enter`) belong to that entry alone: every entry of a route gets its own controller,
 * even while an earlier entry of the same route is still leaving. Everything else is app-wide.
 * An instance is tied to the entry on top (or being entered) when it was created, and is dropped
 * when that entry is disposed.
 */
export class DependencyRegistry {
  private readonly _appWide = new Map<Type<unknown>, Registration>();
  private readonly _scoped = new Map<RegistryScope, Map<Type<unknown>, Registration>>();
  private _top: RegistryScope | null = null;
  /** The entry whose binding is running; its registrations go to its scope. */
  private _registering: RegistryScope | null = null;
  /** Entries being entered or building one of their own instances, innermost last. */
  private readonly _entering: RegistryScope[] = [];
  private readonly _building = new Set<Registration>();
  private _creations = 0;

  /** Registers a factory; nothing is built until the first lookup. An existing registration wins. */
  lazyPut<T>(type: Type<T>, factory: Factory<T>, options: LazyPutOptions = {}): void {
    const scope = this._registering;
    if (this._appWide.has(type) || (scope && this._scoped.get(scope)?.has(type))) return;
    const registration: Registration = {
      type,
      factory,
      recreatable: options.recreatable ?? false,
      scope,
      hasInstance: false,
      instance: undefined,
      owner: null,
      created: 0,
    };
    if (scope) this._scopeOf(scope).set(type, registration);
    else this._appWide.set(type, registration);
  }

  /**
   * Registers an instance for the life of the app and runs its `onInit` at once. An existing
   * registration of the type wins, and the given instance is left untouched.
   */
  put<T>(type: Type<T>, instance: T, _options: PutOptions): void {
    if (this._appWide.has(type)) return;
    (instance as Lifecycle | null)?.onInit?.();
    this._appWide.set(type, {
      type,
      factory: null,
      recreatable: false,
      scope: null,
      hasInstance: true,
      instance,
      owner: null,
      created: ++this._creations,
    });
  }

  /** Whether a lookup of the type would succeed (from the given entry, else from the one on top). */
  isRegistered(type: Type<unknown>, scope?: RegistryScope): boolean {
    return this._resolve(type, scope ?? this._context()) !== undefined;
  }

  /**
   * The instance registered for the type. With an entry, that entry's own registration comes
   * first (a page passes its own entry, so that it finds its own controller); without one, the
   * entry being entered or on top does. Then the app-wide registrations.
   */
  find<T>(type: Type<T>, scope?: RegistryScope): T {
    const registration = this._resolve(type, scope ?? this._context());
    if (!registration) {
      const where = scope ? ` (looked up from route entry ${scope.path} #${scope.id})` : '';
      throw new RegistryError(`${type.name} is not registered${where}`);
    }
    if (registration.hasInstance) return registration.instance as T;
    return this._instantiate(registration) as T;
  }

  /** The navigator tells which entry is on top; null before the first route. */
  setTop(scope: RegistryScope | null): void {
    this._top = scope;
  }

  /** Runs a route's registrations for the entry being entered. */
  enter(scope: RegistryScope, register: () => void): void {
    const outerRegistering = this._registering;
    this._registering = scope;
    this._entering.push(scope);
    try {
      register();
    } finally {
      this._entering.pop();
      this._registering = outerRegistering;
    }
  }

  /**
   * Drops every instance tied to a disposed entry: permanent ones never; each dropped instance's
   * `onClose` runs; a re-creatable registration keeps its factory; any other is removed. The
   * entry's own registrations go with it. Every hook runs even when one throws; the first
   * failure is rethrown at the end.
   */
  dispose(scope: RegistryScope): void {
    const dropped: Registration[] = [];
    for (const registration of this._appWide.values()) {
      if (registration.hasInstance && registration.factory && registration.owner === scope) dropped.push(registration);
    }
    const own = this._scoped.get(scope);
    if (own) {
      for (const registration of own.values()) if (registration.hasInstance) dropped.push(registration);
      this._scoped.delete(scope);
    }
    dropped.sort((a, b) => b.created - a.created);

    const closing: unknown[] = [];
    for (const registration of dropped) {
      closing.push(registration.instance);
      registration.hasInstance = false;
      registration.instance = undefined;
      registration.owner = null;
      if (!registration.scope && !registration.recreatable && this._appWide.get(registration.type) === registration) {
        this._appWide.delete(registration.type);
      }
    }

    let failure: { error: unknown } | null = null;
    for (const instance of closing) {
      try {
        (instance as Lifecycle | null)?.onClose?.();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  private _context(): RegistryScope | null {
    return this._entering.at(-1) ?? this._top;
  }

  private _resolve(type: Type<unknown>, scope: RegistryScope | null): Registration | undefined {
    return (scope && this._scoped.get(scope)?.get(type)) || this._appWide.get(type);
  }

  private _scopeOf(scope: RegistryScope): Map<Type<unknown>, Registration> {
    let own = this._scoped.get(scope);
    if (!own) {
      own = new Map();
      this._scoped.set(scope, own);
    }
    return own;
  }

  private _instantiate(registration: Registration): unknown {
    if (this._building.has(registration)) {
      throw new RegistryError(`${registration.type.name} needs itself to be built`);
    }
    // An entry's own instance is built as part of entering it, so whatever it creates on the way
    // is tied to that entry, even when another entry is on top by then.
    const owner = registration.scope ?? this._context();
    this._building.add(registration);
    if (registration.scope) this._entering.push(registration.scope);
    try {
      const instance = registration.factory!(owner);
      (instance as Lifecycle | null)?.onInit?.();
      registration.instance = instance;
      registration.hasInstance = true;
      registration.owner = owner;
      registration.created = ++this._creations;
      return instance;
    } finally {
      if (registration.scope) this._entering.pop();
      this._building.delete(registration);
    }
  }
}
