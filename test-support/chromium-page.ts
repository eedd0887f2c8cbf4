// Test pages for the Vitest tests that run in Chromium: a page module bundled by Vite into one
// classic script and its CSS, served by request interception at a loopback origin (so nothing
// listens on a port and nothing leaves the machine), in Debian's Chromium.

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

/** The address test pages are opened at; the browser answers it itself. */
export const TEST_PAGE_ORIGIN = 'http://127.0.0.1:8022';

/**
 * Bundles `entry` and what it imports into one script that runs on load (its exports under the
 * global `name`), and all of its CSS, as one HTML document titled `title`.
 */
export async function bundleTestPage(entry: URL, name: string, title: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry: fileURLToPath(entry), formats: ['iife'], name },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output: { type: string; code?: string; source?: string | Uint8Array; fileName: string }[] }[];
  const chunks = outputs[0]!.output;
  const script = chunks.find((c) => c.type === 'chunk')!.code!;
  const css = chunks.filter((c) => c.fileName.endsWith('.css')).map((c) => String(c.source)).join('\n');
  return `<!doctype html><meta charset="utf-8"><title>${title}</title><style>${css}</style><body><script>${script}</script></body>`;
}

/** Debian's Chromium, or the one CHROMIUM_PATH names; never a downloaded browser. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}

/** Answers every request of `page` to the test origin with `html`. */
export async function serveTestPage(page: Page, html: string): Promise<void> {
  await page.route(`${TEST_PAGE_ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
}

/**
 * Registers the Vitest hooks that open the page bundled from `entry` fresh for every test, in a
 * phone-sized touch context with a CDP session, and hands each test's page and session to `opened`.
 */
export function usePhoneTestPage(entry: URL, name: string, title: string, opened: (page: Page, cdp: CDPSession) => void): void {
  let browser: Browser;
  let html: string;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    html = await bundleTestPage(entry, name, title);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 412, height: 800 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await serveTestPage(page, html);
    await page.goto(TEST_PAGE_ORIGIN + '/');
    opened(page, await context.newCDPSession(page));
  });
  afterEach(async () => {
    await context?.close();
  });
}
