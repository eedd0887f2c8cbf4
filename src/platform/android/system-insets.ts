// The system bars' insets as the shell reports them, as CSS variables that the app's safe-area
// padding reads before env(safe-area-inset-*): a WebView that does not draw under the bars
// reports no insets of its own, and one that does may report only the display cutout.

import type { Disposable } from '../disposable';
import type { Bridge } from './bridge-client';

/** What the insets need of the document: its root element's style. */
export interface InsetsRoot {
  readonly style: Pick<CSSStyleDeclaration, 'setProperty'>;
}

export const INSET_SIDES = ['top', 'right', 'bottom', 'left'] as const;

/** The variable for one side, as the app's styles name it. */
export const insetVariable = (side: (typeof INSET_SIDES)[number]): string => `--quorvanix-inset-${side}`;

/** Largest inset taken at face value; anything else (negative, not a number, absurd) counts as 0. */
const MAX_INSET_PX = 1000;

export function applySystemInsets(bridge: Bridge, root: InsetsRoot): Disposable {
  return bridge.on('insets', (insets) => {
    for (const side of INSET_SIDES) {
      const value = insets[side];
      const px = typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_INSET_PX ? value : 0;
      // The larger of the two: the shell's bars, or a cutout that only the WebView knows of.
      root.style.setProperty(insetVariable(side), `max(${px}px, env(safe-area-inset-${side}, 0px))`);
    }
  });
}
