// The engine as `npm start` runs it: its command line, its one URL line, its data directory, its end.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectEngine, startEngineProcess } from '../test-support/engine';
import type { EngineProcess } from '../test-support/engine';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let root: string;
const running: EngineProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvanix-main-'));
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((e) => e.stop()));
  await rm(root, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startEngineProcess>[0] = {}): Promise<EngineProcess> {
  const engine = await startEngineProcess({ dataDir: join(root, 'data'), ...options });
  running.push(engine);
  return engine;
}

/** Runs the engine to its end; for command lines it refuses. */
async function runToEnd(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(join(ROOT, 'node_modules', '.bin', 'tsx'), ['engine/main.ts', ...args], { cwd: ROOT });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const { code, stdout, stderr } = err as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

describe('npm start', () => {
  it('prints one URL with a 256-bit token, creates its data directory 0700, stops cleanly on SIGTERM and keeps the token for the next start', async () => {
    const dataDir = join(root, 'a', 'b', 'data');
    const first = await start({ dataDir });
    const urlLines = first.output().split('\n').filter((l) => l.startsWith('Quorvanix: http'));
    expect(urlLines).toEqual([`Quorvanix: http://127.0.0.1:${first.port}/?token=${first.token}`]);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);

    const app = await connectEngine(first.url);
    await app.request('prefs.set', { key: 'quorvanix.hosts', value: '[]' });
    app.close();
    expect(await first.stop()).toBe(0);
    running.splice(running.indexOf(first), 1);

    // The data directory is free again, the write survived, and the next start opens the same
    // address, so a bookmark or a reload finds the engine again.
    const second = await start({ dataDir });
    expect(second.token).toBe(first.token);
    const again = await connectEngine(second.url);
    expect(await again.request('prefs.load', {})).toEqual({ values: { 'quorvanix.hosts': '[]' } });
    again.close();
    expect(await second.stop()).toBe(0);
    running.splice(running.indexOf(second), 1);

    // --new-token gives a fresh one, and the next plain start keeps that.
    const third = await start({ dataDir, args: ['--new-token'] });
    expect(third.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(third.token).not.toBe(first.token);
    expect(await third.stop()).toBe(0);
    running.splice(running.indexOf(third), 1);
    expect((await start({ dataDir })).token).toBe(third.token);
  });

  it('refuses a second engine on a data directory in use, until the first has ended on SIGINT', async () => {
    const first = await start();
    const second = await runToEnd(['--port', '0', '--data-dir', first.dataDir, '--no-build']);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain('in use by another engine');
    expect(second.stdout).toBe('');

    const ended = new Promise((resolve) => first.process.once('exit', (code, signal) => resolve({ code, signal })));
    first.process.kill('SIGINT');
    expect(await ended).toEqual({ code: 0, signal: null });
    await start({ dataDir: first.dataDir });
  });

  it('warns that the channel is not encrypted when listening beyond loopback, and still serves its own page', async () => {
    const engine = await start({ args: ['--host', '0.0.0.0'] });
    expect(engine.output()).toMatch(/^Quorvanix: warning: listening on 0\.0\.0\.0; the connection between the app and the engine is not encrypted$/m);
    expect(engine.url).toBe(`http://127.0.0.1:${engine.port}/?token=${engine.token}`);
    const app = await connectEngine(engine.url);
    expect(await app.request('prefs.load', {})).toEqual({ values: {} });
    app.close();
  });

  it('sets an unreadable preferences file aside and says so', async () => {
    const dataDir = join(root, 'data');
    await start({ dataDir }).then((e) => e.stop());
    running.length = 0;
    await writeFile(join(dataDir, 'prefs.json'), '{"quorvanix.hosts": [');
    const engine = await start({ dataDir });
    const aside = (await readdir(dataDir)).filter((n) => n.startsWith('prefs.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dataDir, aside[0]!), 'utf8')).toBe('{"quorvanix.hosts": [');
    expect(engine.output()).toContain(`prefs.json could not be read; it was moved to ${join(dataDir, aside[0]!)}`);
  });

  it('refuses a bad command line with a clear message and code 2, before anything else', async () => {
    const { code, stdout, stderr } = await runToEnd(['--port', 'abc', '--data-dir', join(root, 'never')]);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toBe('Quorvanix: --port must be a number from 0 to 65535 (0: any free port), not "abc"\nusage: npm start -- [--port N] [--data-dir DIR] [--host ADDR] [--new-token] [--no-build]\n');
    await expect(stat(join(root, 'never'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
