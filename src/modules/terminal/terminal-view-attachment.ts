// What the terminal view does to the session's xterm.js terminal while it shows it: the look,
// the hidden input's keyboard hints, fitting to whole cells, composed input, touch (scrolling,
// selection, pinch zoom) and where the selection's handles and bar go. The terminal itself
// belongs to the session and outlives every view: it is opened into the first view and moved
// into each later one, keeping its buffer. A pinched font size belongs to the view: the next
// screen on the same session starts again at the text style's size.

import { FitAddon } from '@xterm/addon-fit';
import type { Terminal } from '@xterm/xterm';
import { AppTheme } from '../../ui/theme/app-theme';
import type { Disposable } from '../../platform/disposable';
import { CompositionInput } from './composition-input';
import type { GestureClock } from './gesture-clock';
import { selectionOverlay, type SelectionOverlay } from './selection-overlay';
import { selectionRange, TouchGestures } from './touch-gestures';

/** The font sizes a pinch may reach (CSS pixels). */
export const MIN_FONT_SIZE = 8;
export const MAX_FONT_SIZE = 24;

/** The whole font size a pinch that spread the fingers by `factor` gives, from `base`. */
export function zoomedFontSize(base: number, factor: number): number {
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, Math.round(base * factor)));
}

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
      fontSize: (xterm.options.fontSize ?? AppTheme.terminalTextStyle.fontSize) + 'px',
    });
    view.classList.add('active');
  };
}

export interface TerminalAttachment extends Disposable {
  /** The selected text; "" when nothing is selected. */
  selectionText(): string;
  selectAll(): void;
  clearSelection(): void;
}

export interface AttachOptions {
  /**
   * The element touches land on: it holds the terminal and what floats over it (the selection's
   * handles and bar). The terminal's own element when not given.
   */
  surface?: HTMLElement;
  /** Where the selection's handles and bar go, in the surface's pixels; null without a selection. */
  onSelectionOverlay?(overlay: SelectionOverlay | null): void;
  clock?: GestureClock;
}

/**
 * Puts the terminal into `host` and keeps it fitted there until disposed. `host`'s content box
 * is the area to fill; its padding is the margin around the cells.
 */
export function attachTerminal(xterm: Terminal, host: HTMLElement, options: AttachOptions = {}): TerminalAttachment {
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
  const surface = options.surface ?? element;
  const overlay = options.onSelectionOverlay;
  let overlayShown = false;
  let pinchBase = xterm.options.fontSize ?? AppTheme.terminalTextStyle.fontSize;
  const touch = new TouchGestures(xterm, surface, {
    clock: options.clock,
    selectionChanged: () => placeOverlay(),
    zoom: {
      begin: () => (pinchBase = xterm.options.fontSize ?? pinchBase),
      scale: (factor) => {
        const size = zoomedFontSize(pinchBase, factor);
        if (size === xterm.options.fontSize) return;
        // Fitting anew resizes the terminal, which tells the shell its new size.
        xterm.options.fontSize = size;
        refit();
      },
    },
  });

  function placeOverlay(): void {
    if (!overlay) return;
    // Runs on every frame the terminal draws: without a selection it does nothing more.
    const range = xterm.hasSelection() ? selectionRange(xterm) : null;
    const screen = range ? element.querySelector('.xterm-screen') : null;
    if (!range || !screen) {
      if (overlayShown) overlay(null);
      overlayShown = false;
      return;
    }
    const cells = screen.getBoundingClientRect();
    const view = surface.getBoundingClientRect();
    overlayShown = true;
    overlay(
      selectionOverlay(range, {
        left: cells.left - view.left,
        top: cells.top - view.top,
        cellWidth: cells.width / xterm.cols,
        cellHeight: cells.height / xterm.rows,
        cols: xterm.cols,
        rows: xterm.rows,
        viewportY: xterm.buffer.active.viewportY,
        width: view.width,
        height: view.height,
      }),
    );
  }
  // The handles follow the text when it scrolls, reflows or changes size.
  const overlayEvents = [
    xterm.onSelectionChange(placeOverlay),
    xterm.onRender(placeOverlay),
    xterm.onScroll(placeOverlay),
    xterm.onResize(placeOverlay),
  ];
  xterm.focus();

  return {
    selectionText: () => (xterm.hasSelection() ? xterm.getSelection() : ''),
    selectAll: () => {
      xterm.selectAll();
      placeOverlay();
    },
    clearSelection: () => {
      xterm.clearSelection();
      placeOverlay();
    },
    dispose() {
      observer.disconnect();
      composition.dispose();
      touch.dispose();
      for (const event of overlayEvents) event.dispose();
      fit.dispose();
      xterm.blur();
    },
  };
}
