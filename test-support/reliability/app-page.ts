// The running app in a Playwright page, for the reliability and security suite and the browser
// benchmarks: hosts seeded through the app's own repository over the engine, the screens' usual
// controls, and a probe on the terminals of the page's live sessions.
//
// The probe reaches the page's one SessionManager through the app's dependency registry, as the
// terminal tests reach the navigator: the app offers no other handle on its terminals, and the
// figures need the moment xterm.js has parsed a write, which the page's DOM shows only a frame later.

import type { Locator, Page } from '@playwright/test';
import { HostSecretsStore } from '../../src/data/stores/host-secrets-store';
import type { AuthType } from '../../src/data/models/auth-type';
import type { HostModel } from '../../src/data/models/host-model';
import { HostSecrets } from '../../src/data/models/host-secrets';
import { HostRepository } from '../../src/data/repositories/host-repository';
import type { EngineChannel } from '../../src/platform/engine/engine-channel';
import { EnginePreferencesProvider } from '../../src/platform/engine/engine-preferences';
import { EngineSecureStore } from '../../src/platform/engine/engine-secure-store';
import { uuidV4 } from '../../src/platform/uuid';
import { installAppWideLookup } from '../app-internals';

export interface SeededHost {
  nickname: string;
  host: string;
  port: number;
  username: string;
  authType: AuthType;
  password?: string;
  privateKey?: string;
  passphrase?: string;
}

/** Saves the hosts as the host editor would, through another client of the same engine. */
export async function seedHosts(engine: EngineChannel, hosts: readonly SeededHost[]): Promise<HostModel[]> {
  const repository = new HostRepository(new HostSecretsStore(new EngineSecureStore(engine)), uuidV4, new EnginePreferencesProvider(engine));
  const saved: HostModel[] = [];
  for (const h of hosts) {
    saved.push(
      await repository.save({
        authType: h.authType,
        host: h.host,
        nickname: h.nickname,
        port: h.port,
        username: h.username,
        secrets: new HostSecrets({ password: h.password, privateKey: h.privateKey, passphrase: h.passphrase }),
      }),
    );
  }
  return saved;
}

export const hostRow = (page: Page, nickname: string) =>
  page.locator('.host-row').filter({ has: page.locator('.v-list-item-title').getByText(nickname, { exact: true }) });

/** Resolves once the page has drawn a frame after the call, and the work queued for it ran. */
export function afterNextFrame(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * The host's row, scrolled into view. The list renders only the rows in and near view, so a row
 * further down exists only once the list has been scrolled to it, as a user would.
 */
export async function revealHostRow(page: Page, nickname: string): Promise<Locator> {
  const row = hostRow(page, nickname);
  const scroller = page.getByTestId('hosts-scroller');
  await scroller.waitFor();
  if ((await row.count()) === 0) {
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await afterNextFrame(page);
  }
  while ((await row.count()) === 0) {
    const moved = await scroller.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollTo({ top: before + el.clientHeight / 2 });
      return el.scrollTop !== before;
    });
    if (!moved) break;
    await afterNextFrame(page);
  }
  return row;
}
export const terminalRows = (page: Page) => page.locator('.terminal-page .xterm-rows');
export const statusDot = (page: Page) => page.locator('.terminal-page .status-dot');
export const hostsTitle = (page: Page) => page.getByRole('banner').getByText('主机', { exact: true });

/**
 * Types a key into the terminal itself. The key goes to xterm.js's own input element: the view's
 * box takes no focus, so a key pressed on it would land in whatever had focus, often the bar.
 */
export async function pressInTerminal(page: Page, key: string): Promise<void> {
  await page.locator('.terminal-page .xterm-helper-textarea').press(key);
}

export async function leaveTerminal(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await hostsTitle(page).waitFor();
}

export async function disconnectTerminal(page: Page): Promise<void> {
  await page.getByRole('button', { name: '断开连接' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '断开' }).click();
  await hostsTitle(page).waitFor();
}

