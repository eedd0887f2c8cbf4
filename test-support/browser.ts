// Playwright helpers shared by the browser tests: a fixture that runs the real engine (as
// `npm start` does) on a fresh data directory with the built app and opens the page it prints,
// a test sshd for a file's tests, the host editor filled for it, touch gestures, light and dark
// screenshots, and checks every screen must pass.

import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuilt } from '../engine/server/app-build';
import { connectEngine, startEngineProcess, type EngineProcess } from './engine';
import { startSshd, type PasswordLogin, type Sshd } from './sshd';
import type { EngineConnection } from '../src/platform/engine/engine-connection';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const ARTIFACTS_DIR = join(ROOT, 'e2e-artifacts');

/** Builds the app once for the whole run when its sources are newer than dist/ (global setup). */
export async function buildAppOnce(): Promise<void> {
  await ensureAppBuilt(ROOT, join(ROOT, 'dist'), (line) => console.log(line));
}

export interface AppFixtures {
  /** The engine of this test, with its own data directory; stopped after the test. */
  engine: EngineProcess;
  /** The page, opened at the engine's URL, showing the app's first screen. */
  app: Page;
  /** Messages the page logged as errors (a refused inline script, a failed request, an exception). */
  pageErrors: string[];
  /** The app's own connection to this test's engine, to look at what was stored. */
  engineClient: EngineConnection;
}

export const test = base.extend<AppFixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
  engine: async ({}, use) => {
    const engine = await startEngineProcess();
    try {
      await use(engine);
    } finally {
      await engine.stop();
    }
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await use(errors);
  },
  app: async ({ page, engine, pageErrors }, use) => {
    void pageErrors;
    await page.goto(engine.url);
    await expect(page.getByRole('banner').getByText('主机', { exact: true })).toBeVisible();
    await use(page);
  },
  engineClient: async ({ engine }, use) => {
    // Closed with the engine, which the test stops after it.
    await use(await connectEngine(engine.url));
  },
});

export { expect };

/** A file's test sshd and its password login, to be read inside the file's tests. */
export interface FileSshd {
  readonly sshd: Sshd;
  readonly login: PasswordLogin;
}

/** Starts a test sshd with a password login before the file's first test, and stops it after its last. */
export function sshdForFile(): FileSshd {
  let sshd: Sshd | undefined;
  let login: PasswordLogin | undefined;
  test.beforeAll(async () => {
    sshd = await startSshd();
    login = await sshd.passwordLogin();
  });
  test.afterAll(async () => {
    await sshd?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('sshdForFile: read before the sshd started');
    return value;
  };
  return {
    get sshd() {
      return started(sshd);
    },
    get login() {
      return started(login);
    },
  };
}

/** In the open host editor: a password login to `server` under `nickname`, then "保存". */
export async function saveHostEditor(page: Page, server: FileSshd, nickname: string): Promise<void> {
  await page.getByLabel('昵称').fill(nickname);
  await page.getByLabel('主机地址').fill(server.sshd.host);
  await page.getByLabel('用户名').fill(server.login.username);
  await page.getByLabel('端口').fill(String(server.sshd.port));
  await page.getByLabel('密码', { exact: true }).fill(server.login.password);
  await page.getByRole('button', { name: '保存', exact: true }).click();
}

/** A finger put down at `from`, moved to `to` in small steps, and lifted: real touch events. */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Pulls the element down from just below its top edge, by `distance` CSS pixels. */
export async function pullDown(page: Page, target: Locator, distance = 160): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('pullDown: the element is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 24;
  await touchDrag(page, { x, y }, { x, y: y + distance });
}

/**
 * Writes the page as it is now in light and in dark to e2e-artifacts/<name>-light.png and
 * -dark.png, and leaves it in the colour scheme it had before.
 */
export async function screenshotBothSchemes(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const before = (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)) ? 'dark' : 'light';
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(page.locator('.v-application').first()).toHaveClass(new RegExp(`v-theme--${scheme}`));
    await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}-${scheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: before });
}

interface Target {
  name: string;
  width: number;
  height: number;
  /** A key of a one-line key row (`data-touch-row`), which may be 40 px high. */
  rowKey: boolean;
}

/** The visible buttons (and menu items) of the page: their accessible names and sizes. */
async function visibleTargets(page: Page): Promise<Target[]> {
  const targets: Target[] = [];
  for (const locator of await page.locator('button, [role="button"], [role="menuitem"], [role="option"]').all()) {
    if (!(await locator.isVisible())) continue;
    const box = await locator.boundingBox();
    if (!box || box.width === 0 || box.height === 0) continue;
    const name = await locator.evaluate((el) => {
      const labelled = el.getAttribute('aria-labelledby');
      const byId = labelled ? document.getElementById(labelled)?.textContent : null;
      return (el.getAttribute('aria-label') ?? byId ?? (el as HTMLElement).innerText ?? '').trim();
    });
    const rowKey = await locator.evaluate((el) => el.closest('[data-touch-row]') !== null);
    targets.push({ name, width: box.width, height: box.height, rowKey });
  }
  return targets;
}

/**
 * Every visible button has an accessible name and a touch target of at least 48 × 48 CSS pixels
 * (48 × 40 for the keys of a one-line key row).
 */
export async function expectUsableTargets(page: Page): Promise<void> {
  // Measured at rest: a dialog that is still scaling in is smaller than it will be.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const targets = await visibleTargets(page);
  expect(targets.length).toBeGreaterThan(0);
  expect(targets.filter((t) => t.name === ''), 'buttons without an accessible name').toEqual([]);
  expect(
    targets.filter((t) => t.width < 48 || t.height < (t.rowKey ? 40 : 48)),
    'touch targets smaller than 48 × 48',
  ).toEqual([]);
}
