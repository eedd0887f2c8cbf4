// The app's height follows the visible part of the window. The shell resizes the WebView for
// the soft keyboard (adjustResize), which 100dvh follows; where a WebView only shrinks the visual
// viewport instead, this keeps the screen, and the terminal's input field at its foot, above the
// keyboard.

import type { Disposable } from '../disposable';

/** The variable the app's screen takes its height from. */
export const APP_HEIGHT_VARIABLE = '--quorvanix-app-height';

export interface ViewportWindow {
  readonly innerHeight: number;
  readonly visualViewport: Pick<VisualViewport, 'height' | 'scale' | 'addEventListener' | 'removeEventListener'> | null;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

export function followViewportHeight(win: ViewportWindow, root: { readonly style: Pick<CSSStyleDeclaration, 'setProperty'> }): Disposable {
  const update = (): void => {
    const viewport = win.visualViewport;
    // A pinch zoom shrinks the visual viewport too; scaled back, only the keyboard's share is left.
    const height = viewport ? viewport.height * viewport.scale : win.innerHeight;
    if (height > 0) root.style.setProperty(APP_HEIGHT_VARIABLE, `${Math.round(height)}px`);
  };
  update();
  win.addEventListener('resize', update);
  win.visualViewport?.addEventListener('resize', update);
  return {
    dispose: () => {
      win.removeEventListener('resize', update);
      win.visualViewport?.removeEventListener('resize', update);
    },
  };
}
