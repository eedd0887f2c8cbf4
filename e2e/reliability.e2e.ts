// Reliability of the app in the browser, against the real engine and sshd: nothing left open on
// the server when the page or the browser goes, a server that dies under a session, twenty
// sessions streaming at once, and 100 MB of random bytes into one terminal.

import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import type { Page } from '@playwright/test';
import { expect, test } from '../test-support/browser';
import { AuthType } from '../src/data/models/auth-type';
import type { HostModel } from '../src/data/models/host-model';
import {
  hostRow,
  hostsTitle,
  installTerminalProbe,
  leaveTerminal,
  pressInTerminal,
  openConnected,
  openSessionsRunning,
  seedHosts,
  sendFromBar,
  statusDot,
  tapDelay,
  terminalRows,
} from '../test-support/reliability/app-page';
import type { TerminalProbe } from '../test-support/reliability/app-page';
import { childPids } from '../test-support/processes';
import { killSshd } from '../test-support/reliability/kill-sshd';
import type { EngineConnection } from '../src/platform/engine/engine-connection';
import { startSshd } from '../test-support/sshd';
import type { PasswordLogin, Sshd } from '../test-support/sshd';

let sshd: Sshd;
let login: PasswordLogin;

test.beforeAll(async () => {
  sshd = await startSshd();
  login = await sshd.passwordLogin();
});

test.afterAll(async () => {
  await sshd?.stop();
});

/** The hosts "s1" … "sN", saved in the engine before the page shows them. */
function seed(engine: EngineConnection, count: number): Promise<HostModel[]> {
  return seedHosts(
    engine,
    Array.from({ length: count }, (_, i) => ({
      nickname: `s${i + 1}`,
      host: sshd.host,
      port: sshd.port,
      username: login.username,
      authType: AuthType.password,
      password: login.password,
    })),
  );
}

const nicknames = (hosts: readonly HostModel[]) => hosts.map((h) => h.nickname);

async function reloadList(page: Page, hosts: readonly HostModel[]): Promise<void> {
  await page.reload();
  await expect(hostRow(page, hosts[hosts.length - 1]!.nickname)).toBeVisible();
}

test('closing the page with five sessions open leaves no SSH session on the server', async ({ app: page, engineClient }) => {
  const hosts = await seed(engineClient, 5);
  await reloadList(page, hosts);
  await openSessionsRunning(page, nicknames(hosts), () => null);
  await sshd.waitForLogins(5);
  await page.close();
  await sshd.waitForLogins(0);
});

test('killing the browser with five sessions open leaves no SSH session on the server', async ({ engine, engineClient }) => {
  const hosts = await seed(engineClient, 5);
  // A browser of its own, so that this test can kill it as the system would.
  const server = await chromium.launchServer({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const browserPid = server.process().pid!;
  const descendants = () => {
    const all = [browserPid];
    for (let i = 0; i < all.length; i++) all.push(...childPids(all[i]!));
    return all;
  };
  let tree: number[] = [];
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    const { defaultBrowserType: _type, ...phone } = devices['Pixel 7'];
    const page = await (await browser.newContext(phone)).newPage();
    await page.goto(engine.url);
    await expect(hostRow(page, 's5')).toBeVisible();
    await openSessionsRunning(page, nicknames(hosts), () => null);
    await sshd.waitForLogins(5);

    tree = descendants();
    process.kill(browserPid, 'SIGKILL');
    await sshd.waitForLogins(0);
  } finally {
    // Whatever of the browser outlived its main process goes too.
    for (const pid of [...tree, ...descendants()]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await server.close().catch(() => {});
  }
});

test('sshd killed mid-session shows "[连接已断开]"; the next tap connects once sshd is back', async ({ app: page, engineClient }) => {
  const [host] = await seed(engineClient, 1);
  await reloadList(page, [host!]);
  await openConnected(page, 's1');
  await sendFromBar(page, 'echo before-$((6*7))');
  await expect(terminalRows(page)).toContainText('before-42');

  await killSshd(sshd);
  await expect(terminalRows(page)).toContainText('[连接已断开]');
  await expect(statusDot(page)).toHaveText('已断开');
  await sshd.restart();

  await leaveTerminal(page);
  await openConnected(page, 's1');
  await sendFromBar(page, 'echo after-$((6*7))');
  await expect(terminalRows(page)).toContainText('after-42');
});

test('twenty sessions streaming output at once leave the page answering taps', async ({ app: page, engineClient }) => {
  test.setTimeout(180_000);
  const hosts = await seed(engineClient, 20);
  await reloadList(page, hosts);
  // All of them start streaming together, once every session is open.
  const go = await startSignal();
  await openSessionsRunning(page, nicknames(hosts), (i) => `${go.wait}; yes qvx-load-line-${i}-$((6*7))`);
  await go.fire();
  await installTerminalProbe(page);
  // Every one of them is streaming: each terminal shows its own line.
  for (const [i, host] of hosts.entries()) {
    await page.evaluate(([id, marker]) => (window as unknown as { __qvxProbe: TerminalProbe }).__qvxProbe.parsedMarker(id, marker), [
      host.id,
      `qvx-load-line-${i}-42`,
    ] as const);
  }
  await tapDelay(page);
  // Still streaming, and the terminal opens and takes a command.
  await openConnected(page, 's7');
  await pressInTerminal(page, 'Control+C');
  await sendFromBar(page, 'echo stopped-$((6*7))');
  // What was already on its way from the server comes first, behind nineteen other streams.
  await expect(terminalRows(page)).toContainText('stopped-42', { timeout: 60_000 });
});

test('output that arrives while the terminal is off screen is parsed there, all of it and in order', async ({ app: page, engineClient }) => {
  const [host] = await seed(engineClient, 1);
  await reloadList(page, [host!]);
  await openConnected(page, 's1');
  await installTerminalProbe(page);
  const signal = await startSignal();
  await sendFromBar(page, `${signal.wait}; seq -f 'away-%g' 1 30000; echo away-done-$((6*7))`);
  await leaveTerminal(page);
  await signal.fire();
  // Off screen the terminal still takes its output, while the list stays in front.
  await page.evaluate(
    (id) => (window as unknown as { __qvxProbe: TerminalProbe }).__qvxProbe.parsedMarker(id, 'away-done-42'),
    host!.id,
  );
  await expect(hostsTitle(page)).toBeVisible();

  await openConnected(page, 's1');
  await expect(terminalRows(page)).toContainText('away-done-42');
  const tail = await page.evaluate(([id, lines]) => (window as unknown as { __qvxProbe: TerminalProbe }).__qvxProbe.tail(id, lines), [host!.id, 4000] as const);
  const numbers = tail
    .split('\n')
    .map((line) => /^away-(\d+)$/.exec(line)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number);
  expect(numbers.length).toBeGreaterThan(3900);
  expect(numbers.at(-1)).toBe(30000);
  expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1]! + 1)).toBe(true);
});

