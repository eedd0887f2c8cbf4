// What idle sessions cost a phone's battery, measured on an engine process of its own: how often
// the engine wakes by itself (timer callbacks, counted by a hook loaded into it), how often its
// main thread is scheduled at all (network answers included), its CPU time, and how many TCP
// segments carrying data one keystroke and one keep-alive put on the wire (the kernel's own
// count, `ss -ti`'s data_segs_out).

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { EngineChannel } from '../src/platform/engine/engine-channel';
import { connectEngine, startEngineProcess } from '../test-support/engine';
import type { EngineProcess } from '../test-support/engine';
import { enginePid } from '../test-support/reliability/engine-pid';
import { AppSshRig } from './app-ssh';
import type { AppShell } from './app-ssh';
import type { BenchServer } from './bench-server';
import { PROMPT_MARKER } from './bench-server';
import { absolute, informative } from './figure';
import type { Figure } from './figure';
import { median } from './stats';

const run = promisify(execFile);
const HOOK = fileURLToPath(new URL('./instrument/count-timer-fires.mjs', import.meta.url));
const KEEPALIVE_INTERVAL_MS = 10_000;

interface EngineCounters {
  timerFires: number;
  /** Times the main thread was scheduled: voluntary and involuntary context switches. */
  mainThreadSwitches: number;
  /** CPU time of all the process's threads, ms. */
  cpuMs: number;
}

class CountedEngine {
  private constructor(
    readonly process: EngineProcess,
    readonly channel: EngineChannel & { close(): void },
    private readonly _dir: string,
  ) {}

