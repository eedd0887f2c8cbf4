import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';

const CHECK = fileURLToPath(new URL('../../test-support/storage-fixtures/keyring-check.ts', import.meta.url));

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvanix-keyring-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it('keeps the data key in the Secret Service, one per data directory, and moves an earlier key file there', async () => {
  // A private session bus and keyring daemon, with their own home, so the machine's keyring is never touched.
  const script = `echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$NODE" --import tsx "$CHECK" "$ROOT"`;
  const home = join(root, 'home');
  const { stdout } = await promisify(execFile)('dbus-run-session', ['--', 'sh', '-c', script], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_RUNTIME_DIR: root,
      NODE: process.execPath,
      CHECK,
      ROOT: root,
    },
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
  });
  const findings = JSON.parse(stdout.trim().split('\n').at(-1)!);
  expect(findings).toEqual({
    fresh: { source: 'keyring', keyFile: false, keyBytes: 32, opensEntry: 'pw-a', filesHoldingKey: [] },
    moved: { source: 'keyring', keyFile: false, read: 'pw-b', opensEntry: 'pw-b', filesHoldingKey: [] },
    distinctKeys: true,
  });
});
