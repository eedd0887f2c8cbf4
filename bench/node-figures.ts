// The figures measured in this process: the app's connection road over the engine against
// `ssh -tt`, the output road without a view, and the raw ssh2 key round trip that the browser's
// key echo is held against.

import type { EngineChannel } from '../src/platform/engine/engine-channel';
import { HeadlessEmulator } from '../src/platform/terminal/headless-emulator';
import { AppSshRig } from './app-ssh';
import type { BenchServer } from './bench-server';
import { PROMPT_MARKER } from './bench-server';
import { informative, relative } from './figure';
import type { Figure } from './figure';
import { opensshConnectToPrompt } from './openssh-client';
import { asciiChunks, parseTime } from './parse-figure';
import { openRawShell } from './raw-ssh2';
import { interleave, median, percentile, repeat } from './stats';
import { DONE_COMMAND, DONE_MARKER, megabytesPerSecond, OUTPUT_BYTES, OUTPUT_COMMAND } from './workloads';

export async function connectFigure(server: BenchServer, engine: EngineChannel, rounds: number): Promise<Figure> {
  const rig = new AppSshRig(server, engine);
  const { a: ours, b: openssh } = await interleave(rounds, () => rig.connectToPrompt(), () => opensshConnectToPrompt(server));
  return relative(
    {
      name: 'connect to prompt, engine',
      unit: 'ms',
      ours: median(ours),
      reference: median(openssh),
      referenceName: 'ssh -tt',
      samples: rounds,
    },
    { atMost: 0.9 },
  );
}

/** The output road without a terminal view: engine to the app's decoded text. */
export async function nodeOutputFigure(server: BenchServer, engine: EngineChannel, rounds: number): Promise<Figure> {
  const app = await new AppSshRig(server, engine).open();
  try {
    await app.waitFor(PROMPT_MARKER);
    const times = await repeat(rounds, async () => {
      const start = performance.now();
      const done = app.waitFor(DONE_MARKER);
      app.shell.write(`${OUTPUT_COMMAND}; ${DONE_COMMAND}\n`);
      await done;
      return performance.now() - start;
    });
    return informative({
      name: 'shell output, app in Node (decoded, no terminal)',
      unit: 'MB/s',
      ours: megabytesPerSecond(OUTPUT_BYTES, median(times)),
      samples: rounds,
    });
  } finally {
    app.close();
  }
}

/** xterm.js's parser on its own (headless), fed the same ASCII as bytes and as decoded text. */
export async function headlessParseFigures(rounds: number): Promise<Figure[]> {
  const bytes = 32e6;
  const chunks = asciiChunks(bytes);
  const terminal = new HeadlessEmulator(80, 24, 5000);
  try {
    const { a: asBytes, b: asText } = await interleave(
      rounds,
      () => parseTime(terminal, chunks, 'bytes'),
      () => parseTime(terminal, chunks, 'text'),
    );
    const text = megabytesPerSecond(bytes, median(asText));
    const raw = megabytesPerSecond(bytes, median(asBytes));
    return [
      informative({
        name: 'headless xterm parse, text vs bytes',
        unit: 'MB/s',
        ours: text,
        reference: raw,
        referenceName: 'as bytes',
        ratio: text / raw,
        samples: rounds,
        note: 'what decoding each chunk to text costs xterm.js without rendering',
      }),
    ];
  } finally {
    terminal.dispose();
  }
}

/** One key to the shell and its echo back, straight on ssh2. */
export async function rawKeyRoundTrip(server: BenchServer, samples: number): Promise<number[]> {
  const raw = await openRawShell(server);
  try {
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      times.push(await raw.roundTrip('x'));
      // Rub it out again, so that the line never grows.
      await raw.roundTrip('\x7f');
    }
    return times;
  } finally {
    raw.close();
  }
}

/** Keys per round when the reference's spread across rounds is looked at. */
const RAW_ROUND_KEYS = 40;

export function rawKeyFigure(times: number[]): Figure {
  // The median of each round of keys: a reference whose rounds disagree is no yardstick.
  const rounds: number[] = [];
  for (let at = 0; at + RAW_ROUND_KEYS <= times.length; at += RAW_ROUND_KEYS) rounds.push(median(times.slice(at, at + RAW_ROUND_KEYS)));
  const low = Math.min(...rounds);
  const high = Math.max(...rounds);
  return informative({
    name: 'key echo, raw ssh2 round trip (TCP_NODELAY)',
    unit: 'ms',
    ours: median(times),
    extra: { p99: percentile(times, 99), roundMedianMin: low, roundMedianMax: high },
    samples: times.length,
    note: `median of each round of ${RAW_ROUND_KEYS} keys from ${low.toFixed(2)} to ${high.toFixed(2)} ms over ${rounds.length} rounds`,
  });
}
