// What the terminal view does to the session's xterm.js terminal while it shows it: the look,
// the hidden input's keyboard hints, fitting to whole cells, composed input and touch. The
// terminal itself belongs to the session and outlives every view: it is opened into the first
// view and moved into each later one, keeping its buffer.

import { FitAddon } from '@xterm/addon-fit';
import type { Terminal } from '@xterm/xterm';
import { AppTheme } from '../../ui/theme/app-theme';
import type { Disposable } from '../../platform/disposable';
import { CompositionInput } from './composition-input';
import { TouchGestures } from './touch-gestures';

/** The look of every terminal view. */
export function applyViewOptions(xterm: Terminal): void {
  const style = AppTheme.terminalTextStyle;
  Object.assign(xterm.options, {
    theme: AppTheme.terminalTheme,
    fontSize: style.fontSize,
    lineHeight: style.lineHeight,
    fontFamily: style.fontFamily,
    fontWeight: style.fontWeight,
    fontWeightBold: style.fontWeightBold,
    cursorStyle: 'block',
    cursorInactiveStyle: 'outline',
    allowTransparency: false,
    drawBoldTextInBrightColors: false,
  });
}

/**
 * The soft keyboard the hidden input asks for: e-mail layout (letters, digits, @ and . without
 * switching), a newline action key, nothing corrected or suggested, dark.
 */
export function configureHiddenInput(textarea: HTMLTextAreaElement): void {
  textarea.setAttribute('inputmode', 'email');
  textarea.setAttribute('enterkeyhint', 'enter');
  textarea.setAttribute('autocorrect', 'off');
  textarea.setAttribute('autocapitalize', 'off');
  textarea.setAttribute('autocomplete', 'off');
  textarea.setAttribute('spellcheck', 'false');
  textarea.spellcheck = false;
  textarea.style.colorScheme = 'dark';
  // The focused input's caret blinks even though the input is invisible, and each blink costs the
  // page a frame (style, paint): two a second on an idle screen. A caret that does not blink
  // keeps the focus and the soft keyboard as they are.
  textarea.style.setProperty('caret-animation', 'manual');
}

/** Shows the text being composed over the cursor, in xterm.js's own composition element. */
function compositionPreview(xterm: Terminal): (text: string | null) => void {
  return (text) => {
    const view = xterm.element?.querySelector<HTMLElement>('.composition-view');
    const screen = xterm.element?.querySelector<HTMLElement>('.xterm-screen');
    if (!view || !screen) return;
    if (text === null || text === '') {
      view.classList.remove('active');
      view.textContent = '';
      return;
    }
    const cellWidth = screen.clientWidth / xterm.cols;
    const cellHeight = screen.clientHeight / xterm.rows;
    const buffer = xterm.buffer.active;
    view.textContent = text;
    Object.assign(view.style, {
      left: Math.min(buffer.cursorX, xterm.cols - 1) * cellWidth + 'px',
      top: (buffer.cursorY + buffer.baseY - buffer.viewportY) * cellHeight + 'px',
      height: cellHeight + 'px',
      lineHeight: cellHeight + 'px',
      fontFamily: AppTheme.terminalTextStyle.fontFamily,
      fontSize: AppTheme.terminalTextStyle.fontSize + 'px',
    });
    view.classList.add('active');
  };
}

export type TerminalAttachment = Disposable;

/**
 * Puts the terminal into `host` and keeps it fitted there until disposed. `host`'s content box
 * is the area to fill; its padding is the margin around the cells.
 */
export function attachTerminal(xterm: Terminal, host: HTMLElement): TerminalAttachment {
  applyViewOptions(xterm);
  if (!xterm.element) xterm.open(host);
  else host.appendChild(xterm.element);
  const element = xterm.element!;
  const textarea = xterm.textarea!;
  configureHiddenInput(textarea);

  const fit = new FitAddon();
  xterm.loadAddon(fit);
  const refit = (): void => {
    // A page below the top of the stack is hidden: nothing to fit until it shows again.
    if (host.clientWidth === 0 || host.clientHeight === 0) return;
    fit.fit();
  };
  // The host changes size when the soft keyboard opens or closes, the phone turns, or the page
  // comes back on top; resizing the terminal tells the shell.
  const observer = new ResizeObserver(() => refit());
  observer.observe(host);
  refit();
  // Moved back in after a visit elsewhere: draw what the buffer holds now.
  xterm.refresh(0, xterm.rows - 1);

  const composition = new CompositionInput({
    host,
    textarea,
    send: (data) => xterm.input(data, true),
    preview: compositionPreview(xterm),
  });
  const touch = new TouchGestures(xterm, element);
  xterm.focus();

  return {
    dispose() {
      observer.disconnect();
      composition.dispose();
      touch.dispose();
      fit.dispose();
      xterm.blur();
    },
  };
}
