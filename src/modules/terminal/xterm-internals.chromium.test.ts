// The fence around what the terminal view assumes of xterm.js beyond its API: the release, the
// private CSS classes our CSS and code reach, and the two upstream faults that touch-gestures.ts
// and composition-input.ts stand in for. An upgrade of xterm.js turns this test red first: read
// the failing row, check the new release, then move the pin (or drop a workaround that upstream
// has made unneeded, before it does the work twice).

import { createRequire } from 'node:module';
import type { CDPSession, Page } from '@playwright/test';
import { describe, expect, it } from 'vitest';
import { usePhoneTestPage } from '../../../test-support/chromium-page';

/** The releases whose DOM and input handling the workarounds were written against. */
const PINNED = { '@xterm/xterm': '6.0.0', '@xterm/headless': '6.0.0' };

/** Each private class the product reaches, and where. */
const PRIVATE_CLASSES: ReadonlyArray<{ selector: string; usedBy: string }> = [
  { selector: '.xterm-width-cache-measure-container', usedBy: 'TerminalView.vue: contains the per-glyph width layout' },
  { selector: '.xterm-viewport', usedBy: 'TerminalView.vue: paints the scroll area in the terminal background' },
  { selector: '.xterm-screen', usedBy: 'touch-gestures.ts (cell height, wheel target), terminal-view-attachment.ts (preview position)' },
  { selector: '.composition-view', usedBy: 'terminal-view-attachment.ts: shows the text being composed' },
  { selector: '.xterm-helper-textarea', usedBy: 'browser tests: the hidden input keys are typed into' },
  { selector: '.xterm-rows', usedBy: 'browser tests: the rows read as screen text' },
  { selector: '.xterm-dim', usedBy: 'browser tests: the faint reconnect rule (SGR 2) is drawn dim' },
];

interface XtermInternals {
  data: string[];
  open(mode: 'bare' | 'attached'): void;
  write(text: string): Promise<void>;
  viewport(): { viewportY: number; baseY: number; rows: number };
  count(selectors: string[]): number[];
  screenBox(): { top: number; height: number };
}

let page: Page;
let cdp: CDPSession;
usePhoneTestPage(new URL('../../../test-support/pages/xterm-internals-test-page.ts', import.meta.url), 'xtermInternalsTestPage', 'xterm.js internals', (p, c) => {
  page = p;
  cdp = c;
});

const x = <R, A = undefined>(fn: (t: XtermInternals, arg: A) => R | Promise<R>, arg?: A): Promise<R> =>
  page.evaluate(`(${fn.toString()})(window.xtermInternals, ${JSON.stringify(arg ?? null)})`) as Promise<R>;

async function openWithScrollback(mode: 'bare' | 'attached'): Promise<void> {
  await x((t, m) => t.open(m), mode);
  await x((t) => t.write(Array.from({ length: 200 }, (_, i) => `line ${i}`).join('\r\n')));
}

const touch = (type: 'touchStart' | 'touchMove', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: 100, y }] });
const lift = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

/** Moves the finger from y0 to y1 in steps of about 8 px, then holds it still there (no fling). */
async function dragAndHold(y0: number, y1: number): Promise<void> {
  await touch('touchStart', y0);
  const steps = Math.max(1, Math.ceil(Math.abs(y1 - y0) / 8));
  for (let i = 1; i <= steps; i++) await touch('touchMove', y0 + ((y1 - y0) * i) / steps);
  for (let i = 0; i < 6; i++) {
    await page.waitForTimeout(50);
    await touch('touchMove', y1);
  }
}

describe('xterm.js, as the terminal view reaches into it', () => {
  it.each(Object.entries(PINNED))('is %s %s: another release must be checked against this file first', (name, version) => {
    expect((createRequire(import.meta.url)(`${name}/package.json`) as { version: string }).version).toBe(version);
  });

  it('has every private class the product reaches, in a real terminal', async () => {
    await x((t) => t.open('bare'));
    // The width cache measures on the first glyph drawn; dim text gets its class when drawn.
    await x((t) => t.write('x \x1b[2mdim\x1b[0m'));
    const missing = async () => {
      const counts = await x((t, selectors) => t.count(selectors), PRIVATE_CLASSES.map((c) => c.selector));
      return PRIVATE_CLASSES.filter((_, i) => counts[i] === 0).map((c) => `${c.selector} (${c.usedBy})`);
    };
    // Rows are drawn on the next animation frame.
    await expect.poll(missing).toEqual([]);
  });

  // xterm.js 6.0 dropped touch scrolling (upstream issue 5489); a release that brings it back
  // would scroll every drag twice together with touch-gestures.ts.
  it('scrolls nothing by itself on a touch drag', async () => {
    await openWithScrollback('bare');
    const before = await x((t) => t.viewport());
    await dragAndHold(100, 300);
    await lift();
    await page.waitForTimeout(300);
    expect(await x((t) => t.viewport())).toEqual(before);
  });

  // Android keyboards wrap Enter in a composition; xterm.js sends the composed text again when
  // the composition ends (upstream issues 3600 and 5778), which composition-input.ts prevents.
  it('still sends a composition twice when Enter comes inside it', async () => {
    await x((t) => t.open('bare'));
    await page.locator('.xterm').tap();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea') ?? false)).toBe(true);
    await cdp.send('Input.imeSetComposition', { text: 'ls', selectionStart: 2, selectionEnd: 2 });
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLTextAreaElement | null)?.value ?? '')).toBe('ls');
    await page.keyboard.press('Enter');
    // xterm.js sends the composed text from a timer after the key; the keyboard's commit must come
    // after that, as it does on a phone, or xterm.js sees the new text in place of the old and the
    // fault does not show.
    await expect.poll(() => x((t) => t.data.join(''))).toBe('ls\r');
    await cdp.send('Input.insertText', { text: 'ls' });
    await expect.poll(() => x((t) => t.data.join(''))).toBe('ls\rls');
  });
});

describe('a drag on the terminal view', () => {
  // Chromium holds back the moves of a touch's first ~35 px (its slop) and then hands over the
  // whole way at once, so the shortest drag here is a few lines long.
  it.each([3, 8, 15])('of %i lines scrolls exactly that many, and no more once the finger lifts', async (lines) => {
    await openWithScrollback('attached');
    const { height } = await x((t) => t.screenBox());
    const { rows, viewportY: bottom } = await x((t) => t.viewport());
    const cell = height / rows;
    // Half a cell more than the lines, so that rounding cannot take one away.
    await dragAndHold(100, 100 + (lines + 0.5) * cell);
    expect((await x((t) => t.viewport())).viewportY).toBe(bottom - lines);
    await lift();
    await page.waitForTimeout(500);
    expect((await x((t) => t.viewport())).viewportY).toBe(bottom - lines);
    expect(await x((t) => t.data.join(''))).toBe('');
  });
});
