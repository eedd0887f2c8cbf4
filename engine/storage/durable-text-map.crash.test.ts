import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DurableTextMap } from './durable-text-map';
import { applyBurstChange } from '../../test-support/storage-fixtures/burst-changes';

const WRITER = fileURLToPath(new URL('../../test-support/storage-fixtures/prefs-writer.ts', import.meta.url));
const ROUNDS = 25;

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvanix-crash-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Round {
  lastAck: number | null;
  lastTry: number;
}

/** Runs the writer from write number `first` and kills it with SIGKILL after `acks` acknowledged writes. */
function runWriterUntilKilled(file: string, first: number, acks: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file, String(first)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let lastAck: number | null = null;
    let lastTry = first - 1;
    let seenAcks = 0;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const [what, n] = line.split(' ');
      if (what === 'try') lastTry = Number(n);
      if (what === 'ack') {
        lastAck = Number(n);
        if (++seenAcks === acks) child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    // 'close' waits for stdout to end, so every line the writer printed has been read.
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended without being killed: ${stderr}`));
      else resolve({ lastAck, lastTry });
    });
  });
}

it('leaves the last acknowledged or a later attempted state, never a torn file, when killed at any moment', async () => {
  const file = join(dir, 'prefs.json');
  let base: Record<string, string> = {};
  let next = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const acks = 1 + Math.floor(Math.random() * 120);
    const { lastAck, lastTry } = await runWriterUntilKilled(file, next, acks);

    const text = await readFile(file, 'utf8');
    const stored = JSON.parse(text) as Record<string, string>;

    // The states the file may hold: after the last acknowledged write, or after any later one the writer started.
    const allowed: Record<string, string>[] = [];
    let state = base;
    if (lastAck === null) allowed.push(state);
    for (let i = next; i <= lastTry; i++) {
      state = applyBurstChange(state, i);
      if (lastAck !== null && i >= lastAck) allowed.push(state);
    }
    expect(allowed, `round ${round}: file after the kill is not an acknowledged or attempted state`).toContainEqual(stored);

    base = stored;
    next = lastTry + 1;
  }

  const survivor = await DurableTextMap.open(file, () => {});
  expect(survivor.snapshot()).toEqual(base);
  expect(await readdir(dir)).toEqual(['prefs.json']);
});
