// The few DER structures of keys (SPKI, PKCS#8, PKCS#1, SEC 1): a strict reader of tag-length-value
// items and a writer for the same. Object identifiers are compared as their encoded bytes.

import { hexToBytes } from '@noble/ciphers/utils.js';

export const TAG = {
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  null: 0x05,
  oid: 0x06,
  sequence: 0x30,
  context0: 0xa0,
  context1: 0xa1,
} as const;

export class DerError extends Error {}

export class DerReader {
  private _offset = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  get done(): boolean {
    return this._offset >= this._bytes.length;
  }

  peekTag(): number | undefined {
    return this.done ? undefined : this._bytes[this._offset];
  }

  /** The contents of the next item, which must carry `tag`. */
  read(tag: number): Uint8Array {
    const bytes = this._bytes;
    if (this._offset + 2 > bytes.length || bytes[this._offset] !== tag) throw new DerError('unexpected DER item');
    let length = bytes[this._offset + 1];
    let start = this._offset + 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count === 0 || count > 4 || start + count > bytes.length) throw new DerError('bad DER length');
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + bytes[start + i];
      start += count;
      // DER: the long form only where the short one cannot say it, in the fewest bytes.
      if (length < 0x80 || bytes[start - count] === 0) throw new DerError('bad DER length');
    }
    if (start + length > bytes.length) throw new DerError('truncated DER item');
    this._offset = start + length;
    return bytes.subarray(start, start + length);
  }

  sequence(tag: number = TAG.sequence): DerReader {
    return new DerReader(this.read(tag));
  }

  /** A non-negative INTEGER as its big-endian magnitude, without a sign byte. */
  unsigned(): Uint8Array {
    const value = this.read(TAG.integer);
    if (value.length === 0 || value[0] & 0x80) throw new DerError('negative or empty INTEGER');
    let start = 0;
    while (start < value.length - 1 && value[start] === 0) start++;
    return value.subarray(start);
  }

  smallInteger(): number {
    const value = this.unsigned();
    if (value.length > 4) throw new DerError('INTEGER too large');
    return value.reduce((sum, byte) => sum * 256 + byte, 0);
  }

  bitString(): Uint8Array {
    const value = this.read(TAG.bitString);
    if (value.length === 0 || value[0] !== 0) throw new DerError('BIT STRING with unused bits');
    return value.subarray(1);
  }

  end(): void {
    if (!this.done) throw new DerError('trailing bytes after DER item');
  }
}

function lengthBytes(length: number): number[] {
  if (length < 0x80) return [length];
  const out: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) out.unshift(rest & 0xff);
  return [0x80 | out.length, ...out];
}

export function derItem(tag: number, ...contents: Uint8Array[]): Uint8Array {
  const length = contents.reduce((sum, part) => sum + part.length, 0);
  const header = [tag, ...lengthBytes(length)];
  const out = new Uint8Array(header.length + length);
  out.set(header);
  let offset = header.length;
  for (const part of contents) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** A non-negative INTEGER from its big-endian magnitude, minimal as DER wants it. */
export function derUnsigned(magnitude: Uint8Array): Uint8Array {
  let start = 0;
  while (start < magnitude.length - 1 && magnitude[start] === 0) start++;
  const trimmed = magnitude.subarray(start);
  const body = trimmed.length === 0 ? Uint8Array.of(0) : trimmed[0] & 0x80 ? Uint8Array.of(0, ...trimmed) : trimmed;
  return derItem(TAG.integer, body);
}

export function derBitString(bytes: Uint8Array): Uint8Array {
  return derItem(TAG.bitString, Uint8Array.of(0), bytes);
}

/** Object identifiers, as the contents of their OBJECT IDENTIFIER item. */
export const OID = {
  rsaEncryption: hexToBytes('2a864886f70d010101'),
  ecPublicKey: hexToBytes('2a8648ce3d0201'),
  prime256v1: hexToBytes('2a8648ce3d030107'),
  secp384r1: hexToBytes('2b81040022'),
  secp521r1: hexToBytes('2b81040023'),
  x25519: hexToBytes('2b656e'),
  ed25519: hexToBytes('2b6570'),
} as const;

export const DER_NULL = Uint8Array.of(TAG.null, 0);
