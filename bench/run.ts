// `npm run bench`: every figure measured side by side with OpenSSH's own client on the same server
// in one run, printed as a table and, last, as one JSON line.
//
// Options: --rounds N (at least 15, the default), --only NAME[,NAME] to run some groups of figures
// (connect, output, echo, suggest, browser, crypto, radio, page-idle, slow-link, worker).

import os from 'node:os';
import { parseArgs } from 'node:util';
import { EnginePreferencesProvider } from '../src/platform/engine/engine-preferences';
import { connectEngine, startEngineProcess } from '../test-support/engine';
import { startBenchServer } from './bench-server';
import type { Figure } from './figure';
import {
  bareOutputFigure,
  browserConnectFigure,
  browserKeyEchoFigure,
  browserOutputFigures,
  browserParseFigure,
  loadTapFigure,
  memoryFigures,
  startupFigures,
} from './browser/browser-figures';
import { startBrowserRig } from './browser/browser-rig';
import { workerEngineFigures } from './browser/worker-engine-figures';
import { connectFigure, headlessParseFigures, nodeOutputFigure, rawKeyFigure, rawKeyRoundTrip } from './node-figures';
import { pageIdleFigures } from './browser/idle-figures';
import { radioFigures } from './radio-figures';
import { browserPacketFigures, connectFigure as pageCryptoConnectFigure, packetFigures } from './page-crypto/page-crypto-figures';
import { formatTable, jsonLine } from './report';
import { slowLinkFigures } from './slow-link-figures';
import { suggestionFigures } from './suggestion-figure';

const MIN_ROUNDS = 15;
const GROUPS = ['connect', 'output', 'echo', 'suggest', 'browser', 'crypto', 'radio', 'page-idle', 'slow-link', 'worker'] as const;
/** How long each idle figure watches: six keep-alive ticks. */
const IDLE_WINDOW_MS = 60_000;
type Group = (typeof GROUPS)[number];

const { values } = parseArgs({ options: { rounds: { type: 'string' }, only: { type: 'string' } } });
const rounds = Math.max(MIN_ROUNDS, Number(values.rounds ?? MIN_ROUNDS) || MIN_ROUNDS);
const only = new Set<Group>((values.only?.split(',') ?? GROUPS).filter((g): g is Group => (GROUPS as readonly string[]).includes(g)));

const figures: Figure[] = [];
const progress = (text: string) => process.stderr.write(`bench: ${text}\n`);

const server = await startBenchServer();
// The app's code runs in this process, over the real engine in its own, as the page would use it.
const engineProcess = await startEngineProcess();
const engine = { channel: await connectEngine(engineProcess.url) };
try {
  if (only.has('connect')) {
    progress('connect to prompt, engine vs ssh -tt');
    figures.push(await connectFigure(server, engine.channel, rounds));
  }
  if (only.has('output')) {
    progress('shell output in Node');
    figures.push(await nodeOutputFigure(server, engine.channel, Math.min(rounds, 5)));
    figures.push(...(await headlessParseFigures(rounds)));
  }
  let rawEcho: number[] = [];
  if (only.has('echo') || only.has('browser')) {
    progress('raw ssh2 key round trip');
    rawEcho = await rawKeyRoundTrip(server, 200);
    figures.push(rawKeyFigure(rawEcho));
  }
  if (only.has('suggest')) {
    progress('suggestions over 10,000 commands');
    figures.push(...(await suggestionFigures(new EnginePreferencesProvider(engine.channel), rounds)));
  }
  if (only.has('radio')) {
    progress('idle sessions: engine wake-ups, CPU and TCP segments (three windows of a minute)');
    figures.push(...(await radioFigures(server, IDLE_WINDOW_MS)));
  }
  if (only.has('slow-link')) {
    progress('connect to prompt over a 100 ms round trip, ours vs ssh -tt');
    figures.push(...(await slowLinkFigures(server, engine.channel, (await server.sshd.passwordLogin()).password, rounds)));
  }
  if (only.has('page-idle')) {
    const rig = await startBrowserRig(server);
    try {
      progress('browser: page CPU with an idle terminal and with the hosts list (a minute each)');
      figures.push(...(await pageIdleFigures(rig, IDLE_WINDOW_MS)));
    } finally {
      await rig.close();
    }
  }
  if (only.has('browser')) {
    const rig = await startBrowserRig(server);
    try {
      progress('browser: connect to prompt from a tap');
      figures.push(await browserConnectFigure(rig, server, rounds));
      progress('browser: key echo');
      figures.push(await browserKeyEchoFigure(rig, rawEcho, 200));
      progress('browser: start-up');
      figures.push(...(await startupFigures(rig, rounds)));
      progress('browser: memory per session');
      figures.push(...(await memoryFigures(rig, 5)));
      progress('browser: parse rates');
      figures.push(await browserParseFigure(rig, 5));
      progress('browser: shell output');
      figures.push(...(await browserOutputFigures(rig, server, rounds)));
      figures.push(await bareOutputFigure(rig, 5));
      progress('browser: taps under load');
      figures.push(await loadTapFigure(rig, 10));
    } finally {
      await rig.close();
    }
  }
  if (only.has('worker')) {
    const rig = await startBrowserRig(server);
    try {
      progress('worker engine: connect and output against the Node engine and ssh');
      figures.push(...(await workerEngineFigures(rig, server, rounds)));
    } finally {
      await rig.close();
    }
  }
  if (only.has('crypto')) {
    progress('page crypto: packets in Node and Chromium, ssh2 connect on it');
    figures.push(...(await packetFigures(rounds)));
    figures.push(...(await browserPacketFigures(Math.min(rounds, 5))));
    figures.push(await pageCryptoConnectFigure(server, rounds));
  }
} finally {
  engine.channel.close();
  await engineProcess.stop();
  await server.stop();
}

console.log(formatTable(figures));
console.log(
  jsonLine(figures, {
    rounds,
    machine: { cpus: os.cpus().length, cpu: os.cpus()[0]?.model, node: process.version },
  }),
);
