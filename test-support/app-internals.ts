// Browser tests that must reach the running app's app-wide services (the navigator, the session
// registry) find them the one way the page allows: through the dependency registry that the Vue
// app provides. Kept in one place, so that a change of the registry's inner shape breaks one helper.

import type { Page } from '@playwright/test';

/** Page-side code: defines `window.__qvxAppWide(test)`, the first app-wide instance that passes `test`. */
export function defineAppWideLookup(): void {
  type Registry = { _appWide: Map<unknown, { instance: unknown }> };
  const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
  const provides = app._context.provides;
  const registry = Object.getOwnPropertySymbols(provides)
    .map((key) => provides[key])
    .find((value): value is Registry => typeof value === 'object' && value !== null && '_appWide' in value)!;
  (window as unknown as { __qvxAppWide: (test: (instance: unknown) => boolean) => unknown }).__qvxAppWide = (test) =>
    [...registry._appWide.values()].map((r) => r.instance).find((instance) => instance !== undefined && instance !== null && test(instance));
}

/** Defines `window.__qvxAppWide` in the page (idempotent). */
export async function installAppWideLookup(page: Page): Promise<void> {
  await page.evaluate(defineAppWideLookup);
}