/** Defines `window.__qvxProbe` in the page: the terminals of the live sessions, by host id. */
export async function installTerminalProbe(page: Page): Promise<void> {
  await installAppWideLookup(page);
  await page.evaluate(() => {
    interface Xterm {
      rows: number;
      buffer: { active: { length: number; cursorY: number; baseY: number; getLine(y: number): { translateToString(trim?: boolean): string } | undefined } };
      onWriteParsed(listener: () => void): { dispose(): void };
    }
    interface Session {
      terminal: { xterm: Xterm };
      status: { value: string };
      closed: boolean;
    }
    const lookup = (window as unknown as { __qvxAppWide: (test: (i: unknown) => boolean) => unknown }).__qvxAppWide;
    const sessionManager = () => lookup((i) => (i as { _sessions?: unknown })._sessions instanceof Map) as { _sessions?: Map<string, Session> };
    const session = (hostId: string) => {
      const found = sessionManager()._sessions!.get(hostId);
      if (!found) throw new Error(`no session for host ${hostId}`);
      return found;
    };
    const tail = (xterm: Xterm, lines: number) => {
      const buffer = xterm.buffer.active;
      const out: string[] = [];
      for (let y = Math.max(0, buffer.length - lines); y < buffer.length; y++) out.push(buffer.getLine(y)?.translateToString(true) ?? '');
      return out.join('\n');
    };
    const probe = {
      /** The xterm.js Terminal of the host's session, for code that runs in the page. */
      terminal: (hostId: string) => session(hostId).terminal.xterm,
      sessionCount: () => [...sessionManager()._sessions!.values()].filter((s) => !s.closed).length,
      status: (hostId: string) => session(hostId).status.value,
      lineCount: (hostId: string) => session(hostId).terminal.xterm.buffer.active.length,
      tail: (hostId: string, lines: number) => tail(session(hostId).terminal.xterm, lines),
      /** Resolves with performance.now() at the end of the parse that put the marker on the screen. */
      parsedMarker: (hostId: string, marker: string) =>
        new Promise<number>((resolve) => {
          const xterm = session(hostId).terminal.xterm;
          // The screen, and a few lines that just scrolled off it.
          const seen = () => tail(xterm, xterm.rows + 8).includes(marker);
          if (seen()) return resolve(performance.now());
          const subscription = xterm.onWriteParsed(() => {
            if (!seen()) return;
            subscription.dispose();
            resolve(performance.now());
          });
        }),
    };
    (window as unknown as { __qvxProbe: typeof probe }).__qvxProbe = probe;
  });
}

export type TerminalProbe = {
  terminal(hostId: string): unknown;
  sessionCount(): number;
  status(hostId: string): string;
  lineCount(hostId: string): number;
  tail(hostId: string, lines: number): string;
  parsedMarker(hostId: string, marker: string): Promise<number>;
};

const BAR_PLACEHOLDER = '输入命令，或从上方选择常用命令';

/** Sends a line through the command input bar, as its send key does. */
export async function sendFromBar(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder(BAR_PLACEHOLDER);
  await field.fill(text);
  await field.press('Enter');
}

/** Taps the host's row and waits until its terminal is connected. */
export async function openConnected(page: Page, nickname: string): Promise<void> {
  await (await revealHostRow(page, nickname)).click();
  await statusDot(page).getByText('已连接').waitFor({ timeout: 30_000 });
}

/**
 * Opens each host's terminal, starts `command` in it and goes back to the list, one after the
 * other, so that all of them run at once in the end.
 */
export async function openSessionsRunning(page: Page, nicknames: readonly string[], command: (index: number) => string | null): Promise<void> {
  for (const [index, nickname] of nicknames.entries()) {
    await openConnected(page, nickname);
    const line = command(index);
    if (line !== null) await sendFromBar(page, line);
    await leaveTerminal(page);
  }
}

/** From a tap on the list's add button until the host editor shows, and back again; in milliseconds. */
export async function tapDelay(page: Page): Promise<number> {
  const start = performance.now();
  await page.getByRole('button', { name: '添加主机' }).click();
  await page.getByRole('banner').getByText('新建主机').waitFor({ timeout: 60_000 });
  const elapsed = performance.now() - start;
  await page.getByRole('button', { name: 'Back' }).click();
  await hostsTitle(page).waitFor({ timeout: 60_000 });
  return elapsed;
}
