// Playwright fixtures for the Android entry: the built android.html served by the shell's
// stand-in, which hands the page its bridge port after each load, as the Java shell does after
// onPageFinished. The stand-in's state lives in this process, so it outlives a reload of the page.

import { test as base, expect, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { BRIDGE_HELLO } from '../protocol/android-bridge';
import { carryPort } from './android-shell-stand-in/page-port';
import { startShellStandIn, type ShellStandIn } from './android-shell-stand-in/shell-stand-in';
import type { StandInModule } from './android-shell-stand-in/stand-in-ops';
import { StandInState, storeModule } from './android-shell-stand-in/store-ops';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

export interface AndroidFixtures {
  /** What the stand-in holds and was asked; `emit` sends the page the shell's events. */
  shell: StandInState;
  /** Further modules of the stand-in, set with test.use (the sockets, for a connection). */
  standInModules: StandInModule[];
  standIn: ShellStandIn;
  /** Messages the page logged as errors. */
  pageErrors: string[];
  /** The page, opened at android.html, showing the hosts list. */
  android: Page;
}

/**
 * The page's half of the stand-in as a script run before the page's own: after the load event
 * it hands the page a port carried over the stand-in's WebSocket, in a sourceless message event.
 */
function handOverScript(bridgeUrl: string): string {
  return `(() => {
    globalThis.__name ??= (target) => target;
    const carryPort = ${carryPort.toString()};
    addEventListener('load', () => {
      const channel = new MessageChannel();
      carryPort(channel.port2, new WebSocket(${JSON.stringify(bridgeUrl)}));
      dispatchEvent(new MessageEvent('message', { data: ${JSON.stringify(BRIDGE_HELLO)}, ports: [channel.port1] }));
    }, { once: true });
  })();`;
}

/**
 * Opens the Android page and waits for the hosts list. A restart of the app is a new page of the
 * same context: the stand-in keeps its stores, as the shell keeps its files.
 */
export async function openAndroidPage(page: Page, standIn: ShellStandIn): Promise<void> {
  await page.goto(`${standIn.origin}/android.html`);
  await expect(page.getByRole('banner').getByText('主机', { exact: true })).toBeVisible();
}

export const test = base.extend<AndroidFixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
  shell: async ({}, use) => use(new StandInState()),
  standInModules: [[], { option: true }],
  standIn: async ({ shell, standInModules }, use) => {
    const standIn = await startShellStandIn({ modules: [storeModule(shell), ...standInModules], pageDir: DIST });
    try {
      await use(standIn);
    } finally {
      await standIn.close();
    }
  },
  pageErrors: async ({ context }, use) => {
    const errors: string[] = [];
    const watch = (page: Page) => {
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`${message.text()} ${message.location().url}`);
      });
    };
    context.pages().forEach(watch);
    context.on('page', watch);
    await use(errors);
  },
  android: async ({ page, standIn, pageErrors }, use) => {
    void pageErrors;
    // On the context, so that a page opened later (a restart of the app) gets its port too.
    await page.context().addInitScript(handOverScript(standIn.bridgeUrl));
    await openAndroidPage(page, standIn);
    await use(page);
  },
});

export { expect };
