// What a desktop xterm sends for the keys a phone's soft keyboard lacks, and for a typed
// character while Ctrl or Alt is held.
//
// Cursor keys follow DECCKM: unmodified they are "ESC [ A" normally and "ESC O A" once a
// full-screen program has switched on application cursor keys. With a modifier, xterm drops the
// SS3 form and sends "ESC [ 1 ; m A" (m = 1 + shift + 2·alt + 4·ctrl) in either mode; the
// tilde keys carry the same parameter before their "~".

export interface Modifiers {
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift?: boolean;
}

export const NO_MODIFIERS: Modifiers = Object.freeze({ ctrl: false, alt: false });

export type CursorKey = 'ArrowUp' | 'ArrowDown' | 'ArrowRight' | 'ArrowLeft' | 'Home' | 'End';
export type TildeKey = 'PageUp' | 'PageDown' | 'Insert' | 'Delete';
export type FunctionKey = `F${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12}`;
/** Named keys, as `KeyboardEvent.key` names them. */
export type NamedKey = CursorKey | TildeKey | FunctionKey | 'Escape' | 'Tab' | 'Enter' | 'Backspace';

const ESC = '\x1b';

const CURSOR_FINAL: Readonly<Record<CursorKey, string>> = {
  ArrowUp: 'A',
  ArrowDown: 'B',
  ArrowRight: 'C',
  ArrowLeft: 'D',
  Home: 'H',
  End: 'F',
};

const TILDE_CODE: Readonly<Record<TildeKey, number>> = { Insert: 2, Delete: 3, PageUp: 5, PageDown: 6 };

/** F1–F4 are SS3 P–S; the rest are tilde keys, numbered with the VT220's gaps. */
const FUNCTION_CODE: Readonly<Record<FunctionKey, number | string>> = {
  F1: 'P',
  F2: 'Q',
  F3: 'R',
  F4: 'S',
  F5: 15,
  F6: 17,
  F7: 18,
  F8: 19,
  F9: 20,
  F10: 21,
  F11: 23,
  F12: 24,
};

export function isNamedKey(key: string): key is NamedKey {
  return (
    key in CURSOR_FINAL || key in TILDE_CODE || key in FUNCTION_CODE || key === 'Escape' || key === 'Tab' || key === 'Enter' || key === 'Backspace'
  );
}

/** xterm's modifier parameter, or 0 when no modifier is held. */
export function modifierParameter(mods: Modifiers): number {
  const bits = (mods.shift ? 1 : 0) + (mods.alt ? 2 : 0) + (mods.ctrl ? 4 : 0);
  return bits === 0 ? 0 : 1 + bits;
}

/** The bytes of a named key; `applicationCursor` is the terminal's DECCKM. */
export function encodeKey(key: NamedKey, mods: Modifiers = NO_MODIFIERS, applicationCursor = false): string {
  const m = modifierParameter(mods);
  if (key in CURSOR_FINAL) {
    const final = CURSOR_FINAL[key as CursorKey];
    if (m) return `${ESC}[1;${m}${final}`;
    return (applicationCursor ? `${ESC}O` : `${ESC}[`) + final;
  }
  if (key in TILDE_CODE) {
    const code = TILDE_CODE[key as TildeKey];
    return m ? `${ESC}[${code};${m}~` : `${ESC}[${code}~`;
  }
  if (key in FUNCTION_CODE) {
    const code = FUNCTION_CODE[key as FunctionKey];
    if (typeof code === 'string') return m ? `${ESC}[1;${m}${code}` : `${ESC}O${code}`;
    return m ? `${ESC}[${code};${m}~` : `${ESC}[${code}~`;
  }
  const alt = mods.alt ? ESC : '';
  switch (key) {
    case 'Escape':
      return alt + ESC;
    case 'Tab':
      return mods.shift ? `${ESC}[Z` : alt + '\t';
    case 'Enter':
      return alt + '\r';
    case 'Backspace':
      // Ctrl-Backspace is the terminal's ^H, as xterm.js sends it.
      return alt + (mods.ctrl ? '\b' : '\x7f');
  }
  return '';
}

/** Control codes a terminal sends for Ctrl with a character that is not a letter. */
const CONTROL_OF: Readonly<Record<string, number>> = {
  '@': 0x00,
  ' ': 0x00,
  '2': 0x00,
  '[': 0x1b,
  '3': 0x1b,
  '\\': 0x1c,
  '4': 0x1c,
  ']': 0x1d,
  '5': 0x1d,
  '^': 0x1e,
  '6': 0x1e,
  '_': 0x1f,
  '7': 0x1f,
  '/': 0x1f,
  '?': 0x7f,
  '8': 0x7f,
};

/** Ctrl applied to one character: its control code where a terminal has one, else the character. */
export function controlOf(char: string): string {
  if (/^[a-zA-Z]$/.test(char)) return String.fromCharCode(char.charCodeAt(0) & 0x1f);
  const code = CONTROL_OF[char];
  return code === undefined ? char : String.fromCharCode(code);
}

/**
 * Typed text with the modifiers applied to its first character, as if they had been held for
 * that key alone; the rest goes as typed.
 */
export function encodeText(text: string, mods: Modifiers): string {
  if (text === '' || (!mods.ctrl && !mods.alt)) return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  const rest = text.slice(first.length);
  const ctrl = mods.ctrl ? controlOf(first) : first;
  return (mods.alt ? ESC : '') + ctrl + rest;
}
