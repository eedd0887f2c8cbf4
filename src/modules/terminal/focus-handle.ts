// The focus of one input field, owned by the state that needs to know about it and to take it
// away (closing the soft keyboard), while the field itself lives in a component.

import { ref, type Ref } from 'vue';
import type { Disposable } from '../../platform/disposable';
import { Emitter } from '../../platform/emitter';

export class FocusHandle implements Disposable {
  readonly hasFocus: Ref<boolean> = ref(false);
  private _element: HTMLElement | null = null;
  private readonly _changes = new Emitter();

  /** The field's element, once it is on screen; null when it goes. */
  attach(element: HTMLElement | null): void {
    this._element = element;
  }

  /** The field reports every gain and loss of focus here. */
  changed(focused: boolean): void {
    if (this.hasFocus.value === focused) return;
    this.hasFocus.value = focused;
    this._changes.emit();
  }

  addListener(listener: () => void): Disposable {
    return this._changes.on(listener);
  }

  unfocus(): void {
    this._element?.blur();
    this.changed(false);
  }

  dispose(): void {
    this._changes.clear();
    this._element = null;
  }
}

/** The input element inside a field component's root element, if there is one. */
export function fieldInput(root: unknown): HTMLElement | null {
  return root instanceof Element ? root.querySelector('input') : null;
}
