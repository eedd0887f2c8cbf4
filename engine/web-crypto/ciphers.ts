// createCipheriv and createDecipheriv for AES in CTR and CBC, the modes of SSH's ciphers and of
// the key reader's decryption, on @noble/ciphers.
//
// noble's modes are one-shot; Node's are streams, and ssh2 feeds a packet in several updates (the
// first block alone, to learn the length, then the rest). So the stream state lives here: for CTR
// the next counter block and the unused rest of the current key-stream block, for CBC the chaining
// block and the bytes of an unfinished block. Every block is still encrypted by noble.

import { cbc, ctr } from '@noble/ciphers/aes.js';
import type { Buffer } from 'buffer';
import { asBuffer, codedError, concatBytes, toBytes, type BinaryLike } from './bytes';

const BLOCK = 16;
const EMPTY = new Uint8Array(0);

type Mode = 'ctr' | 'cbc';

const CIPHERS = new Map<string, { mode: Mode; keyLength: number }>([
  ['aes-128-ctr', { mode: 'ctr', keyLength: 16 }],
  ['aes-192-ctr', { mode: 'ctr', keyLength: 24 }],
  ['aes-256-ctr', { mode: 'ctr', keyLength: 32 }],
  ['aes-128-cbc', { mode: 'cbc', keyLength: 16 }],
  ['aes-192-cbc', { mode: 'cbc', keyLength: 24 }],
  ['aes-256-cbc', { mode: 'cbc', keyLength: 32 }],
]);

export function getCiphers(): string[] {
  return [...CIPHERS.keys()];
}

interface BlockStream {
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
  setAutoPadding(on: boolean): void;
}

/** Adds `blocks` to the 128-bit big-endian counter, wrapping as OpenSSL's CTR does. */
function advanceCounter(counter: Uint8Array, blocks: number): void {
  let carry = blocks;
  for (let i = BLOCK - 1; i >= 0 && carry > 0; i--) {
    const sum = counter[i] + (carry % 256);
    counter[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum >> 8);
  }
}

class CtrStream implements BlockStream {
  private readonly _counter: Uint8Array;
  private _stream: Uint8Array = EMPTY;
  private _streamUsed = 0;

  constructor(
    private readonly _key: Uint8Array,
    iv: Uint8Array,
  ) {
    this._counter = Uint8Array.from(iv);
  }

  update(data: Uint8Array): Uint8Array {
    const out = new Uint8Array(data.length);
    let done = 0;
    // What is left of the last key-stream block goes first.
    while (done < data.length && this._streamUsed < this._stream.length) {
      out[done] = data[done] ^ this._stream[this._streamUsed++];
      done++;
    }
    const whole = (data.length - done) - ((data.length - done) % BLOCK);
    if (whole > 0) {
      const source = data.subarray(done, done + whole);
      // noble writes into a destination only at a 4-byte aligned offset; else it is copied over.
      if (done % 4 === 0) ctr(this._key, this._counter).encrypt(source, out.subarray(done, done + whole));
      else out.set(ctr(this._key, this._counter).encrypt(source), done);
      advanceCounter(this._counter, whole / BLOCK);
      done += whole;
    }
    if (done < data.length) {
      this._stream = ctr(this._key, this._counter).encrypt(new Uint8Array(BLOCK));
      advanceCounter(this._counter, 1);
      this._streamUsed = 0;
      while (done < data.length) {
        out[done] = data[done] ^ this._stream[this._streamUsed++];
        done++;
      }
    }
    return out;
  }

  final(): Uint8Array {
    return EMPTY;
  }

  setAutoPadding(): void {
    // A stream mode has no padding.
  }
}

class CbcStream implements BlockStream {
  private _chain: Uint8Array;
  private _pending: Uint8Array = EMPTY;
  private _padding = true;

  constructor(
    private readonly _key: Uint8Array,
    iv: Uint8Array,
    private readonly _decrypting: boolean,
  ) {
    this._chain = Uint8Array.from(iv);
  }

  setAutoPadding(on: boolean): void {
    this._padding = on;
  }

