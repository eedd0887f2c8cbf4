// The figures taken in Chromium: connect to prompt from a tap, output into the terminal, key echo,
// memory per session, start-up, and how fast the page answers a tap under load.

import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { CDPSession } from '@playwright/test';
import type { HostModel } from '../../src/data/models/host-model';
import { TERMINAL_MAX_LINES } from '../../src/core/network/terminal-defaults';
import { enginePid } from '../../test-support/reliability/engine-pid';
import {
  disconnectTerminal,
  hostRow,
  leaveTerminal,
  openConnected,
  openSessionsRunning,
  sendFromBar,
  tapDelay,
} from '../../test-support/reliability/app-page';
import type { BenchServer } from '../bench-server';
import { PROMPT_MARKER } from '../bench-server';
import { absolute, informative, relative } from '../figure';
import type { Figure } from '../figure';
import { opensshConnectToPrompt, opensshOutputTime } from '../openssh-client';
import { interleave, median, percentile, repeat } from '../stats';
import { megabytesPerSecond, OUTPUT_BYTES, OUTPUT_COMMAND } from '../workloads';
import { openBarePage } from './bare-cdp';
import { probe, showHosts } from './browser-rig';
import type { BrowserRig } from './browser-rig';
import { keyToParsed, tapToText } from './page-timing';

/** The prompt as the page's DOM renders it (the trailing blank is trimmed from rows). */
const PROMPT_TEXT = PROMPT_MARKER.trimEnd();

export async function browserConnectFigure(rig: BrowserRig, server: BenchServer, rounds: number): Promise<Figure> {
  await rig.seed('connect', 1);
  const { page, context } = await rig.openApp();
  try {
    await showHosts(page, 'connect1');
    const ours = async () => {
      const timing = await tapToText(page, PROMPT_TEXT);
      await hostRow(page, 'connect1').click();
      const elapsed = await timing();
      await disconnectTerminal(page);
      return elapsed;
    };
    const { a, b } = await interleave(rounds, ours, () => opensshConnectToPrompt(server));
    return relative(
      { name: 'connect to prompt, browser', unit: 'ms', ours: median(a), reference: median(b), referenceName: 'ssh -tt', samples: rounds },
      { atMost: 1.0 },
    );
  } finally {
    await context.close();
  }
}

/** Output through the pty into the terminal on screen, against `ssh -tt` into /dev/null. */
export async function browserOutputFigures(rig: BrowserRig, server: BenchServer, rounds: number): Promise<Figure[]> {
  const [host] = await rig.seed('output', 1);
  const { page, context } = await rig.openApp();
  try {
    await showHosts(page, 'output1');
    await openConnected(page, 'output1');
    let round = 0;
    const run = async (onScreen: boolean) => {
      const marker = `qvx-42-out-${++round}`;
      const timing = await keyToParsed(page, host!.id, marker);
      await sendFromBar(page, `${OUTPUT_COMMAND}; echo qvx-$((40+2))-out-${round}`);
      if (!onScreen) await leaveTerminal(page);
      const elapsed = await timing();
      if (!onScreen) await openConnected(page, 'output1');
      return elapsed;
    };
    const { a, b } = await interleave(rounds, () => run(true), () => opensshOutputTime(server, OUTPUT_COMMAND));
    const hidden = await repeat(Math.min(rounds, 5), () => run(false));
    return [
      relative(
        {
          name: 'shell output through a pty, browser',
          unit: 'MB/s',
          ours: megabytesPerSecond(OUTPUT_BYTES, median(a)),
          reference: megabytesPerSecond(OUTPUT_BYTES, median(b)),
          referenceName: 'ssh -tt > /dev/null',
          samples: rounds,
        },
        { atLeast: 0.8 },
      ),
      informative({
        name: 'shell output, browser, terminal not on screen',
        unit: 'MB/s',
        ours: megabytesPerSecond(OUTPUT_BYTES, median(hidden)),
        samples: hidden.length,
      }),
    ];
  } finally {
    await context.close();
  }
}

