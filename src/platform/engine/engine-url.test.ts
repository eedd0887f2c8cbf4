import { describe, expect, it } from 'vitest';
import { engineUrlFromLocation, TOKEN_STORAGE_KEY } from './engine-url';

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v), values };
}

describe('engineUrlFromLocation', () => {
  it('takes the token from the page address and keeps it for a reload without it', () => {
    const storage = memoryStorage();
    const first = engineUrlFromLocation({ protocol: 'http:', host: '127.0.0.1:8022', search: '?token=abc-_1' }, storage);
    expect(first).toEqual({ url: 'ws://127.0.0.1:8022/engine?token=abc-_1', token: 'abc-_1' });
    expect(storage.values.get(TOKEN_STORAGE_KEY)).toBe('abc-_1');
    expect(engineUrlFromLocation({ protocol: 'http:', host: '127.0.0.1:8022', search: '' }, storage)).toEqual(first);
  });

  it('prefers a new token in the address over the kept one, and encodes it', () => {
    const storage = memoryStorage({ [TOKEN_STORAGE_KEY]: 'old' });
    expect(engineUrlFromLocation({ protocol: 'https:', host: '[::1]:9000', search: '?x=1&token=a%2Bb' }, storage)).toEqual({
      url: 'wss://[::1]:9000/engine?token=a%2Bb',
      token: 'a+b',
    });
    expect(storage.values.get(TOKEN_STORAGE_KEY)).toBe('a+b');
  });

  it('gives nothing without a token', () => {
    expect(engineUrlFromLocation({ protocol: 'http:', host: 'localhost:8022', search: '?token=' }, memoryStorage())).toBeNull();
  });
});
