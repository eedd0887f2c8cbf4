// The engine killed with SIGKILL at random moments while the app's repositories save hosts (with
// their secrets) and commands through it: after a restart every save the app saw acknowledged is
// there, with its secrets, and the stores' files parse.

import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HostSecretsStore } from '../../src/data/stores/host-secrets-store';
import { AuthType } from '../../src/data/models/auth-type';
import { HostSecrets } from '../../src/data/models/host-secrets';
import { CommandRepository } from '../../src/data/repositories/command-repository';
import { HostRepository } from '../../src/data/repositories/host-repository';
import type { EngineConnection } from '../../src/platform/engine/engine-connection';
import { EnginePreferencesProvider } from '../../src/platform/engine/engine-preferences';
import { EngineSecureStore } from '../../src/platform/engine/engine-secure-store';
import { uuidV4 } from '../../src/platform/uuid';
import { connectEngine, startEngineProcess } from '../../test-support/engine';
import type { EngineProcess } from '../../test-support/engine';
import { killEngine } from '../../test-support/reliability/engine-pid';
import { seededRandom, testSeed } from '../../test-support/reliability/seeded-random';
import { PREFERENCES_FILE_NAME, SECURE_FILE_NAME } from '../storage/engine-storage';

const ROUNDS = 12;

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quorvanix-crash-engine-'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** What a record may read as after the kill: its acknowledged state, or one attempted after it. */
class Allowed {
  private readonly _values = new Map<string, string[]>();
  private readonly _acked = new Set<string>();

  attempt(id: string, value: string): void {
    this._values.set(id, [...(this._values.get(id) ?? []), value]);
  }

  acknowledge(id: string, value: string): void {
    // Older states are no longer allowed; attempts started after this one still are.
    const list = this._values.get(id) ?? [];
    this._values.set(id, list.slice(list.lastIndexOf(value)));
    this._acked.add(id);
  }

  /** Ids with an acknowledged state, and what each may read as. */
  acknowledged(): Map<string, string[]> {
    return new Map([...this._values].filter(([id]) => this._acked.has(id)));
  }
}

interface App {
  connection: EngineConnection;
  hosts: HostRepository;
  commands: CommandRepository;
}

async function openApp(engine: EngineProcess): Promise<App> {
  const connection = await connectEngine(engine.url);
  const prefs = new EnginePreferencesProvider(connection);
  return {
    connection,
    hosts: new HostRepository(new HostSecretsStore(new EngineSecureStore(connection)), uuidV4, prefs),
    commands: new CommandRepository(uuidV4, prefs),
  };
}

it('keeps every acknowledged save of hosts, secrets and commands across SIGKILLs, in files that parse', async () => {
  const seed = testSeed();
  const random = seededRandom(seed);
  const nicknames = new Allowed();
  const passwords = new Allowed();
  const commands = new Allowed();
  let acknowledgedSaves = 0;

  for (let round = 0; round < ROUNDS; round++) {
    const engine = await startEngineProcess({ dataDir });
    const app = await openApp(engine);
    const killAfter = 1 + Math.floor(random() * 30);
    const extraTurns = Math.floor(random() * 4);
    let acks = 0;
    let killing: Promise<void> | null = null;
    const acked = () => {
      acknowledgedSaves++;
      if (++acks === killAfter) {
        killing = (async () => {
          for (let i = 0; i < extraTurns; i++) await new Promise((resolve) => setImmediate(resolve));
          await killEngine(engine);
        })();
      }
    };

    const saveHosts = async () => {
      const ids: string[] = [];
      for (let i = 0; ; i++) {
        // Every third save edits an earlier host, so that updates in place are crashed too.
        const id = i % 3 === 2 && ids.length > 0 ? ids[Math.floor(random() * ids.length)]! : uuidV4();
        const nickname = `h-${round}-${i}`;
        const password = `pw-${round}-${i}-${'s'.repeat(i * 13 % 200)}`;
        nicknames.attempt(id, nickname);
        passwords.attempt(id, password);
        await app.hosts.save({
          id,
          authType: AuthType.password,
          host: `10.0.${round}.${i % 250}`,
          nickname,
          port: 22,
          username: 'ops',
          secrets: new HostSecrets({ password }),
        });
        nicknames.acknowledge(id, nickname);
        passwords.acknowledge(id, password);
        if (!ids.includes(id)) ids.push(id);
        acked();
      }
    };
    const saveCommands = async () => {
      const ids: string[] = [];
      for (let i = 0; ; i++) {
        const id = i % 4 === 3 && ids.length > 0 ? ids[Math.floor(random() * ids.length)]! : uuidV4();
        const text = `echo ${round}-${i} ${'x'.repeat(i * 31 % 500)}`;
        commands.attempt(id, text);
        await app.commands.save({ id, command: text, tag: 't', title: `c-${round}-${i}` });
        commands.acknowledge(id, text);
        if (!ids.includes(id)) ids.push(id);
        acked();
      }
    };

    // Both loops end with the engine: their next save fails as the connection goes.
    const results = await Promise.allSettled([saveHosts(), saveCommands()]);
    for (const result of results) {
      expect(result.status).toBe('rejected');
      expect((result as PromiseRejectedResult).reason).toMatchObject({ kind: 'transport-closed' });
    }
    await killing;

    for (const file of [PREFERENCES_FILE_NAME, SECURE_FILE_NAME]) {
      const text = await readFile(join(dataDir, file), 'utf8');
      expect(() => JSON.parse(text), `round ${round} (seed ${seed}): ${file} does not parse`).not.toThrow();
    }
  }

  // One last start reads everything back the way the app does.
  const engine = await startEngineProcess({ dataDir });
  try {
    const app = await openApp(engine);
    const hosts = new Map((await app.hosts.all()).map((h) => [h.id, h]));
    const stored = new Map((await app.commands.all()).map((c) => [c.id, c]));
    const context = `seed ${seed}, ${acknowledgedSaves} acknowledged saves`;
    expect(nicknames.acknowledged().size, context).toBeGreaterThan(0);
    for (const [id, allowed] of nicknames.acknowledged()) {
      expect(allowed, `${context}: host ${id}`).toContain(hosts.get(id)?.nickname);
      expect(passwords.acknowledged().get(id), `${context}: secrets of host ${id}`).toContain((await app.hosts.secretsOf(id)).password);
    }
    for (const [id, allowed] of commands.acknowledged()) {
      expect(allowed, `${context}: command ${id}`).toContain(stored.get(id)?.command);
    }
    // Nothing had to be set aside as unreadable.
    const prefs = await new EnginePreferencesProvider(app.connection).obtain();
    expect(prefs.getString('quorvanix.hosts.unreadable')).toBeNull();
    expect(prefs.getString('quorvanix.commands.unreadable')).toBeNull();
    app.connection.close();
  } finally {
    await engine.stop();
  }
});
