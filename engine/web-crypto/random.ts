// Random bytes from the host's CSPRNG (crypto.getRandomValues: the Web Crypto API in a page or
// worker, and in Node 20 as a global).

import { Buffer } from 'buffer';
import { codedError } from './bytes';

// getRandomValues refuses more than this in one call.
const MAX_PER_CALL = 65_536;

function fill(bytes: Uint8Array): void {
  for (let offset = 0; offset < bytes.length; offset += MAX_PER_CALL) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(bytes.length, offset + MAX_PER_CALL)) as Uint8Array<ArrayBuffer>);
  }
}

export function randomBytes(size: number): Buffer {
  if (!Number.isSafeInteger(size) || size < 0) {
    throw codedError('ERR_OUT_OF_RANGE', `The value of "size" is out of range. Received ${size}`, RangeError);
  }
  const buffer = Buffer.alloc(size);
  fill(buffer);
  return buffer;
}

export function randomFillSync<T extends ArrayBufferView>(target: T, offset = 0, size?: number): T {
  const bytes = new Uint8Array(target.buffer, target.byteOffset, target.byteLength);
  const length = size ?? bytes.length - offset;
  if (!Number.isSafeInteger(offset) || offset < 0 || offset > bytes.length) {
    throw codedError('ERR_OUT_OF_RANGE', `The value of "offset" is out of range. Received ${offset}`, RangeError);
  }
  if (!Number.isSafeInteger(length) || length < 0 || offset + length > bytes.length) {
    throw codedError('ERR_OUT_OF_RANGE', `The value of "size" is out of range. Received ${length}`, RangeError);
  }
  fill(bytes.subarray(offset, offset + length));
  return target;
}
