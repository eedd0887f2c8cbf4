// The browser side of the benchmarks: Debian's Chromium driven by Playwright at a phone's size,
// the engine process serving the built app, and the bench server's login saved as hosts.

import { chromium, devices } from '@playwright/test';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { AuthType } from '../../src/data/models/auth-type';
import type { HostModel } from '../../src/data/models/host-model';
import type { EngineConnection } from '../../src/platform/engine/engine-connection';
import { buildAppOnce } from '../../test-support/browser';
import { connectEngine, startEngineProcess } from '../../test-support/engine';
import type { EngineProcess } from '../../test-support/engine';
import { hostRow, installTerminalProbe, seedHosts } from '../../test-support/reliability/app-page';
import type { TerminalProbe } from '../../test-support/reliability/app-page';
import type { BenchServer } from '../bench-server';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--enable-precise-memory-info',
  // Pages in the background must not be throttled while a figure is taken.
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
];

export interface BrowserRig {
  readonly engine: EngineProcess;
  readonly client: EngineConnection;
  readonly browser: Browser;
  /** A fresh context and page at the engine's URL, showing the hosts list. */
  openApp(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }>;
  /** Saves `count` hosts that log in to the bench server with its key, named prefix1 … prefixN. */
  seed(prefix: string, count: number): Promise<HostModel[]>;
  close(): Promise<void>;
}

export async function startBrowserRig(server: BenchServer): Promise<BrowserRig> {
  await buildAppOnce();
  const engine = await startEngineProcess();
  const client = await connectEngine(engine.url);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
  const { defaultBrowserType: _type, ...phone } = devices['Pixel 7'];
  return {
    engine,
    client,
    browser,
    async openApp() {
      const context = await browser.newContext(phone);
      // tsx compiles the functions this process hands to page.evaluate with esbuild's name helper,
      // which the page does not have.
      await context.addInitScript('globalThis.__name = (target) => target;');
      const page = await context.newPage();
      await page.goto(engine.url);
      await page.getByRole('banner').getByText('主机', { exact: true }).waitFor();
      await installTerminalProbe(page);
      return { context, page, cdp: await context.newCDPSession(page) };
    },
    seed: (prefix, count) =>
      seedHosts(
        client,
        Array.from({ length: count }, (_, i) => ({
          nickname: `${prefix}${i + 1}`,
          host: server.host,
          port: server.port,
          username: server.username,
          authType: AuthType.privateKey,
          privateKey: server.key.privateKey,
        })),
      ),
    async close() {
      await browser.close();
      client.close();
      await engine.stop();
    },
  };
}

/** Reloads the page so that it lists hosts saved meanwhile, and puts the probe back. */
export async function showHosts(page: Page, last: string): Promise<void> {
  await page.reload();
  await hostRow(page, last).waitFor();
  await installTerminalProbe(page);
}

/** Runs `probe.<name>(...args)` in the page. */
export function probe<K extends keyof TerminalProbe>(page: Page, name: K, ...args: Parameters<TerminalProbe[K]>): Promise<Awaited<ReturnType<TerminalProbe[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const p = (window as unknown as { __qvxProbe: Record<string, (...x: unknown[]) => unknown> }).__qvxProbe;
      return p[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<TerminalProbe[K]>>>;
}
