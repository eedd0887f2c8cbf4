import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DurableTextMap } from './durable-text-map';

let dir: string;
let file: string;
const lines: string[] = [];
const log = (line: string) => lines.push(line);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvanix-prefs-'));
  file = join(dir, 'prefs.json');
  lines.length = 0;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const onDisk = async (): Promise<unknown> => JSON.parse(await readFile(file, 'utf8'));

describe('DurableTextMap', () => {
  it('starts empty without a file and keeps texts across reopening, in a 0600 file', async () => {
    const map = await DurableTextMap.open(file, log);
    expect(map.snapshot()).toEqual({});
    await map.set('quorvanix.hosts', '[{"id":"a"}]');
    await map.set('__proto__', 'plain key');
    await map.set('gone', 'x');
    await map.delete('gone');
    await map.delete('never-there');

    const again = await DurableTextMap.open(file, log);
    expect(again.snapshot()).toEqual({ 'quorvanix.hosts': '[{"id":"a"}]', ['__proto__']: 'plain key' });
    expect(again.get('__proto__')).toBe('plain key');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([]);
  });

  it('applies writes in the order asked and settles each only once a file holding it is on disk', async () => {
    const map = await DurableTextMap.open(file, log);
    const seenOnDisk: number[] = [];
    const writes = Array.from({ length: 200 }, (_, i) =>
      map.set('counter', String(i)).then(() => {
        // With writes coalesced the file may already hold a later value, never an earlier one.
        const stored = Number((JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>).counter);
        seenOnDisk.push(stored);
        expect(stored).toBeGreaterThanOrEqual(i);
      }),
    );
    await Promise.all(writes);
    expect(seenOnDisk).toHaveLength(200);
    expect(await onDisk()).toEqual({ counter: '199' });
    expect(map.get('counter')).toBe('199');
  });

  it('fails a write that cannot reach the disk, keeps the last durable state and writes again later', async () => {
    const map = await DurableTextMap.open(file, log);
    await map.set('a', '1');
    await rm(dir, { recursive: true });
    await expect(map.set('a', '2')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(map.get('a')).toBe('1');

    await mkdir(dir);
    await map.set('b', '3');
    expect(await onDisk()).toEqual({ a: '1', b: '3' });
  });

  it.each([
    ['not JSON', '{"quorvanix.hosts": '],
    ['an array', '["a"]'],
    ['a value that is not a text', '{"a":"1","b":2}'],
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
  ])('moves a file holding %s aside untouched and starts empty', async (_name, content) => {
    await writeFile(file, content);
    const map = await DurableTextMap.open(file, log);
    expect(map.snapshot()).toEqual({});

    const names = await readdir(dir);
    const aside = names.filter((n) => n.startsWith('prefs.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(names).not.toContain('prefs.json');
    expect(await readFile(join(dir, aside[0]!))).toEqual(Buffer.from(content));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(aside[0]);

    await map.set('a', '1');
    expect(await onDisk()).toEqual({ a: '1' });
  });

  it('removes what a crashed writer left half-written and keeps the last complete file', async () => {
    await writeFile(file, '{"a":"1"}');
    await writeFile(join(dir, 'prefs.json.tmp-123-abcdef'), '{"a":"2","b');
    await writeFile(join(dir, 'other.json.tmp-1-x'), 'not ours');
    const map = await DurableTextMap.open(file, log);
    expect(map.snapshot()).toEqual({ a: '1' });
    expect((await readdir(dir)).sort()).toEqual(['other.json.tmp-1-x', 'prefs.json']);
  });

  it('measures writes per second', async () => {
    const map = await DurableTextMap.open(file, log);
    const value = 'x'.repeat(2000);
    const sequential = 200;
    let start = performance.now();
    for (let i = 0; i < sequential; i++) await map.set(`k${i % 20}`, value + i);
    const sequentialRate = sequential / ((performance.now() - start) / 1000);

    const burst = 5000;
    start = performance.now();
    await Promise.all(Array.from({ length: burst }, (_, i) => map.set(`k${i % 20}`, value + i)));
    const burstRate = burst / ((performance.now() - start) / 1000);
    console.log(
      `preferences store: ${sequentialRate.toFixed(0)} writes/s one at a time, ${burstRate.toFixed(0)} writes/s in a burst of ${burst} (coalesced), ~40 KB file`,
    );
    expect(await onDisk()).toMatchObject({ k19: value + (burst - 1) });
  });
});
