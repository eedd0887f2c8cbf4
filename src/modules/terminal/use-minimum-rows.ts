// The least height the terminal view may shrink to: a few whole rows however short the screen
// (landscape with the keyboard open), so the panels around it give way instead. A row's height
// is what xterm.js draws it at, which depends on the font, its size (pinch zoom) and the pixel
// ratio, so it is measured, and measured again whenever the terminal changes size.

import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import type { Disposable } from '../../platform/disposable';
import { isBrowserTerminal, type TerminalEmulator } from '../../platform/terminal/terminal-emulator';
import { AppTheme } from '../../ui/theme/app-theme';

/** The view's inner margin, top and bottom. */
const MARGIN = 2 * 8;

export function useMinimumRows(terminal: TerminalEmulator, rows: number): Ref<string> {
  const style = AppTheme.terminalTextStyle;
  // Until the first measure: the text style's line, with room for the font's own leading.
  const estimate = Math.ceil(style.fontSize * style.lineHeight * 1.2);
  const minHeight = ref(`${rows * estimate + MARGIN}px`);
  let listener: Disposable | null = null;

  const measure = (): void => {
    if (!isBrowserTerminal(terminal)) return;
    const screen = terminal.viewTerminal.element?.querySelector('.xterm-screen');
    const height = screen?.getBoundingClientRect().height ?? 0;
    if (height > 0 && terminal.rows > 0) minHeight.value = `${Math.ceil((rows * height) / terminal.rows) + MARGIN}px`;
  };

  onMounted(() => {
    listener = terminal.onResize(() => requestAnimationFrame(measure));
    measure();
  });
  onBeforeUnmount(() => listener?.dispose());
  return minHeight;
}