  static async start(): Promise<CountedEngine> {
    const dir = await mkdtemp(join(tmpdir(), 'quorvanix-bench-timers-'));
    const engine = await startEngineProcess({
      env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${HOOK}`.trim(), COUNT_TIMER_FIRES_DIR: dir },
    });
    return new CountedEngine(engine, await connectEngine(engine.url), dir);
  }

  get pid(): number {
    return enginePid(this.process);
  }

  async counters(): Promise<EngineCounters> {
    const pid = this.pid;
    const file = join(this._dir, String(pid));
    await rm(file, { force: true });
    process.kill(pid, 'SIGUSR2');
    let text = '';
    for (let i = 0; i < 200 && text === ''; i++) {
      text = await readFile(file, 'utf8').catch(() => '');
      if (text === '') await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (text === '') throw new Error('the engine did not report its timer count (is the hook loaded?)');
    const status = readFileSync(`/proc/${pid}/task/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
    let cpuNs = 0;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      cpuNs += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    }
    return {
      timerFires: Number(text),
      mainThreadSwitches: field('voluntary_ctxt_switches') + field('nonvoluntary_ctxt_switches'),
      cpuMs: cpuNs / 1e6,
    };
  }

  async close(): Promise<void> {
    this.channel.close();
    await this.process.stop();
    await rm(this._dir, { recursive: true, force: true });
  }
}

/** Segments carrying data that this machine has sent on the established connections to `port`. */
async function dataSegmentsTo(port: number): Promise<number> {
  const { stdout } = await run('ss', ['-tinH', 'state', 'established', `( dport = :${port} )`]);
  return [...stdout.matchAll(/data_segs_out:(\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
}

async function openShells(rig: AppSshRig, count: number): Promise<AppShell[]> {
  const shells: AppShell[] = [];
  for (let i = 0; i < count; i++) {
    const shell = await rig.open();
    await shell.waitFor(PROMPT_MARKER).catch(() => {});
    shells.push(shell);
  }
  return shells;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface IdleWindow {
  sessions: number;
  timerFiresPerMinute: number;
  mainThreadSwitchesPerMinute: number;
  cpuMsPerMinute: number;
  /** Data segments per keep-alive sent in the window (sessions × ticks). */
  segmentsPerKeepalive: number | null;
}

async function idleWindow(engine: CountedEngine, server: BenchServer, sessions: number, windowMs: number): Promise<IdleWindow> {
  const rig = new AppSshRig(server, engine.channel);
  const shells = await openShells(rig, sessions);
  try {
    // The first keep-alives line up with the tick; the prompt's own traffic is over.
    await sleep(2_000);
    const before = await engine.counters();
    const segmentsBefore = await dataSegmentsTo(server.port);
    await sleep(windowMs);
    const after = await engine.counters();
    const segments = (await dataSegmentsTo(server.port)) - segmentsBefore;
    const perMinute = (value: number) => (value * 60_000) / windowMs;
    const keepalives = sessions * Math.round(windowMs / KEEPALIVE_INTERVAL_MS);
    return {
      sessions,
      timerFiresPerMinute: perMinute(after.timerFires - before.timerFires),
      mainThreadSwitchesPerMinute: perMinute(after.mainThreadSwitches - before.mainThreadSwitches),
      cpuMsPerMinute: perMinute(after.cpuMs - before.cpuMs),
      segmentsPerKeepalive: keepalives === 0 ? null : segments / keepalives,
    };
  } finally {
    for (const shell of shells) shell.close();
    await sleep(500);
  }
}

/** Segments with data per keystroke, keys at a typist's pace, each echoed before the next. */
async function segmentsPerKeystroke(engine: CountedEngine, server: BenchServer, keys: number): Promise<number> {
  const rig = new AppSshRig(server, engine.channel);
  const [shell] = await openShells(rig, 1);
  try {
    await sleep(500);
    const samples: number[] = [];
    for (let i = 0; i < keys; i++) {
      const key = i % 2 === 0 ? 'x' : '\x7f';
      const received = shell!.received;
      const before = await dataSegmentsTo(server.port);
      shell!.shell.write(key);
      while (shell!.received === received) await sleep(2);
      // The echo's ACK and anything else late has gone before the count is read.
      await sleep(60);
      samples.push((await dataSegmentsTo(server.port)) - before);
    }
    return median(samples);
  } finally {
    shell!.close();
  }
}

export async function radioFigures(server: BenchServer, windowMs: number): Promise<Figure[]> {
  const engine = await CountedEngine.start();
  try {
    // A fresh engine is still compiling and collecting what its start and first connection
    // made; one connection first, then a pause, keeps that out of the first window.
    for (const shell of await openShells(new AppSshRig(server, engine.channel), 1)) shell.close();
    await sleep(10_000);
    const windows: IdleWindow[] = [];
    for (const sessions of [0, 1, 5]) windows.push(await idleWindow(engine, server, sessions, windowMs));
    const keystroke = await segmentsPerKeystroke(engine, server, 40);
    const [none, one, five] = windows as [IdleWindow, IdleWindow, IdleWindow];
    const figures: Figure[] = windows.map((w) =>
      w.sessions === 5
        ? absolute(
            { name: `engine wake-ups, ${w.sessions} idle sessions (timer callbacks)`, unit: '/min', ours: w.timerFiresPerMinute, samples: 1, note: windowNote(w) },
            { atMost: 8 },
          )
        : informative({ name: `engine wake-ups, ${w.sessions} idle session${w.sessions === 1 ? '' : 's'} (timer callbacks)`, unit: '/min', ours: w.timerFiresPerMinute, samples: 1, note: windowNote(w) }),
    );
    figures.push(
      absolute(
        { name: 'engine wake-ups, 5 idle sessions against 1', unit: '×', ours: five.timerFiresPerMinute / Math.max(1, one.timerFiresPerMinute), samples: 1 },
        { atMost: 1 },
      ),
      informative({ name: 'engine CPU, 0 / 1 / 5 idle sessions', unit: 'ms/min', ours: five.cpuMsPerMinute, samples: 1, note: `${none.cpuMsPerMinute.toFixed(1)} / ${one.cpuMsPerMinute.toFixed(1)} / ${five.cpuMsPerMinute.toFixed(1)} ms per minute` }),
      absolute({ name: 'TCP segments per keystroke', unit: 'segments', ours: keystroke, samples: 40 }, { atMost: 1 }),
      absolute(
        { name: 'TCP segments per keep-alive', unit: 'segments', ours: five.segmentsPerKeepalive ?? Number.NaN, samples: 5 * Math.round(windowMs / KEEPALIVE_INTERVAL_MS), note: `1 session: ${one.segmentsPerKeepalive?.toFixed(2)}` },
        { atMost: 1 },
      ),
    );
    return figures;
  } finally {
    await engine.close();
  }
}

function windowNote(w: IdleWindow): string {
  return `main thread scheduled ${w.mainThreadSwitchesPerMinute.toFixed(0)} times/min (network answers included), CPU ${w.cpuMsPerMinute.toFixed(1)} ms/min`;
}
