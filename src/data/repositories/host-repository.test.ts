import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostSecretsStore } from '../stores/host-secrets-store';
import { TrustedHostKeys } from '../stores/trusted-host-keys';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store';
import { uuidV4 } from '../../platform/uuid';
import { AuthType } from '../models/auth-type';
import { HostSecrets } from '../models/host-secrets';
import { HOSTS_KEY, HostRepository, type HostSaveRequest } from './host-repository';

const SECRETS = 'quorvanix.host.secrets.';

function setUp(options: { trustedKeysPrefs?: MemoryPreferences } = {}) {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const trusted = new TrustedHostKeys(options.trustedKeysPrefs ?? prefs);
  let next = 0;
  const repo = new HostRepository(new HostSecretsStore(secure), () => `id-${++next}`, prefs, trusted);
  return { prefs, secure, trusted, repo };
}

function request(fields: Partial<HostSaveRequest> = {}): HostSaveRequest {
  return { authType: AuthType.password, host: 'example.org', nickname: 'web', port: 22, username: 'ada', ...fields };
}

function storedIds(prefs: MemoryPreferences): string[] {
  return (JSON.parse(prefs.values.get(HOSTS_KEY) ?? '[]') as { id: string }[]).map((h) => h.id);
}

/** Moves the clock on by a second, so that every save has a later time than the one before. */
function tick() {
  vi.setSystemTime(Date.now() + 1000);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HostRepository', () => {
  it('starts empty, and the first save stores a one-host array in compact JSON', async () => {
    const { prefs, repo } = setUp();
    expect(await repo.all()).toEqual([]);
    const saved = await repo.save(request({ port: 2222 }));
    const text = prefs.values.get(HOSTS_KEY)!;
    expect(text).toBe(JSON.stringify([saved.toJson()]));
    expect(text).toMatch(/^\[\{"id":"id-1","nickname":"web","host":"example.org","port":2222,"username":"ada","authType":"password","createdAt":"[^"]+","updatedAt":"[^"]+"\}\]$/);
    expect(saved.createdAt.isAtSameMomentAs(saved.updatedAt)).toBe(true);
  });

  it('gives a new host a fresh UUID version 4 from its generator', async () => {
    const repo = new HostRepository(new HostSecretsStore(new MemorySecureStore()), uuidV4, new MemoryPreferences());
    const a = await repo.save(request());
    const b = await repo.save(request());
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
  });

  it('updates a host in place by id: id and createdAt stay, updatedAt moves on, and it comes first', async () => {
    const { repo } = setUp();
    const first = await repo.save(request({ nickname: 'one' }));
    tick();
    await repo.save(request({ nickname: 'two' }));
    tick();
    const edited = await repo.save(request({
      id: first.id, nickname: 'one*', host: '10.0.0.9', port: 2200, username: 'root', authType: AuthType.privateKey,
    }));
    expect(edited.id).toBe(first.id);
    expect(edited.createdAt.isAtSameMomentAs(first.createdAt)).toBe(true);
    expect(edited.updatedAt.isAfter(first.updatedAt)).toBe(true);
    const all = await repo.all();
    expect(all.map((h) => h.nickname)).toEqual(['one*', 'two']);
    expect(all[0]!.toJson()).toEqual(edited.toJson());
  });

  it('creates a host with exactly the given id when no host has it', async () => {
    const { repo } = setUp();
    const saved = await repo.save(request({ id: 'chosen' }));
    expect(saved.id).toBe('chosen');
    expect((await repo.all()).map((h) => h.id)).toEqual(['chosen']);
  });

  it.each([
    ['no secrets', undefined, undefined],
    ['an empty password and no key', new HostSecrets({ password: '' }), undefined],
    ['a passphrase alone', new HostSecrets({ passphrase: 'pp' }), undefined],
    ['an empty key and password', new HostSecrets({ password: '', privateKey: '', passphrase: 'pp' }), undefined],
    ['a password', new HostSecrets({ password: 'pw' }), '{"password":"pw","privateKey":null,"passphrase":null}'],
    ['a key with an empty passphrase', new HostSecrets({ privateKey: 'KEY', passphrase: '' }), '{"password":null,"privateKey":"KEY","passphrase":""}'],
  ])('saving a new host with %s stores the expected secrets entry', async (_name, secrets, entry) => {
    const { secure, repo } = setUp();
    const saved = await repo.save(request({ secrets }));
    expect(secure.values.get(SECRETS + saved.id)).toBe(entry);
    const read = await repo.secretsOf(saved.id);
    expect([read.password, read.privateKey, read.passphrase]).toEqual(
      entry === undefined ? [null, null, null] : Object.values(JSON.parse(entry)),
    );
  });

  it('keeps the stored secrets when an edit passes none or empty ones', async () => {
    const { secure, repo } = setUp();
    const saved = await repo.save(request({ secrets: new HostSecrets({ password: 'pw' }) }));
    await repo.save(request({ id: saved.id, nickname: 'renamed' }));
    await repo.save(request({ id: saved.id, secrets: new HostSecrets({ password: '', privateKey: '' }) }));
    expect(secure.values.get(SECRETS + saved.id)).toContain('"pw"');
  });

  it('deletes the host and its secrets, and leaves the others', async () => {
    const { prefs, secure, repo } = setUp();
    const a = await repo.save(request({ secrets: new HostSecrets({ password: 'a' }) }));
    const b = await repo.save(request({ secrets: new HostSecrets({ password: 'b' }) }));
    await repo.delete(a.id);
    expect(storedIds(prefs)).toEqual([b.id]);
    expect([...secure.values.keys()]).toEqual([SECRETS + b.id]);
  });

  it('deleting an unknown id rewrites the list unchanged and still drops secrets under that id', async () => {
    const { prefs, secure, repo } = setUp();
    await repo.save(request());
    secure.values.set(SECRETS + 'stray', '{"password":"x","privateKey":null,"passphrase":null}');
    const before = prefs.values.get(HOSTS_KEY);
    const writes = prefs.writes;
    await repo.delete('stray');
    expect(prefs.writes).toBe(writes + 1);
    expect(prefs.values.get(HOSTS_KEY)).toBe(before);
    expect(secure.values.has(SECRETS + 'stray')).toBe(false);
  });

  it('reads a stored list newest first', async () => {
    const { prefs, repo } = setUp();
    const host = (id: string, updatedAt: string) => ({ id, host: 'h', createdAt: '2026-01-01', updatedAt });
    prefs.values.set(HOSTS_KEY, JSON.stringify([
      host('old', '2026-01-01T00:00:00.000'),
      host('newest', '2026-03-01T00:00:00.000002'),
      host('utc', '2026-02-01T00:00:00Z'),
      host('newer', '2026-03-01T00:00:00.000001'),
    ]));
    expect((await repo.all()).map((h) => h.id)).toEqual(['newest', 'newer', 'utc', 'old']);
  });

  it.each([
    ['not JSON', '[{"id":'],
    ['an object, not an array', '{"id":"a","host":"h"}'],
    ['an element that is not an object', '[{"id":"a","host":"h"},7]'],
    ['one host without "host"', '[{"id":"a","host":"h"},{"id":"b"}]'],
    ['one host with a text port', '[{"id":"a","host":"h","port":"22"}]'],
  ])('reads a list that is %s as empty', async (_name, text) => {
    const { prefs, repo } = setUp();
    prefs.values.set(HOSTS_KEY, text);
    expect(await repo.all()).toEqual([]);
  });

  it('sets an unreadable list aside before a save writes over it, keeping the newest one', async () => {
    const { prefs, repo } = setUp();
    prefs.values.set(HOSTS_KEY, '[{"id":"lost","host":"h"},{"id":"broken"}]');
    const saved = await repo.save(request());
    expect(prefs.values.get(HOSTS_KEY + '.unreadable')).toBe('[{"id":"lost","host":"h"},{"id":"broken"}]');
    expect(storedIds(prefs)).toEqual([saved.id]);

    await repo.save(request({ id: saved.id, nickname: 'again' }));
    expect(prefs.values.get(HOSTS_KEY + '.unreadable')).toBe('[{"id":"lost","host":"h"},{"id":"broken"}]');

    prefs.values.set(HOSTS_KEY, 'garbage');
    await repo.delete('anything');
    expect(prefs.values.get(HOSTS_KEY + '.unreadable')).toBe('garbage');
    expect(prefs.values.get(HOSTS_KEY)).toBe('[]');
  });

  it('sets nothing aside when the list was readable or absent', async () => {
    const { prefs, repo } = setUp();
    await repo.save(request());
    await repo.delete('id-1');
    expect(prefs.values.has(HOSTS_KEY + '.unreadable')).toBe(false);
  });

  it('runs overlapping saves and deletes one after another, so none is lost', async () => {
    const { prefs, repo } = setUp();
    const keep = await repo.save(request({ nickname: 'keep' }));
    const gone = await repo.save(request({ nickname: 'gone' }));
    const results = await Promise.all([
      repo.save(request({ nickname: 'a' })),
      repo.save(request({ nickname: 'b' })),
      repo.delete(gone.id),
      repo.save(request({ id: keep.id, nickname: 'kept' })),
    ]);
    expect(storedIds(prefs).sort()).toEqual([keep.id, results[0].id, results[1].id].sort());
    expect((await repo.all()).map((h) => h.nickname).sort()).toEqual(['a', 'b', 'kept']);
  });

  it('lets a failed write reach the caller without jamming the writes after it', async () => {
    const { prefs, repo } = setUp();
    await repo.save(request({ nickname: 'before' }));
    prefs.failWrites = true;
    const failing = repo.save(request({ nickname: 'lost' }));
    const failingDelete = repo.delete('id-1');
    await expect(failing).rejects.toThrow('preferences write failed');
    await expect(failingDelete).rejects.toThrow('preferences write failed');
    prefs.failWrites = false;
    await repo.save(request({ nickname: 'after' }));
    expect((await repo.all()).map((h) => h.nickname).sort()).toEqual(['after', 'before']);
  });

  it('a failed secrets write reaches the caller and leaves the host saved without them', async () => {
    const { secure, repo } = setUp();
    secure.failWrites = true;
    await expect(repo.save(request({ secrets: new HostSecrets({ password: 'pw' }) }))).rejects.toThrow('secure store write failed');
    expect((await repo.all()).map((h) => h.id)).toEqual(['id-1']);
    expect(secure.values.size).toBe(0);
  });

  it('a failed secrets delete reaches the caller and leaves the host removed', async () => {
    const { secure, repo } = setUp();
    await repo.save(request({ secrets: new HostSecrets({ password: 'pw' }) }));
    secure.failWrites = true;
    await expect(repo.delete('id-1')).rejects.toThrow('secure store delete failed');
    expect(await repo.all()).toEqual([]);
    expect(secure.values.has(SECRETS + 'id-1')).toBe(true);
  });

  it('gives undated hosts the time of each reading, and the next save stores it', async () => {
    const { prefs, repo } = setUp();
    prefs.values.set(HOSTS_KEY, JSON.stringify([
      { id: 'dated', host: 'h', createdAt: '2026-01-01T00:00:00.000', updatedAt: '2026-01-01T00:00:00.000' },
      { id: 'undated', host: 'h' },
    ]));
    const first = await repo.all();
    expect(first.map((h) => h.id)).toEqual(['undated', 'dated']);
    tick();
    const second = await repo.all();
    expect(second[0]!.updatedAt.isAfter(first[0]!.updatedAt)).toBe(true);

    await repo.save(request({ id: 'dated', nickname: 'edited' }));
    const stored = JSON.parse(prefs.values.get(HOSTS_KEY)!) as { id: string; updatedAt: string }[];
    expect(stored.find((h) => h.id === 'undated')!.updatedAt).toMatch(/^2026-05-01T10:00:01\.\d{3}/);
  });

  it('gives each caller its own list to change', async () => {
    const { repo } = setUp();
    await repo.save(request());
    const first = await repo.all();
    first.pop();
    expect(await repo.all()).toHaveLength(1);
  });
});