  update(data: Uint8Array): Uint8Array {
    const input = this._pending.length === 0 ? data : concatBytes([this._pending, data]);
    let whole = input.length - (input.length % BLOCK);
    // Decrypting with padding keeps the last whole block back: it may be the padding, which
    // only final() can strip (OpenSSL does the same).
    if (this._decrypting && this._padding && whole === input.length && whole > 0) whole -= BLOCK;
    this._pending = input.slice(whole);
    return this._run(input.subarray(0, whole));
  }

  final(): Uint8Array {
    const rest = this._pending;
    this._pending = EMPTY;
    if (!this._padding) {
      if (rest.length !== 0) throw codedError('ERR_OSSL_WRONG_FINAL_BLOCK_LENGTH', 'wrong final block length');
      return EMPTY;
    }
    if (this._decrypting) {
      if (rest.length !== BLOCK) throw codedError('ERR_OSSL_WRONG_FINAL_BLOCK_LENGTH', 'wrong final block length');
      const block = this._run(rest);
      const pad = block[BLOCK - 1];
      let bad = pad === 0 || pad > BLOCK ? 1 : 0;
      for (let i = BLOCK - Math.min(Math.max(pad, 1), BLOCK); i < BLOCK; i++) bad |= block[i] ^ pad;
      if (bad !== 0) throw codedError('ERR_OSSL_BAD_DECRYPT', 'bad decrypt');
      return block.subarray(0, BLOCK - pad);
    }
    const pad = BLOCK - rest.length;
    const block = new Uint8Array(BLOCK).fill(pad);
    block.set(rest);
    return this._run(block);
  }

  private _run(blocks: Uint8Array): Uint8Array {
    if (blocks.length === 0) return EMPTY;
    const mode = cbc(this._key, this._chain, { disablePadding: true });
    const out = this._decrypting ? mode.decrypt(blocks) : mode.encrypt(blocks);
    const lastCipherBlock = this._decrypting ? blocks : out;
    this._chain = lastCipherBlock.slice(lastCipherBlock.length - BLOCK);
    return out;
  }
}

export class Cipheriv {
  private _finished = false;
  private readonly _stream: BlockStream;

  constructor(algorithm: string, key: BinaryLike, iv: BinaryLike, decrypting: boolean) {
    const info = CIPHERS.get(algorithm.toLowerCase());
    if (!info) throw codedError('ERR_CRYPTO_UNKNOWN_CIPHER', 'Unknown cipher', TypeError);
    const keyBytes = Uint8Array.from(toBytes(key));
    const ivBytes = toBytes(iv);
    if (keyBytes.length !== info.keyLength) throw codedError('ERR_CRYPTO_INVALID_KEYLEN', 'Invalid key length', RangeError);
    if (ivBytes.length !== BLOCK) throw codedError('ERR_CRYPTO_INVALID_IV', 'Invalid initialization vector', TypeError);
    this._stream = info.mode === 'ctr' ? new CtrStream(keyBytes, ivBytes) : new CbcStream(keyBytes, ivBytes, decrypting);
  }

  update(data: BinaryLike, inputEncoding?: string): Buffer {
    if (this._finished) throw codedError('ERR_CRYPTO_INVALID_STATE', 'Invalid state for operation update');
    return asBuffer(this._stream.update(toBytes(data, inputEncoding)));
  }

  final(): Buffer {
    if (this._finished) throw codedError('ERR_CRYPTO_INVALID_STATE', 'Invalid state for operation final');
    this._finished = true;
    return asBuffer(this._stream.final());
  }

  setAutoPadding(autoPadding = true): this {
    this._stream.setAutoPadding(autoPadding);
    return this;
  }
}

export function createCipheriv(algorithm: string, key: BinaryLike, iv: BinaryLike): Cipheriv {
  return new Cipheriv(algorithm, key, iv, false);
}

export function createDecipheriv(algorithm: string, key: BinaryLike, iv: BinaryLike): Cipheriv {
  return new Cipheriv(algorithm, key, iv, true);
}
