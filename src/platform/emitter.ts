// The listeners of one kind of event. Every listener hears every event, in the order they were
// added, also when one of them fails; a failure is reported afterwards, on its own, so that it
// neither stops the others nor breaks off whoever emitted.

import type { Disposable } from './disposable';

export class Emitter<T = void> {
  private readonly _listeners = new Set<(value: T) => void>();

  /** Adds the listener until the subscription is disposed; a function added twice is one listener. */
  on(listener: (value: T) => void): Disposable {
    this._listeners.add(listener);
    return { dispose: () => this._listeners.delete(listener) };
  }

  /** Calls the listeners present now; one added or removed meanwhile counts from the next event. */
  emit(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get size(): number {
    return this._listeners.size;
  }

  clear(): void {
    this._listeners.clear();
  }
}