/** xterm.js in the page, with no view, fed ASCII as bytes and as decoded text. */
export async function browserParseFigure(rig: BrowserRig, rounds: number): Promise<Figure> {
  const [host] = await rig.seed('parse', 1);
  const { page, context } = await rig.openApp();
  try {
    await showHosts(page, 'parse1');
    await openConnected(page, 'parse1');
    const results = await page.evaluate(
      async ([id, n]) => {
        type Term = { write(data: string | Uint8Array, cb?: () => void): void; dispose(): void };
        const probe = (window as unknown as { __qvxProbe: { terminal(hostId: string): { constructor: new (o: object) => Term } } }).__qvxProbe;
        // A Terminal of the page's own xterm.js build, never opened: parsing without a view.
        const Terminal = probe.terminal(id).constructor;
        const line = new TextEncoder().encode('A'.repeat(76) + '\r\n');
        const chunk = new Uint8Array(32 * 1024).map((_, i) => line[i % line.length]!);
        const total = 32 * 1024 * 1024;
        const time = (as: 'bytes' | 'text') =>
          new Promise<number>((resolve) => {
            const term = new Terminal({ cols: 80, rows: 24, scrollback: 4976 });
            const decoder = new TextDecoder();
            const count = total / chunk.length;
            let sent = 0;
            let parsed = 0;
            const start = performance.now();
            const pump = () => {
              while (sent < count && sent - parsed < 64) {
                sent++;
                term.write(as === 'bytes' ? chunk : decoder.decode(chunk, { stream: true }), () => {
                  if (++parsed < count) return pump();
                  resolve(performance.now() - start);
                  term.dispose();
                });
              }
            };
            pump();
          });
        const out = { bytes: [] as number[], text: [] as number[] };
        for (let i = 0; i < n; i++) {
          out.bytes.push(await time('bytes'));
          out.text.push(await time('text'));
        }
        return { ...out, total };
      },
      [host!.id, rounds] as const,
    );
    const text = megabytesPerSecond(results.total, median(results.text));
    const bytes = megabytesPerSecond(results.total, median(results.bytes));
    return informative({
      name: 'browser xterm parse (no view), text vs bytes',
      unit: 'MB/s',
      ours: text,
      reference: bytes,
      referenceName: 'as bytes',
      ratio: text / bytes,
      samples: rounds,
      note: 'what decoding each chunk to text costs xterm.js in Chromium',
    });
  } finally {
    await context.close();
  }
}

export async function browserKeyEchoFigure(rig: BrowserRig, rawRoundTrip: readonly number[], samples: number): Promise<Figure> {
  const [host] = await rig.seed('echo', 1);
  const { page, context } = await rig.openApp();
  try {
    await showHosts(page, 'echo1');
    await openConnected(page, 'echo1');
    await page.getByTestId('terminal').click();
    const times: number[] = [];
    for (let i = 0; i < samples + 10; i++) {
      // Typed and rubbed out in turns, so that the line never grows; the first few warm up. Keys
      // come at a brisk typist's pace (about 12 a second), so that each meets a page at rest.
      await page.waitForTimeout(80);
      const timing = await keyToParsed(page, host!.id, null);
      await page.keyboard.press(i % 2 === 0 ? 'x' : 'Backspace');
      const elapsed = await timing();
      if (i >= 10) times.push(elapsed);
    }
    const raw = median(rawRoundTrip);
    const p99 = percentile(times, 99);
    const ours = median(times);
    return {
      name: 'key echo, browser',
      unit: 'ms',
      ours,
      extra: { p99 },
      reference: raw,
      referenceName: 'raw ssh2 round trip',
      ratio: ours / raw,
      goal: 'p99 < 16 ms, median ≤ 2 × raw ssh2',
      met: p99 < 16 && ours <= 2 * raw,
      samples: times.length,
    };
  } finally {
    await context.close();
  }
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

/** Resident memory of the browser's renderer processes together. */
async function rendererRss(rig: BrowserRig): Promise<number> {
  const browser = await rig.browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + rssBytes(p.id), 0);
  } finally {
    await browser.detach();
  }
}

