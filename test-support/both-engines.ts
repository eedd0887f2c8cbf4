// Browser tests that run against either engine: the Node engine's process serving the built app
// (as `npm start` does), or the engine in a Web Worker, as the Android page runs it, on the
// worker-engine test page that the shell stand-in serves (its sockets through the page and the
// stand-in's bridge to real TCP; its stores in memory). A describe picks one with
// `test.use({ engineKind })`; `forEachEngine` makes one describe per engine.

import type { Page } from '@playwright/test';
import { socketOps } from './android-shell-stand-in/socket-ops';
import { startShellStandIn, type ShellStandIn } from './android-shell-stand-in/shell-stand-in';
import { expect, test as appTest } from './browser';
import { startEngineProcess, type EngineProcess } from './engine';
import { WORKER_ENGINE_PAGE, WORKER_ENGINE_PAGE_DIR } from './worker-engine-page';

export type EngineKind = 'node' | 'worker';
export const ENGINE_KINDS: readonly EngineKind[] = ['node', 'worker'];

interface BothEnginesFixtures {
  engineKind: EngineKind;
  /** The page showing the app's first screen, on the engine of `engineKind`. */
  anyEngineApp: Page;
}

export const test = appTest.extend<BothEnginesFixtures>({
  engineKind: ['node', { option: true }],
  anyEngineApp: async ({ page, engineKind, pageErrors }, use) => {
    void pageErrors;
    let standIn: ShellStandIn | null = null;
    let engine: EngineProcess | null = null;
    try {
      if (engineKind === 'worker') {
        standIn = await startShellStandIn({ modules: [socketOps()], pageDir: WORKER_ENGINE_PAGE_DIR });
        await page.goto(standIn.origin + WORKER_ENGINE_PAGE);
      } else {
        engine = await startEngineProcess();
        await page.goto(engine.url);
      }
      await expect(page.getByRole('banner').getByText('主机', { exact: true })).toBeVisible();
      await use(page);
    } finally {
      await standIn?.close();
      await engine?.stop();
    }
  },
});

export { expect };

/** One describe per engine, each named after it, with `body` run inside. */
export function forEachEngine(title: string, body: (kind: EngineKind) => void): void {
  for (const kind of ENGINE_KINDS) {
    test.describe(`${title} (${kind === 'node' ? 'Node engine' : 'worker engine'})`, () => {
      test.use({ engineKind: kind });
      body(kind);
    });
  }
}
