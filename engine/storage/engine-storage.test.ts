import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStorage } from './engine-storage';
import type { EngineStorage } from './engine-storage';
import { SecretServiceKeyring } from './keyring';

let root: string;
let lines: string[];
const opened: EngineStorage[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvanix-storage-'));
  lines = [];
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
  await rm(root, { recursive: true, force: true });
});

async function open(dir = join(root, 'data'), keyring: SecretServiceKeyring | null = null): Promise<EngineStorage> {
  const storage = await openStorage(dir, { keyring, log: (line) => lines.push(line) });
  opened.push(storage);
  return storage;
}

async function reopen(storage: EngineStorage): Promise<EngineStorage> {
  await storage.close();
  opened.splice(opened.indexOf(storage), 1);
  return open(storage.dataDir);
}

async function everyFile(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

const SECRET = '{"password":"correct horse battery staple 密码","privateKey":null,"passphrase":null}';

describe('engine storage', () => {
  it('creates the data directory 0700 and its files 0600', async () => {
    const storage = await open(join(root, 'nested', 'data'));
    await storage.prefs.set('a', '1');
    await storage.secure.write('quorvanix.host.secrets.x', SECRET);
    expect((await stat(storage.dataDir)).mode & 0o777).toBe(0o700);
    for (const name of ['prefs.json', 'secure.json', 'secure.key']) {
      expect({ name, mode: (await stat(join(storage.dataDir, name))).mode & 0o777 }).toEqual({ name, mode: 0o600 });
    }
  });

  it('never keeps a secret in clear anywhere in the data directory, and reads it back after a restart', async () => {
    const storage = await open();
    await storage.secure.write('quorvanix.host.secrets.h1', SECRET);
    await storage.prefs.set('quorvanix.hosts', '[]');
    const again = await reopen(storage);
    expect(again.secure.read('quorvanix.host.secrets.h1')).toBe(SECRET);

    const needles = [SECRET, 'correct horse battery staple', '密码'].map((s) => Buffer.from(s, 'utf8'));
    const files = await everyFile(again.dataDir);
    expect(files.length).toBeGreaterThanOrEqual(3);
    for (const file of files) {
      const bytes = await readFile(file);
      for (const needle of needles) expect({ file, found: bytes.includes(needle) }).toEqual({ file, found: false });
    }
    expect(lines.join('\n')).not.toContain('correct horse');
  });

  it('uses a fresh nonce for every write of the same text', async () => {
    const storage = await open();
    await storage.secure.write('k', SECRET);
    const first = JSON.parse(await readFile(join(storage.dataDir, 'secure.json'), 'utf8')).k;
    await storage.secure.write('k', SECRET);
    const second = JSON.parse(await readFile(join(storage.dataDir, 'secure.json'), 'utf8')).k;
    expect(second).not.toBe(first);
    expect(storage.secure.read('k')).toBe(SECRET);
  });

  it.each([
    ['a flipped ciphertext byte', (sealed: string) => flip(sealed, 20)],
    ['a flipped tag byte', (sealed: string) => flip(sealed, Buffer.from(sealed, 'base64').length - 1)],
    ['a cut entry', (sealed: string) => sealed.slice(0, 12)],
    ['text that is not base64', () => '%%%'],
  ])('reads an entry with %s as absent and wipes nothing', async (_name, damage) => {
    const storage = await open();
    await storage.secure.write('damaged', SECRET);
    await storage.secure.write('intact', 'still here');
    const file = join(storage.dataDir, 'secure.json');
    const entries = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    entries.damaged = damage(entries.damaged!);
    await writeFile(file, JSON.stringify(entries));

    const again = await reopen(storage);
    expect(again.secure.read('damaged')).toBeNull();
    expect(again.secure.read('intact')).toBe('still here');
    await again.secure.write('new', 'v');
    const after = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    expect(after.damaged).toBe(entries.damaged);
    expect(lines.filter((l) => l.includes('unreadable'))).toEqual([]);
  });

  it('reads an entry copied under another key as absent', async () => {
    const storage = await open();
    await storage.secure.write('quorvanix.host.secrets.a', SECRET);
    const file = join(storage.dataDir, 'secure.json');
    const entries = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    await writeFile(file, JSON.stringify({ ...entries, 'quorvanix.host.secrets.b': entries['quorvanix.host.secrets.a'] }));
    const again = await reopen(storage);
    expect(again.secure.read('quorvanix.host.secrets.a')).toBe(SECRET);
    expect(again.secure.read('quorvanix.host.secrets.b')).toBeNull();
  });

  it('refuses a second engine on the same data directory while the first runs', async () => {
    const storage = await open();
    await expect(open(storage.dataDir)).rejects.toThrow(/in use by another engine/);
    await reopen(storage);
  });

  it('moves a damaged key file aside rather than overwriting it', async () => {
    const storage = await open();
    const keyFile = join(storage.dataDir, 'secure.key');
    await storage.close();
    opened.pop();
    await writeFile(keyFile, 'not a key');
    const again = await open(storage.dataDir);
    const names = await readdir(again.dataDir);
    const aside = names.filter((n) => n.startsWith('secure.key.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(again.dataDir, aside[0]!), 'utf8')).toBe('not a key');
    expect(names).toContain('secure.key');
  });
});

describe('the key-file fallback', () => {
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

  afterEach(() => {
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  });

  it('keeps the key in a 0600 file and says so when no Secret Service can be reached', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(root, 'no-bus')}`;
    const storage = await open(undefined, new SecretServiceKeyring());
    expect(storage.keySource).toBe('file');
    expect(lines.filter((l) => l.includes('warning: no OS keyring'))).toHaveLength(1);
    expect((await stat(join(storage.dataDir, 'secure.key'))).mode & 0o777).toBe(0o600);
    await storage.secure.write('k', SECRET);
    const again = await reopen(storage);
    expect(again.secure.read('k')).toBe(SECRET);
  });
});

function flip(sealed: string, at: number): string {
  const bytes = Buffer.from(sealed, 'base64');
  bytes[at] = bytes[at]! ^ 0x01;
  return bytes.toString('base64');
}