function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** Memory per open session with a full scrollback: the page's JS heap and the engine's RSS, each per session. */
export async function memoryFigures(rig: BrowserRig, sessions: number): Promise<Figure[]> {
  const hosts = await rig.seed('memory', sessions);
  const { page, context, cdp } = await rig.openApp();
  try {
    await cdp.send('Performance.enable');
    await showHosts(page, `memory${sessions}`);
    const pid = enginePid(rig.engine);
    const heapBefore = await heapAfterGc(cdp);
    const rssBefore = rssBytes(pid);
    const rendererBefore = await rendererRss(rig);
    // Lines of 76 characters, more than the terminal keeps.
    const fill = (i: number) => `seq -f 'scrollback line %05g ${'x'.repeat(50)}' 1 ${TERMINAL_MAX_LINES + 1000}; echo qvx-$((40+2))-full-${i}`;
    await openSessionsRunning(page, hosts.map((h) => h.nickname), fill);
    for (const [i, host] of hosts.entries()) {
      await probe(page, 'parsedMarker', host.id, `qvx-42-full-${i}`);
      const lines = await probe(page, 'lineCount', host.id);
      if (lines !== TERMINAL_MAX_LINES) throw new Error(`session ${i} holds ${lines} lines, not ${TERMINAL_MAX_LINES}`);
    }
    const heapPer = (await heapAfterGc(cdp)) - heapBefore;
    const rssPer = rssBytes(pid) - rssBefore;
    const rendererPer = (await rendererRss(rig)) - rendererBefore;
    const mb = (bytes: number) => bytes / sessions / 1e6;
    return [
      absolute({ name: 'memory per session, browser JS heap', unit: 'MB', ours: mb(heapPer), samples: sessions }, { atMost: 15, label: 'per session' }),
      absolute({ name: 'memory per session, engine RSS', unit: 'MB', ours: mb(rssPer), samples: sessions }, { atMost: 15, label: 'per session' }),
      informative({
        name: 'memory per session, renderer RSS',
        unit: 'MB',
        ours: mb(rendererPer),
        samples: sessions,
        note: "the page's whole process, typed arrays and DOM included, which the JS heap leaves out",
      }),
    ];
  } finally {
    await context.close();
  }
}

/** Cold load of the printed URL in a fresh context until the hosts list is there and answers; the app's bytes gzipped. */
export async function startupFigures(rig: BrowserRig, rounds: number): Promise<Figure[]> {
  const hosts = await rig.seed('start', 3);
  const last = hosts[hosts.length - 1]!.nickname;
  const times: number[] = [];
  let gzipped = 0;
  for (let i = 0; i <= rounds; i++) {
    const context = await rig.browser.newContext();
    try {
      await context.addInitScript('globalThis.__name = (target) => target;');
      const page = await context.newPage();
      await page.addInitScript(() => {
        const observer = new MutationObserver(() => {
          const fab = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('添加主机'));
          if (!document.querySelector('.host-row') || !fab || (fab as HTMLButtonElement).disabled) return;
          observer.disconnect();
          (window as unknown as { __qvxShown: number }).__qvxShown = performance.now();
        });
        document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { subtree: true, childList: true }));
      });
      const bodies: Promise<number>[] = [];
      page.on('response', (response) => {
        if (response.url().startsWith(rig.engine.origin)) bodies.push(response.body().then((b) => gzipSync(b, { level: 9 }).length, () => 0));
      });
      await page.goto(rig.engine.url);
      await hostRow(page, last).waitFor();
      // Answers: the add button opens the editor.
      await page.getByRole('button', { name: '添加主机' }).click();
      await page.getByRole('banner').getByText('新建主机').waitFor();
      const shown = await page.evaluate(() => (window as unknown as { __qvxShown: number }).__qvxShown);
      if (i > 0) times.push(shown);
      gzipped = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
    } finally {
      await context.close();
    }
  }
  return [
    absolute({ name: 'start-up to an interactive hosts list', unit: 'ms', ours: median(times), extra: { p99: percentile(times, 99) }, samples: rounds }, { atMost: 1000 }),
    absolute({ name: 'app bytes loaded, gzipped', unit: 'kB', ours: gzipped / 1000, samples: 1 }, { atMost: 500, label: 'total' }),
  ];
}