/** A file the shells wait for: `wait` is the shell command that waits, `fire` makes it return. */
async function startSignal(): Promise<{ wait: string; fire(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvanix-go-'));
  await chmod(dir, 0o755);
  signals.push(dir);
  const file = join(dir, 'go');
  return { wait: `until [ -e ${file} ]; do sleep 0.1; done`, fire: () => writeFile(file, '') };
}

const signals: string[] = [];
test.afterAll(async () => {
  for (const dir of signals.splice(0)) await rm(dir, { recursive: true, force: true });
});

test('100 MB of random bytes into a terminal leave the page working, and the app logs nothing', async ({ app: page, engineClient, pageErrors }) => {
  test.setTimeout(180_000);
  let crashed = false;
  page.on('crash', () => (crashed = true));
  // The app writes no log: whatever the page prints while the noise is parsed is a fault.
  const logged: string[] = [];
  let tooChatty!: () => void;
  const chatty = new Promise<void>((resolve) => (tooChatty = resolve));
  page.on('console', (message) => {
    logged.push(`${message.type()}: ${message.text().slice(0, 120)}`);
    if (logged.length > 100) tooChatty();
  });
  const [host] = await seed(engineClient, 1);
  await reloadList(page, [host!]);
  await openConnected(page, 's1');
  await installTerminalProbe(page);
  const flooded = page.evaluate(
    (id) => (window as unknown as { __qvxProbe: TerminalProbe }).__qvxProbe.parsedMarker(id, 'flood-42-done'),
    host!.id,
  );
  // After the flood: drop whatever the terminal answered to queries hidden in the noise, which
  // waits in the tty's input, then reset the terminal, so that the marker shows as plain text.
  await sendFromBar(
    page,
    "head -c 100M /dev/urandom; stty -echo -icanon min 0 time 10; cat >/dev/null; stty sane; printf '\\033c'; echo flood-$((6*7))-done",
  );
  // A page that logs is told at its first hundred lines, not after minutes of them.
  await Promise.race([flooded, chatty]);
  expect(logged.slice(0, 3), `${logged.length} console messages while parsing`).toEqual([]);
  await flooded;
  expect(crashed).toBe(false);

  // Answers to queries parsed last may reach the shell after it printed the marker; they wait on
  // its input line, which Control+U clears.
  await pressInTerminal(page, 'Control+U');
  await leaveTerminal(page);
  await expect(hostsTitle(page)).toBeVisible();
  await openConnected(page, 's1');
  await sendFromBar(page, 'echo after-$((6*7))');
  await expect(terminalRows(page)).toContainText('after-42');
  expect(pageErrors).toEqual([]);
});
