// ssh2 loaded as the worker's bundle loads it, on this folder's crypto and the page's Buffer:
// its load-time probes, the algorithm names it then accepts, and the Buffer methods it calls.

import ssh2 from 'ssh2';
import * as constants from 'ssh2/lib/protocol/constants.js';
import { describe, expect, it } from 'vitest';
import { CIPHER_ALGORITHMS, KEX_ALGORITHMS, MAC_ALGORITHMS, SERVER_HOST_KEY_ALGORITHMS } from '../ssh/algorithms';
import { Buffer as PageBuffer } from './node-buffer';

describe('ssh2 on the page’s crypto', () => {
  it('finds EdDSA and Curve25519 at load time, or it would silently drop them', () => {
    expect(constants.eddsaSupported).toBe(true);
    expect(constants.curve25519Supported).toBe(true);
  });

  it('accepts every algorithm of the connection’s lists, and only ciphers this crypto has', () => {
    expect(constants.SUPPORTED_KEX).toEqual(expect.arrayContaining([...KEX_ALGORITHMS]));
    expect(constants.SUPPORTED_SERVER_HOST_KEY).toEqual(expect.arrayContaining([...SERVER_HOST_KEY_ALGORITHMS]));
    expect(constants.SUPPORTED_CIPHER).toEqual(expect.arrayContaining([...CIPHER_ALGORITHMS]));
    expect(constants.SUPPORTED_MAC).toEqual(expect.arrayContaining([...MAC_ALGORITHMS]));
    // With Node's crypto ssh2 would list GCM too: so this is ours.
    expect(constants.SUPPORTED_CIPHER.some((name) => name.includes('gcm'))).toBe(false);
  });

  it('runs on the page’s Buffer, not Node’s', () => {
    const key = ssh2.utils.parseKey('ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl test');
    if (key instanceof Error || Array.isArray(key)) throw new Error('the public key did not parse');
    const blob = key.getPublicSSH();
    expect(Buffer.isBuffer(blob)).toBe(false);
    expect(blob.constructor.name).toBe('Buffer');
    expect(typeof (blob as unknown as { utf8Slice: unknown }).utf8Slice).toBe('function');
  });
});

/** Node's undocumented Buffer methods that ssh2 calls; neither Buffer's typings name them. */
interface SliceAndWrite {
  utf8Slice(start?: number, end?: number): string;
  latin1Slice(start?: number, end?: number): string;
  hexSlice(start?: number, end?: number): string;
  base64Slice(start?: number, end?: number): string;
  utf8Write(text: string, offset?: number, length?: number): number;
  latin1Write(text: string, offset?: number, length?: number): number;
}
const methods = (buffer: object): SliceAndWrite => buffer as unknown as SliceAndWrite;

describe('the page’s Buffer', () => {
  const text = 'ascii, ünïcödé, 中文, 🙂 and \u0000';

  it('has the Node prototype methods ssh2 calls, answering as Node’s do', () => {
    const node = methods(Buffer.from(text));
    const page = methods(PageBuffer.from(text));
    const length = Buffer.byteLength(text);
    for (const [start, end] of [[0, length], [3, 20], [7, 7]]) {
      expect(page.utf8Slice(start, end)).toBe(node.utf8Slice(start, end));
      expect(page.latin1Slice(start, end)).toBe(node.latin1Slice(start, end));
      expect(page.hexSlice(start, end)).toBe(node.hexSlice(start, end));
      expect(page.base64Slice(start, end)).toBe(node.base64Slice(start, end));
    }
    expect(page.utf8Slice()).toBe(text);

    for (const [offset, size] of [[0, 64], [5, 10], [2, 1]]) {
      const nodeTarget = Buffer.alloc(64, 0x2e);
      const pageTarget = PageBuffer.alloc(64, 0x2e);
      // A character that does not fit is not written in part, by either.
      expect(methods(pageTarget).utf8Write('añ中🙂', offset, size)).toBe(methods(nodeTarget).utf8Write('añ中🙂', offset, size));
      expect(methods(pageTarget).latin1Write('añb', offset, size)).toBe(methods(nodeTarget).latin1Write('añb', offset, size));
      expect(Buffer.from(pageTarget).equals(nodeTarget)).toBe(true);
    }
  });

  it('speaks base64url, which the key reader uses, both ways', () => {
    for (const bytes of [[], [0xfb], [0xfb, 0xff], [0xfb, 0xff, 0xbf], Array.from({ length: 70 }, (_, i) => i * 37)]) {
      const node = Buffer.from(bytes);
      expect(PageBuffer.from(bytes).toString('base64url')).toBe(node.toString('base64url'));
      expect(PageBuffer.from(node.toString('base64url'), 'base64url').equals(PageBuffer.from(bytes))).toBe(true);
      expect(PageBuffer.byteLength(node.toString('base64url'), 'base64url')).toBe(bytes.length);
    }
    expect(PageBuffer.isEncoding('base64url')).toBe(true);
  });
});
