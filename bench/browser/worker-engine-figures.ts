// The engine in a Web Worker, as the Android page runs it, against the Node engine and OpenSSH in
// the same run: connect to prompt from a tap, and shell output into the terminal on screen. The
// worker's sockets go through the page and the shell stand-in's bridge (a WebSocket to this
// process, then TCP), where a phone's go through the Java shell; its crypto is the page's own.

import { devices } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { socketOps } from '../../test-support/android-shell-stand-in/socket-ops';
import { startShellStandIn } from '../../test-support/android-shell-stand-in/shell-stand-in';
import { disconnectTerminal, hostRow, installTerminalProbe, openConnected, sendFromBar } from '../../test-support/reliability/app-page';
import { buildWorkerEnginePage, WORKER_ENGINE_PAGE, WORKER_ENGINE_PAGE_DIR } from '../../test-support/worker-engine-page';
import type { BenchServer } from '../bench-server';
import { PROMPT_MARKER } from '../bench-server';
import { informative, relative } from '../figure';
import type { Figure } from '../figure';
import { opensshConnectToPrompt, opensshOutputTime } from '../openssh-client';
import { median } from '../stats';
import { megabytesPerSecond, OUTPUT_BYTES, OUTPUT_COMMAND } from '../workloads';
import { showHosts } from './browser-rig';
import type { BrowserRig } from './browser-rig';
import { keyToParsed, tapToText } from './page-timing';

const PROMPT_TEXT = PROMPT_MARKER.trimEnd();
const WORKER_HOST = 'worker1';
const NODE_HOST = 'wnode1';

/** Runs the measurements in turns, each once first uncounted (caches, JIT, first host key). */
async function rotate(rounds: number, ...measures: (() => Promise<number>)[]): Promise<number[][]> {
  for (const measure of measures) await measure();
  const samples = measures.map(() => [] as number[]);
  for (let i = 0; i < rounds; i++) {
    for (const [k, measure] of measures.entries()) samples[k]!.push(await measure());
  }
  return samples;
}

/** The worker-engine page with the bench server's login saved through the editor (its stores are in memory). */
async function openWorkerPage(rig: BrowserRig, server: BenchServer, origin: string): Promise<{ context: BrowserContext; page: Page }> {
  const { defaultBrowserType: _type, ...phone } = devices['Pixel 7'];
  const context = await rig.browser.newContext(phone);
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  await page.goto(origin + WORKER_ENGINE_PAGE);
  await page.getByRole('banner').getByText('主机', { exact: true }).waitFor();
  await page.getByRole('button', { name: '添加主机' }).click();
  await page.getByLabel('昵称').fill(WORKER_HOST);
  await page.getByLabel('主机地址').fill(server.host);
  await page.getByLabel('用户名').fill(server.username);
  await page.getByLabel('端口').fill(String(server.port));
  await page.getByRole('button', { name: '私钥', exact: true }).click();
  await page.getByLabel('私钥', { exact: true }).fill(server.key.privateKey);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await hostRow(page, WORKER_HOST).waitFor();
  await installTerminalProbe(page);
  return { context, page };
}

/** The host id of the one live session of the page. */
function liveHostId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const lookup = (window as unknown as { __qvxAppWide: (test: (i: unknown) => boolean) => unknown }).__qvxAppWide;
    const manager = lookup((i) => (i as { _sessions?: unknown })._sessions instanceof Map) as { _sessions: Map<string, unknown> };
    return [...manager._sessions.keys()][0]!;
  });
}

export async function workerEngineFigures(rig: BrowserRig, server: BenchServer, rounds: number): Promise<Figure[]> {
  await buildWorkerEnginePage();
  const standIn = await startShellStandIn({ modules: [socketOps()], pageDir: WORKER_ENGINE_PAGE_DIR });
  await rig.seed('wnode', 1);
  const node = await rig.openApp();
  const worker = await openWorkerPage(rig, server, standIn.origin);
  try {
    await showHosts(node.page, NODE_HOST);

    const connect = (page: Page, nickname: string) => async () => {
      const timing = await tapToText(page, PROMPT_TEXT);
      await hostRow(page, nickname).click();
      const elapsed = await timing();
      await disconnectTerminal(page);
      return elapsed;
    };
    // The very first connect loads the worker and its crypto; it is measured on its own.
    const first = await connect(worker.page, WORKER_HOST)();
    const [viaWorker, viaNode, viaSsh] = await rotate(rounds, connect(worker.page, WORKER_HOST), connect(node.page, NODE_HOST), () =>
      opensshConnectToPrompt(server),
    );

    await openConnected(worker.page, WORKER_HOST);
    await openConnected(node.page, NODE_HOST);
    const workerHost = await liveHostId(worker.page);
    const nodeHost = await liveHostId(node.page);
    let round = 0;
    const output = (page: Page, hostId: string) => async () => {
      const marker = `qvx-42-wout-${++round}`;
      const timing = await keyToParsed(page, hostId, marker);
      await sendFromBar(page, `${OUTPUT_COMMAND}; echo qvx-$((40+2))-wout-${round}`);
      return timing();
    };
    const [outWorker, outNode, outSsh] = await rotate(rounds, output(worker.page, workerHost), output(node.page, nodeHost), () =>
      opensshOutputTime(server, OUTPUT_COMMAND),
    );
    const mbps = (samples: number[]) => megabytesPerSecond(OUTPUT_BYTES, median(samples));
    return [
      relative(
        {
          name: 'connect to prompt, worker engine (tap to prompt, sockets through the bridge stand-in)',
          unit: 'ms',
          ours: median(viaWorker),
          reference: median(viaNode),
          referenceName: 'the Node engine, same tap',
          samples: rounds,
          note: `ssh -tt ${median(viaSsh).toFixed(0)} ms in the same rounds`,
        },
        { atMost: 1.2 },
      ),
      informative({
        name: 'first connect, worker engine (loads the worker and its crypto)',
        unit: 'ms',
        ours: first,
        samples: 1,
      }),
      {
        name: 'shell output through a pty, worker engine',
        unit: 'MB/s',
        ours: mbps(outWorker),
        reference: mbps(outNode),
        referenceName: 'the Node engine',
        ratio: mbps(outWorker) / mbps(outNode),
        goal: '≥ 8 MB/s',
        met: mbps(outWorker) >= 8,
        samples: rounds,
        note: `ssh -tt > /dev/null ${mbps(outSsh).toFixed(1)} MB/s in the same rounds`,
      },
    ];
  } finally {
    await worker.context.close();
    await node.context.close();
    await standIn.close();
  }
}
