import type { Browser, Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestPage, launchChromium, serveTestPage, TEST_PAGE_ORIGIN as ORIGIN } from '../../../test-support/chromium-page';

// The history integration in a real browser, whose traversals are asynchronous: the test page
// (history-test-page.ts) is bundled and served by request interception, so nothing listens on
// a port and nothing leaves the machine.

let browser: Browser;
let html: string;

beforeAll(async () => {
  html = await bundleTestPage(new URL('../../../test-support/pages/history-test-page.ts', import.meta.url), 'historyTestPage', 'history');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function openApp(path: string): Promise<Page> {
  const page = await browser.newPage();
  await serveTestPage(page, html);
  await page.goto(ORIGIN + path);
  return page;
}

type TestWindow = Window & { historyTest: { push(p: string, a?: unknown): void; replace(p: string, a?: unknown): void; back(): boolean; paths(): string[] } };

const paths = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).historyTest.paths());
type Action = 'back' | ['push' | 'replace', string];
/** Runs the actions one after the other in one task, as a click handler would. */
const app = (page: Page, ...actions: Action[]) =>
  page.evaluate((list) => {
    const t = (window as unknown as TestWindow).historyTest;
    for (const a of list) {
      if (a === 'back') t.back();
      else t[a[0]](a[1]);
    }
  }, actions);
/** Waits (no time limit of its own) until the stack shows the given routes and history has caught up. */
const settled = (page: Page, expected: string[]) =>
  page.waitForFunction(
    (want) => {
      const state = history.state as { quorvanix?: { index: number } } | null;
      const shown = (window as unknown as TestWindow).historyTest.paths();
      return shown.join() === want.join() && state?.quorvanix?.index === want.length - 1;
    },
    expected,
    { timeout: 15_000 },
  );

describe('BrowserHistory in Chromium', () => {
  it('follows the back button, the app\'s own back and replace, in order', async () => {
    const page = await openApp('/?token=t0k3n');
    expect(await paths(page)).toEqual(['/hosts']);
    await app(page, ['push', '/terminal']);
    await app(page, ['push', '/commands']);
    await settled(page, ['/hosts', '/terminal', '/commands']);

    await page.goBack();
    await settled(page, ['/hosts', '/terminal']);

    // The app goes back and at once opens another route, before the browser has traversed.
    await app(page, 'back', ['push', '/host-edit'], ['replace', '/host-edit']);
    await settled(page, ['/hosts', '/host-edit']);
    expect(await page.evaluate(() => history.length)).toBe(3); // about:blank, /hosts, /host-edit

    await page.goBack();
    await settled(page, ['/hosts']);
    expect(page.url()).toBe(`${ORIGIN}/?token=t0k3n`);
    await page.close();
  });

  it('opens "/hosts" after a reload at a deeper route, and the back button then leaves the app', async () => {
    const page = await openApp('/terminal?token=t0k3n');
    await app(page, ['push', '/commands']);
    await app(page, ['push', '/terminal']);
    await settled(page, ['/hosts', '/commands', '/terminal']);

    await page.reload();
    expect(await paths(page)).toEqual(['/hosts']);
    expect(page.url()).toBe(`${ORIGIN}/terminal?token=t0k3n`);

    // Back passes over the entries of the earlier load instead of reopening them.
    await page.goBack();
    await page.waitForURL('about:blank', { timeout: 15_000 });
    await page.close();
  });
});
