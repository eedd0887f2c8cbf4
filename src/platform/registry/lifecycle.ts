/**
 * Hooks the dependency registry calls on the instances it manages: `onInit` once the instance
 * has been created (or registered permanently), `onClose` when the registry drops it.
 * Controllers and the session manager implement them; plain services need neither.
 */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}
