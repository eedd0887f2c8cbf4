// Timings taken inside the page, so that Playwright's own round trips stay out of the figures.
// Each arms a one-shot observer in the page and hands back a function that waits for its result,
// in milliseconds of the page's clock; the user's action goes in between.

import type { Page } from '@playwright/test';

type Pending = () => Promise<number>;

/** Runs `install` in the page, which returns the timing's promise, and keeps it there until collected. */
async function arm<A>(page: Page, install: (arg: A) => Promise<number>, arg: A): Promise<Pending> {
  const slot = `__qvxTiming${Math.random().toString(36).slice(2)}`;
  // An expression evaluated through the debugger, which the page's CSP does not govern (eval would be refused).
  await page.evaluate(`void (window[${JSON.stringify(slot)}] = (${install.toString()})(${JSON.stringify(arg)}))`);
  return () => page.evaluate((name) => (window as unknown as Record<string, Promise<number>>)[name]!, slot);
}

/** From the next pointerdown until the terminal on screen shows `marker`. */
export function tapToText(page: Page, marker: string): Promise<Pending> {
  return arm(
    page,
    (text: string) =>
      new Promise<number>((resolve) => {
        let start: number | null = null;
        document.addEventListener('pointerdown', () => (start ??= performance.now()), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          const rows = document.querySelector('.terminal-page .xterm-rows');
          if (start === null || !rows?.textContent?.includes(text)) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    marker,
  );
}

/**
 * From the next keydown until the session's terminal has parsed a write with `marker` on its
 * screen (any write when null). Needs the terminal probe of app-page.ts in the page.
 */
export function keyToParsed(page: Page, hostId: string, marker: string | null): Promise<Pending> {
  return arm(
    page,
    ([id, text]: readonly [string, string | null]) =>
      new Promise<number>((resolve) => {
        type Xterm = {
          rows: number;
          buffer: { active: { length: number; getLine(y: number): { translateToString(trim?: boolean): string } | undefined } };
          onWriteParsed(listener: () => void): { dispose(): void };
        };
        const xterm = (window as unknown as { __qvxProbe: { terminal(hostId: string): Xterm } }).__qvxProbe.terminal(id);
        const onScreen = () => {
          const b = xterm.buffer.active;
          let out = '';
          for (let y = Math.max(0, b.length - xterm.rows - 8); y < b.length; y++) out += (b.getLine(y)?.translateToString(true) ?? '') + '\n';
          return out;
        };
        let start: number | null = null;
        document.addEventListener('keydown', () => (start ??= performance.now()), { capture: true, once: true });
        const subscription = xterm.onWriteParsed(() => {
          if (start === null || (text !== null && !onScreen().includes(text))) return;
          subscription.dispose();
          resolve(performance.now() - start);
        });
      }),
    [hostId, marker] as const,
  );
}
