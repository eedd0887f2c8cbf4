import { afterEach, describe, expect, it, vi } from 'vitest';
import { uuidV4 } from './uuid';

describe('uuidV4', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0xab, 'abababab-abab-4bab-abab-abababababab'],
  ])('sets the version and variant bits over random bytes %#', (byte, expected) => {
    // A page served over plain http has getRandomValues but no randomUUID.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a.fill(byte) });
    expect(uuidV4()).toBe(expected);
  });

  it('gives distinct ids in the 8-4-4-4-12 lower-case form', () => {
    const ids = Array.from({ length: 1000 }, () => uuidV4());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