describe('HostRepository and trusted host keys', () => {
  async function trustedSetUp() {
    const env = setUp();
    const host = await env.repo.save(request());
    await env.trusted.trust(host.id, 'SHA256:abc');
    return { ...env, host };
  }

  it.each([
    ['a nickname', { nickname: 'renamed' }, 'SHA256:abc'],
    ['the user name and auth type', { username: 'root', authType: AuthType.privateKey }, 'SHA256:abc'],
    ['the address', { host: 'example.net' }, null],
    ['the port', { port: 2222 }, null],
  ])('an edit of %s keeps or forgets the key', async (_name, change, expected) => {
    const { repo, trusted, host } = await trustedSetUp();
    await repo.save(request({ id: host.id, ...change }));
    expect(await trusted.get(host.id)).toBe(expected);
  });

  it('deleting the host forgets its key, and no other host\'s', async () => {
    const { repo, trusted, host } = await trustedSetUp();
    await trusted.trust('other', 'SHA256:def');
    await repo.delete(host.id);
    expect([await trusted.get(host.id), await trusted.get('other')]).toEqual([null, 'SHA256:def']);
  });

  it('forgets the key even when the secrets write fails', async () => {
    const { repo, trusted, secure, host } = await trustedSetUp();
    secure.failWrites = true;
    await expect(repo.save(request({ id: host.id, port: 2222, secrets: new HostSecrets({ password: 'x' }) }))).rejects.toThrow();
    expect(await trusted.get(host.id)).toBeNull();
  });

  it('a failure to forget the key does not undo the save or the delete', async () => {
    const keyPrefs = new MemoryPreferences();
    const { repo, prefs } = setUp({ trustedKeysPrefs: keyPrefs });
    const host = await repo.save(request());
    keyPrefs.values.set('quorvanix.hostkey.' + host.id, 'SHA256:abc');
    keyPrefs.failWrites = true;
    const edited = await repo.save(request({ id: host.id, host: 'example.net' }));
    expect(edited.host).toBe('example.net');
    expect((await repo.all())[0]!.host).toBe('example.net');
    await repo.delete(host.id);
    expect(storedIds(prefs)).toEqual([]);
  });
});
