import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { COMMANDS_KEY, CommandRepository, type CommandSaveRequest } from './command-repository';

function setUp() {
  const prefs = new MemoryPreferences();
  let next = 0;
  const repo = new CommandRepository(() => `c-${++next}`, prefs);
  return { prefs, repo };
}

function request(fields: Partial<CommandSaveRequest> = {}): CommandSaveRequest {
  return { command: 'uptime', tag: '', title: '', ...fields };
}

function tick() {
  vi.setSystemTime(Date.now() + 1000);
}

/** Saves the commands oldest first, a second apart, so the last one given is the newest. */
async function saveAll(repo: CommandRepository, requests: CommandSaveRequest[]) {
  for (const r of requests) {
    await repo.save(r);
    tick();
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CommandRepository', () => {
  it('stores the texts unchanged as a compact JSON array, newest first', async () => {
    const { prefs, repo } = setUp();
    expect(await repo.all()).toEqual([]);
    const saved = await repo.save(request({ title: ' t ', command: 'cd /srv\n  make  ', tag: 'x' }));
    expect(prefs.values.get(COMMANDS_KEY)).toBe(JSON.stringify([saved.toJson()]));
    expect(prefs.values.get(COMMANDS_KEY)).toMatch(/^\[\{"id":"c-1","title":" t ","command":"cd \/srv\\n {2}make {2}","tag":"x","createdAt":/);
    expect(saved.createdAt.isAtSameMomentAs(saved.updatedAt)).toBe(true);
  });

  it('moves an edited command to the top of all() and of a blank suggest, keeping id and createdAt', async () => {
    const { repo } = setUp();
    await saveAll(repo, [request({ title: 'a' }), request({ title: 'b' }), request({ title: 'c' })]);
    const edited = await repo.save(request({ id: 'c-1', title: 'a*', tag: 'new', command: 'w' }));
    expect((await repo.all()).map((c) => c.title)).toEqual(['a*', 'c', 'b']);
    expect((await repo.suggest('')).map((c) => c.id)).toEqual(['c-1', 'c-3', 'c-2']);
    expect(edited.createdAt.isBefore(edited.updatedAt)).toBe(true);
  });

  it('creates a command with exactly the given id when none has it', async () => {
    const { repo } = setUp();
    expect((await repo.save(request({ id: 'mine' }))).id).toBe('mine');
    expect((await repo.all()).map((c) => c.id)).toEqual(['mine']);
  });

  it('deletes by id, and an unknown id rewrites the list unchanged', async () => {
    const { prefs, repo } = setUp();
    await saveAll(repo, [request(), request()]);
    await repo.delete('c-1');
    const text = prefs.values.get(COMMANDS_KEY);
    const writes = prefs.writes;
    await repo.delete('nobody');
    expect([prefs.writes, prefs.values.get(COMMANDS_KEY)]).toEqual([writes + 1, text]);
    expect((await repo.all()).map((c) => c.id)).toEqual(['c-2']);
  });

  it('sets an unreadable list aside before writing over it', async () => {
    const { prefs, repo } = setUp();
    prefs.values.set(COMMANDS_KEY, '[{"id":"old","command":"ls"},{"title":"no id"}]');
    expect(await repo.all()).toEqual([]);
    expect(await repo.suggest('ls')).toEqual([]);
    await repo.save(request());
    expect(prefs.values.get(COMMANDS_KEY + '.unreadable')).toBe('[{"id":"old","command":"ls"},{"title":"no id"}]');
    expect((await repo.all()).map((c) => c.id)).toEqual(['c-1']);
  });

  it('serialises overlapping saves, and a failed write reaches the caller without jamming the rest', async () => {
    const { prefs, repo } = setUp();
    await Promise.all([repo.save(request({ title: 'a' })), repo.save(request({ title: 'b' }))]);
    expect((await repo.all()).map((c) => c.title).sort()).toEqual(['a', 'b']);
    prefs.failWrites = true;
    await expect(repo.save(request({ title: 'lost' }))).rejects.toThrow('preferences write failed');
    await expect(repo.delete('c-1')).rejects.toThrow('preferences write failed');
    prefs.failWrites = false;
    await repo.save(request({ title: 'c' }));
    expect((await repo.all()).map((c) => c.title).sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('CommandRepository.suggest', () => {
  it.each(['', '   ', '\t\n'])('gives the 20 most recently updated of 25 for the blank query %j', async (query) => {
    const { repo } = setUp();
    await saveAll(repo, Array.from({ length: 25 }, (_, i) => request({ title: `cmd ${i + 1}` })));
    const titles = (await repo.suggest(query)).map((c) => c.title);
    expect(titles).toEqual(Array.from({ length: 20 }, (_, i) => `cmd ${25 - i}`));
  });

  it('finds the query, trimmed and in any letter case, anywhere in title, text or tag', async () => {
    const { repo } = setUp();
    await saveAll(repo, [
      request({ title: 'List files', command: 'dir' }), // "ls" only across words: no
      request({ title: 'TooLS', command: 'x' }),
      request({ title: '', command: 'cd /srv && LS -la' }),
      request({ title: 'disk', command: 'df -h', tag: 'sysLs' }),
      request({ title: 'l s', command: 'echo', tag: 'L S' }),
      request({ title: 'processes', command: 'ps aux', tag: 'sys' }),
    ]);
    expect((await repo.suggest('  LS ')).map((c) => c.displayTitle)).toEqual(['disk', 'cd /srv && LS -la', 'TooLS']);
    expect((await repo.suggest('sys')).map((c) => c.title)).toEqual(['processes', 'disk']);
    expect(await repo.suggest('nothing like this')).toEqual([]);
  });

  it('gives at most 20 matches, newest first', async () => {
    const { repo } = setUp();
    await saveAll(repo, Array.from({ length: 30 }, (_, i) => request({ title: `t${i}`, tag: i % 2 === 0 ? 'git' : 'other' })));
    const found = await repo.suggest('GIT');
    expect(found.map((c) => c.title)).toEqual(Array.from({ length: 15 }, (_, i) => `t${28 - 2 * i}`));
    await saveAll(repo, Array.from({ length: 10 }, (_, i) => request({ title: `more${i}`, tag: 'git' })));
    expect(await repo.suggest('git')).toHaveLength(20);
  });

  it('takes the query literally, with no wildcards', async () => {
    const { repo } = setUp();
    await saveAll(repo, [request({ command: 'ls -la' }), request({ command: 'l.s' }), request({ command: 'a*b' })]);
    expect((await repo.suggest('l.s')).map((c) => c.command)).toEqual(['l.s']);
    expect((await repo.suggest('*')).map((c) => c.command)).toEqual(['a*b']);
  });
});
