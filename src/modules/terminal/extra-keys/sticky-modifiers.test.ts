import { describe, expect, it } from 'vitest';
import { StickyModifiers } from './sticky-modifiers';

describe('StickyModifiers', () => {
  it('a tap arms for one key, a second locks, a third lets go', () => {
    const mods = new StickyModifiers();
    expect(mods.active).toBe(false);
    mods.tap('ctrl');
    expect(mods.ctrl.value).toBe('armed');
    expect(mods.consume()).toEqual({ ctrl: true, alt: false });
    expect(mods.ctrl.value).toBe('off');
    expect(mods.consume()).toEqual({ ctrl: false, alt: false });

    mods.tap('ctrl');
    mods.tap('ctrl');
    expect(mods.ctrl.value).toBe('locked');
    expect(mods.consume()).toEqual({ ctrl: true, alt: false });
    expect(mods.consume()).toEqual({ ctrl: true, alt: false });
    mods.tap('ctrl');
    expect(mods.ctrl.value).toBe('off');
    expect(mods.active).toBe(false);
  });

  it('keeps a locked modifier while an armed one beside it is used up', () => {
    const mods = new StickyModifiers();
    mods.tap('alt');
    mods.tap('alt');
    mods.tap('ctrl');
    expect(mods.current).toEqual({ ctrl: true, alt: true });
    expect(mods.consume()).toEqual({ ctrl: true, alt: true });
    expect(mods.consume()).toEqual({ ctrl: false, alt: true });
    expect(mods.alt.value).toBe('locked');
    mods.clear();
    expect(mods.active).toBe(false);
  });
});
