// Ctrl and Alt as the extra-keys row holds them: a tap arms a modifier for the next key, a second
// tap locks it until a third tap lets go. Armed modifiers are used up by the next key, from the
// row or from the soft keyboard; locked ones stay.

import { ref, type Ref } from 'vue';
import type { Modifiers } from './key-encoder';

export type ModifierName = 'ctrl' | 'alt';
export type ModifierState = 'off' | 'armed' | 'locked';

const NEXT: Readonly<Record<ModifierState, ModifierState>> = { off: 'armed', armed: 'locked', locked: 'off' };

export class StickyModifiers {
  readonly ctrl: Ref<ModifierState> = ref('off');
  readonly alt: Ref<ModifierState> = ref('off');

  tap(name: ModifierName): void {
    const state = this[name];
    state.value = NEXT[state.value];
  }

  /** Whether any modifier would apply to the next key. */
  get active(): boolean {
    return this.ctrl.value !== 'off' || this.alt.value !== 'off';
  }

  /** What the next key gets, without using anything up. */
  get current(): Modifiers {
    return { ctrl: this.ctrl.value !== 'off', alt: this.alt.value !== 'off' };
  }

  /** The modifiers for one key: armed ones are used up by it, locked ones stay. */
  consume(): Modifiers {
    const mods = this.current;
    if (this.ctrl.value === 'armed') this.ctrl.value = 'off';
    if (this.alt.value === 'armed') this.alt.value = 'off';
    return mods;
  }

  /** Lets go of everything (the screen goes away). */
  clear(): void {
    this.ctrl.value = 'off';
    this.alt.value = 'off';
  }
}
