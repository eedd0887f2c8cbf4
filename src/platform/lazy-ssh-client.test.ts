import { describe, expect, it } from 'vitest';
import { LazySshClientLibrary } from './lazy-ssh-client';
import { SshClientError, type SshClientLibrary, type SshSocket } from './ssh';

function library(name: string): SshClientLibrary & { sockets: string[] } {
  const sockets: string[] = [];
  return {
    sockets,
    connectSocket: async (host, port) => {
      sockets.push(`${host}:${port}`);
      return { close: () => {}, name } as SshSocket;
    },
    startClient: () => ({ name }) as never,
  };
}

describe('LazySshClientLibrary', () => {
  it('loads the library once, at the first connect, and hands it every call', async () => {
    const real = library('real');
    let loads = 0;
    const lazy = new LazySshClientLibrary(async () => (loads++, real));
    expect(loads).toBe(0);
    expect(() => lazy.startClient({ close: () => {} }, { username: 'u', verifyHostKey: async () => true })).toThrow(TypeError);
    const [a, b] = await Promise.all([lazy.connectSocket('h', 22, 15_000), lazy.connectSocket('h', 2222, 15_000)]);
    expect(loads).toBe(1);
    expect(real.sockets).toEqual(['h:22', 'h:2222']);
    expect(lazy.startClient(a, { username: 'u', verifyHostKey: async () => true })).toEqual({ name: 'real' });
    expect(b).toMatchObject({ name: 'real' });
  });

  it('fails a connect whose load failed as an SSH failure, and loads again at the next', async () => {
    let attempt = 0;
    const lazy = new LazySshClientLibrary(async () => {
      if (++attempt === 1) throw new Error('chunk load failed: https://appassets.androidplatform.net/assets/x.js');
      return library('second');
    });
    const failure = await lazy.connectSocket('h', 22, 15_000).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(SshClientError);
    expect(failure).toMatchObject({ kind: 'other', message: 'the SSH engine could not be loaded' });
    await expect(lazy.connectSocket('h', 22, 15_000)).resolves.toMatchObject({ name: 'second' });
  });
});
