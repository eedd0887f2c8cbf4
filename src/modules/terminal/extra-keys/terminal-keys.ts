// The extra-keys row's way into the terminal: keys go in as typed keys (xterm.js `input` with
// user input set, so the view scrolls to the bottom and the session counts the activity), and
// while Ctrl or Alt is armed the next key typed on the soft keyboard takes the modifier.
//
// The soft keyboard reaches the terminal's hidden textarea as key events, as text inserted
// without a key (`beforeinput` "insertText") or as compositions (Android keyboards compose even
// single letters). Listening on the document in the capture phase sees each of them before
// the view's composition handling and xterm.js do; only while a modifier is armed does it take
// them, sending the modified key itself.

import type { Disposable } from '../../../platform/disposable';
import { encodeKey, encodeText, isNamedKey, type NamedKey } from './key-encoder';
import { withoutPasteBrackets } from './paste-text';
import { StickyModifiers } from './sticky-modifiers';

/** The part of xterm.js's Terminal the row uses. */
export interface KeysTerminal {
  readonly textarea: HTMLTextAreaElement | undefined;
  readonly modes: { readonly applicationCursorKeysMode: boolean; readonly bracketedPasteMode: boolean };
  input(data: string, wasUserInput?: boolean): void;
  paste(data: string): void;
}

/** keyCode of a key event that the input method consumes. */
const IME_KEY = 229;
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock', 'Fn', 'Unidentified', 'Process', 'Dead']);

export class TerminalKeys implements Disposable {
  readonly modifiers = new StickyModifiers();
  private readonly _listeners: [string, (ev: Event) => void][];
  /** A composition began while a modifier was armed: its first letter will be the key. */
  private _claimed = false;
  /** The letter taken from a composition, until the keyboard has let go of that composition. */
  private _taken: string | null = null;

  constructor(
    private readonly terminal: KeysTerminal,
    private readonly doc: Document,
  ) {
    const mine = (handle: (ev: Event) => void) => (ev: Event) => {
      if (ev.target === this.terminal.textarea && ev.target !== undefined) handle(ev);
    };
    this._listeners = [
      ['keydown', mine((ev) => this._onKeyDown(ev as KeyboardEvent))],
      ['beforeinput', mine((ev) => this._onBeforeInput(ev as InputEvent))],
      ['compositionstart', mine((ev) => this._onCompositionStart(ev))],
      ['compositionupdate', mine((ev) => this._onCompositionUpdate(ev as CompositionEvent))],
      ['compositionend', mine((ev) => this._onCompositionEnd(ev))],
      ['input', mine((ev) => this._onInput(ev))],
    ];
    for (const [type, listener] of this._listeners) doc.addEventListener(type, listener, true);
  }

  dispose(): void {
    for (const [type, listener] of this._listeners) this.doc.removeEventListener(type, listener, true);
    this.modifiers.clear();
  }

  /** A named key from the row, with the armed modifiers. */
  press(key: NamedKey): void {
    this._send(encodeKey(key, this.modifiers.consume(), this.terminal.modes.applicationCursorKeysMode));
  }

  /** A character key from the row, with the armed modifiers. */
  type(text: string): void {
    this._send(encodeText(text, this.modifiers.consume()));
  }

  /** Whether the program asked for bracketed paste (then a multi-line paste runs nothing by itself). */
  get bracketedPaste(): boolean {
    return this.terminal.modes.bracketedPasteMode;
  }

  /** Pastes as xterm.js pastes a desktop paste: line ends as CR, bracketed when asked for. */
  paste(text: string): void {
    this.terminal.paste(withoutPasteBrackets(text));
  }

  private _send(data: string): void {
    if (data !== '') this.terminal.input(data, true);
  }

  private _take(ev: Event): void {
    ev.preventDefault();
    ev.stopImmediatePropagation();
  }

  private _onKeyDown(ev: KeyboardEvent): void {
    if (!this.modifiers.active || ev.isComposing || ev.keyCode === IME_KEY || MODIFIER_KEYS.has(ev.key)) return;
    if (isNamedKey(ev.key)) {
      this._take(ev);
      const held = this.modifiers.consume();
      const mods = { ctrl: held.ctrl || ev.ctrlKey, alt: held.alt || ev.altKey, shift: ev.shiftKey };
      this._send(encodeKey(ev.key, mods, this.terminal.modes.applicationCursorKeysMode));
    } else if ([...ev.key].length === 1) {
      this._take(ev);
      const held = this.modifiers.consume();
      this._send(encodeText(ev.key, { ctrl: held.ctrl || ev.ctrlKey, alt: held.alt || ev.altKey }));
    }
  }

  private _onBeforeInput(ev: InputEvent): void {
    if (this._claimed) {
      ev.stopImmediatePropagation();
      return;
    }
    if (ev.inputType !== 'insertText' || ev.isComposing || !ev.data) return;
    if (this._taken !== null && ev.data.startsWith(this._taken)) {
      // The keyboard committing the composition whose letter was taken.
      this._taken = null;
      this._take(ev);
      return;
    }
    this._taken = null;
    if (!this.modifiers.active) return;
    this._take(ev);
    this._send(encodeText(ev.data, this.modifiers.consume()));
  }

  private _onCompositionStart(ev: Event): void {
    this._taken = null;
    if (!this.modifiers.active) return;
    this._claimed = true;
    ev.stopImmediatePropagation();
  }

  private _onCompositionUpdate(ev: CompositionEvent): void {
    if (!this._claimed) return;
    ev.stopImmediatePropagation();
    if (ev.data) this._takeLetter(ev.data);
  }

  private _onCompositionEnd(ev: Event): void {
    const data = ev instanceof CompositionEvent ? ev.data : '';
    if (this._claimed) {
      ev.stopImmediatePropagation();
      this._claimed = false;
      if (data) this._takeLetter(data);
      this._taken = null;
    } else if (this._taken !== null) {
      if (data.startsWith(this._taken)) ev.stopImmediatePropagation();
      this._taken = null;
    }
  }

  private _onInput(ev: Event): void {
    if (this._claimed || (this._taken !== null && (ev as InputEvent).isComposing)) ev.stopImmediatePropagation();
  }

  /**
   * The first letter of the composition is the key. The rest of what the keyboard composes on
   * it is dropped: emptying the field ends the composition, and the next letter typed starts a
   * new one.
   */
  private _takeLetter(text: string): void {
    const letter = String.fromCodePoint(text.codePointAt(0)!);
    this._claimed = false;
    this._taken = letter;
    this._send(encodeText(letter, this.modifiers.consume()));
    setTimeout(() => this._clearField(), 0);
  }

  /** Empties the hidden field, which also ends the keyboard's composition of the taken letter. */
  private _clearField(): void {
    const textarea = this.terminal.textarea;
    if (textarea) textarea.value = '';
  }
}
