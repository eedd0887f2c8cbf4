import { describe, expect, it } from 'vitest';
import { HostSecrets } from '../models/host-secrets';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store';
import { HostSecretsStore } from './host-secrets-store';

const KEY = 'quorvanix.host.secrets.h1';

function fields(s: HostSecrets) {
  return { password: s.password, privateKey: s.privateKey, passphrase: s.passphrase };
}

describe('HostSecretsStore', () => {
  it('writes all three fields in order, null for absent, under the host id key', async () => {
    const storage = new MemorySecureStore();
    const store = new HostSecretsStore(storage);
    await store.write('h1', new HostSecrets({ privateKey: 'KEY', passphrase: '' }));
    expect(storage.values.get(KEY)).toBe('{"password":null,"privateKey":"KEY","passphrase":""}');
    expect(fields(await store.read('h1'))).toEqual({ password: null, privateKey: 'KEY', passphrase: '' });
    expect(fields(await store.read('h2'))).toEqual({ password: null, privateKey: null, passphrase: null });
  });

  it('replaces the whole entry, so a switch to a key drops the password', async () => {
    const store = new HostSecretsStore(new MemorySecureStore());
    await store.write('h1', new HostSecrets({ password: 'pw' }));
    await store.write('h1', new HostSecrets({ privateKey: 'KEY' }));
    expect(fields(await store.read('h1'))).toEqual({ password: null, privateKey: 'KEY', passphrase: null });
  });

  it.each([
    ['no entry', undefined, { password: null, privateKey: null, passphrase: null }],
    ['empty text', '', { password: null, privateKey: null, passphrase: null }],
    ['missing keys are absent', '{"password":"pw"}', { password: 'pw', privateKey: null, passphrase: null }],
    ['empty texts stay empty', '{"password":"","privateKey":null,"passphrase":""}', { password: '', privateKey: null, passphrase: '' }],
    ['a number for password', '{"password":1234,"privateKey":"KEY","passphrase":null}', { password: null, privateKey: null, passphrase: null }],
    ['an object for passphrase', '{"password":"pw","passphrase":{}}', { password: null, privateKey: null, passphrase: null }],
    ['not JSON', '{"password":', { password: null, privateKey: null, passphrase: null }],
    ['an array', '["pw"]', { password: null, privateKey: null, passphrase: null }],
    ['a JSON string', '"pw"', { password: null, privateKey: null, passphrase: null }],
    ['JSON null', 'null', { password: null, privateKey: null, passphrase: null }],
  ])('reads %s', async (_name, stored, expected) => {
    const storage = new MemorySecureStore();
    if (stored !== undefined) storage.values.set(KEY, stored);
    expect(fields(await new HostSecretsStore(storage).read('h1'))).toEqual(expected);
  });

  it('reads a store that fails as no secrets, but lets write and delete failures through', async () => {
    const storage = new MemorySecureStore();
    storage.values.set(KEY, '{"password":"pw","privateKey":null,"passphrase":null}');
    const store = new HostSecretsStore(storage);
    storage.failReads = true;
    expect(fields(await store.read('h1'))).toEqual({ password: null, privateKey: null, passphrase: null });
    storage.failWrites = true;
    await expect(store.write('h1', new HostSecrets({ password: 'x' }))).rejects.toThrow();
    await expect(store.delete('h1')).rejects.toThrow();
    expect(storage.values.get(KEY)).toContain('"pw"');
  });

  it('deletes only the host its id names, and a missing entry is no error', async () => {
    const storage = new MemorySecureStore();
    const store = new HostSecretsStore(storage);
    await store.write('h1', new HostSecrets({ password: 'a' }));
    await store.write('h10', new HostSecrets({ password: 'b' }));
    await store.delete('h1');
    await store.delete('h1');
    expect([...storage.values.keys()]).toEqual(['quorvanix.host.secrets.h10']);
  });
});
