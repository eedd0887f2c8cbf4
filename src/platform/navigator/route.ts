import type { Component } from 'vue';
import type { RegistryScope } from '../registry/dependency-registry';

/** A route's registration class: registers the controller of its screen. */
export interface RouteBinding {
  dependencies(): void;
}

/** One named route: its screen (built without props) and its registrations. */
export interface Route {
  readonly path: string;
  readonly page: Component;
  readonly binding: RouteBinding;
}

/** One entry of the navigation stack. The same route may be on the stack more than once. */
export interface RouteEntry extends RegistryScope {
  /** Unique within the navigator, increasing with every entry. */
  readonly id: number;
  readonly path: string;
  /** What the opener passed; the screen's route says what it may be. */
  readonly argument: unknown;
  readonly route: Route;
}
