// Text entry through the terminal's hidden textarea, composed or not.
//
// Android keyboards wrap even plain keys in composition events, and xterm.js's own composition
// handling then sends some text twice: once when a real key (Enter, Backspace) arrives while a
// composition is open, and again when the composition ends (xterm.js issues 3600 and 5778, still
// so in 6.0.0: xterm-internals.chromium.test.ts turns red once a release fixes it); it can also
// stay stuck "composing" when the composition ends without a compositionend. This class takes
// every composition event, the "input" events that belong to compositions or that xterm.js would
// not turn into terminal input, and every IME key (keyCode 229) before xterm.js sees them, and
// sends each composition's text exactly once, at the earliest of: a real key pressed during it
// (the part composed so far), or its end (the rest). Real keys and text typed without composing
// still reach xterm.js, which turns them into terminal input as usual.

import type { Disposable } from '../../platform/disposable';

/** keyCode of a key event that the input method consumes. */
const IME_KEY = 229;

const DEL = '\x7f';
const CR = '\r';

export interface CompositionInputOptions {
  /** An ancestor of the textarea: its capture listeners run before xterm.js's own. */
  host: HTMLElement;
  textarea: HTMLTextAreaElement;
  /** Sends text as if typed (xterm.js `input(data, true)`). */
  send(data: string): void;
  /** Shows the text being composed, or hides it (null). */
  preview?(text: string | null): void;
}

export class CompositionInput implements Disposable {
  private _composing = false;
  /** The current composition's latest text. */
  private _text = '';
  /** How much of the current composition has already been sent (a key arrived before its end). */
  private _sent = '';
  private _disposed = false;
  private readonly _options: CompositionInputOptions;
  private readonly _listeners: [string, (ev: Event) => void][];

  constructor(options: CompositionInputOptions) {
    this._options = options;
    const mine = (handle: (ev: Event) => void) => (ev: Event) => {
      if (ev.target === options.textarea) handle(ev);
    };
    this._listeners = [
      ['compositionstart', mine((ev) => this._onStart(ev))],
      ['compositionupdate', mine((ev) => this._onUpdate(ev as CompositionEvent))],
      ['compositionend', mine((ev) => this._onEnd(ev as CompositionEvent))],
      ['input', mine((ev) => this._onInput(ev as InputEvent))],
      ['keydown', mine((ev) => this._onKeyDown(ev as KeyboardEvent))],
    ];
    for (const [type, listener] of this._listeners) options.host.addEventListener(type, listener, true);
  }

  get composing(): boolean {
    return this._composing;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const [type, listener] of this._listeners) this._options.host.removeEventListener(type, listener, true);
  }

  private _onStart(ev: Event): void {
    ev.stopPropagation();
    this._composing = true;
    this._text = '';
    this._sent = '';
  }

  private _onUpdate(ev: CompositionEvent): void {
    ev.stopPropagation();
    this._text = ev.data ?? '';
    this._options.preview?.(this._text);
  }

  private _onEnd(ev: CompositionEvent): void {
    ev.stopPropagation();
    this._commit(ev.data ?? this._text);
  }

  private _onInput(ev: InputEvent): void {
    if (ev.inputType === 'insertCompositionText' || ev.isComposing) {
      ev.stopPropagation();
      if (ev.data != null) this._text = ev.data;
      return;
    }
    switch (ev.inputType) {
      case 'insertText':
        // A composition cut short by a key may end so, without a compositionend: text that
        // carries on from what was composed commits it. Any other text means the composition
        // was dropped on the way.
        if (this._composing && (ev.data ?? '').startsWith(this._sent)) {
          ev.stopPropagation();
          this._commit(ev.data ?? '');
          return;
        }
        this._reset();
        // Text typed without composing: xterm.js knows whether its keypress handler has sent it
        // already, and sends it otherwise.
        this._clearLater();
        return;
      case 'deleteContentBackward':
        // Chromium reports a composition deleted until empty as a deletion, before the
        // composition ends: that removes only the composed text, never what was committed.
        if (!this._composing) this._options.send(DEL);
        break;
      case 'insertLineBreak':
      case 'insertParagraph':
        this._options.send(CR);
        break;
      default:
        // Replacements and other edits of the hidden field carry nothing for the shell.
        break;
    }
    ev.stopPropagation();
    this._clearLater();
  }

  private _onKeyDown(ev: KeyboardEvent): void {
    if (ev.keyCode === IME_KEY) {
      // The input method owns this key; what it produces arrives as composition or input events.
      ev.stopPropagation();
      return;
    }
    if (this._composing) {
      // A real key inside a composition (Gboard wraps Enter and Backspace so): what was composed
      // so far goes first, so that it reaches the shell before the key; the end of the
      // composition then sends only what comes after it.
      this._sendRest(this._text);
      this._sent = this._text;
    }
  }

  private _commit(text: string): void {
    this._sendRest(text);
    this._reset();
    this._clearLater();
  }

  private _reset(): void {
    if (this._composing) this._options.preview?.(null);
    this._composing = false;
    this._text = '';
    this._sent = '';
  }

  /** Sends what `text` adds to what was sent already; a rewrite of sent text cannot be unsent. */
  private _sendRest(text: string): void {
    if (!text.startsWith(this._sent)) return;
    const rest = text.slice(this._sent.length);
    if (rest) this._options.send(rest);
  }

  /**
   * Empties the hidden field once the input method is done with it, so that a later Backspace
   * cannot make the keyboard re-open (and re-send) an earlier word. Not while a new composition
   * has started in the meantime (Korean starts the next syllable in the same keystroke).
   */
  private _clearLater(): void {
    setTimeout(() => {
      if (!this._disposed && !this._composing) this._options.textarea.value = '';
    }, 0);
  }
}