/** Twenty sessions streaming at once; how long a tap on the list takes to open the editor. */
export async function loadTapFigure(rig: BrowserRig, rounds: number): Promise<Figure> {
  const hosts: HostModel[] = await rig.seed('load', 20);
  const { page, context } = await rig.openApp();
  try {
    await showHosts(page, 'load20');
    const idle = await repeat(rounds, () => tapDelay(page));
    await openSessionsRunning(page, hosts.map((h) => h.nickname), (i) => `yes qvx-load-line-${i}`);
    const loaded = await repeat(rounds, () => tapDelay(page));
    return informative({
      name: 'tap to next screen, 20 sessions streaming',
      unit: 'ms',
      ours: median(loaded),
      extra: { p99: percentile(loaded, 99) },
      reference: median(idle),
      referenceName: 'no session',
      ratio: median(loaded) / median(idle),
      samples: rounds,
    });
  } finally {
    await context.close();
  }
}

/** The same output figure with no Playwright attached: a bare DevTools connection that only evaluates. */
export async function bareOutputFigure(rig: BrowserRig, rounds: number): Promise<Figure> {
  const [host] = await rig.seed('bare', 1);
  const page = await openBarePage(rig.engine.url, ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-renderer-backgrounding']);
  try {
    await page.evaluate(`new Promise((resolve) => { const t = setInterval(() => { const row = document.querySelector('.host-row'); if (row) { clearInterval(t); row.click(); resolve(true); } }, 20); })`);
    const session = `(() => { const app = document.querySelector('#app').__vue_app__; const p = app._context.provides;
      const r = Object.getOwnPropertySymbols(p).map((k) => p[k]).find((v) => v && typeof v === 'object' && '_appWide' in v);
      return [...r._appWide.values()].map((x) => x.instance).find((i) => i && i._sessions instanceof Map)._sessions.get(${JSON.stringify(host!.id)}); })()`;
    await page.evaluate(`new Promise((resolve) => { const t = setInterval(() => { const s = ${session}; if (s && s.status.value === 'connected') { clearInterval(t); resolve(true); } }, 20); })`);
    let round = 0;
    const times = await repeat(rounds, () => {
      const marker = `qvx-42-bare-${++round}`;
      return page.evaluate<number>(`new Promise((resolve) => { const s = ${session}; const x = s.terminal.xterm;
        const seen = () => { const b = x.buffer.active; for (let y = Math.max(0, b.length - x.rows - 8); y < b.length; y++) if ((b.getLine(y)?.translateToString(true) ?? '').includes(${JSON.stringify(marker)})) return true; return false; };
        const start = performance.now(); const sub = x.onWriteParsed(() => { if (seen()) { sub.dispose(); resolve(performance.now() - start); } });
        s.sendCommand(${JSON.stringify(`${OUTPUT_COMMAND}; echo qvx-$((40+2))-bare-${round}`)}); })`);
    });
    return informative({
      name: 'shell output, browser, no Playwright attached',
      unit: 'MB/s',
      ours: megabytesPerSecond(OUTPUT_BYTES, median(times)),
      samples: rounds,
      note: "Playwright's Network domain copies every WebSocket frame to the driver; this run is without it",
    });
  } finally {
    await page.close();
  }
}
