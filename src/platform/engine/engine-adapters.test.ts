// The app's engine adapters against the real engine, run as `npm start` runs it.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectEngine, startEngineProcess } from '../../../test-support/engine';
import type { EngineProcess } from '../../../test-support/engine';
import type { EngineConnection } from './engine-connection';
import { EnginePreferencesProvider } from './engine-preferences';
import { EngineSecureStore } from './engine-secure-store';

let engine: EngineProcess;
const connections: EngineConnection[] = [];

beforeAll(async () => {
  engine = await startEngineProcess();
});

afterAll(async () => {
  for (const c of connections) c.close();
  expect(await engine.stop()).toBe(0);
});

async function connect(): Promise<EngineConnection> {
  const c = await connectEngine(engine.url);
  connections.push(c);
  return c;
}

/** Blocks this thread, so that the engine's frames pile up and arrive in one read, as on a busy phone. */
function stall(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

it('keeps each copy equal to the engine\'s when an acknowledgement and a later change arrive together', async () => {
  const [a, b] = [await connect(), await connect()];
  const [prefsA, prefsB] = await Promise.all([new EnginePreferencesProvider(a).obtain(), new EnginePreferencesProvider(b).obtain()]);
  for (let round = 0; round < 20; round++) {
    const writes = [prefsA.setString('quorvanix.hosts', `a${round}`), prefsB.setString('quorvanix.hosts', `b${round}`)];
    stall(30);
    await Promise.all(writes);
    const { values } = await a.request('prefs.load', {});
    await b.request('prefs.load', {});
    expect({ round, a: prefsA.getString('quorvanix.hosts'), b: prefsB.getString('quorvanix.hosts') }).toEqual({
      round,
      a: values['quorvanix.hosts'],
      b: values['quorvanix.hosts'],
    });
  }
});

it('keeps secrets written through the app only encrypted on disk', async () => {
  const secret = 'p@ss-不要泄露-' + Math.random().toString(36).slice(2);
  const store = new EngineSecureStore(await connect());
  await store.write('quorvanix.host.secrets.x', JSON.stringify({ password: secret, privateKey: null, passphrase: null }));
  expect(JSON.parse((await store.read('quorvanix.host.secrets.x'))!).password).toBe(secret);
  const names = await readdir(engine.dataDir);
  expect(names).toEqual(expect.arrayContaining(['secure.json', 'secure.key']));
  for (const name of names) {
    expect({ name, clear: (await readFile(join(engine.dataDir, name))).includes(Buffer.from(secret)) }).toEqual({ name, clear: false });
  }
  expect(engine.output()).not.toContain(secret);
});
