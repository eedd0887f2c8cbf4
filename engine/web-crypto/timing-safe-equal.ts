import { equalBytes } from '@noble/ciphers/utils.js';
import { codedError, toBytes } from './bytes';

/** Node's contract: views of equal byte length, compared without an early exit. */
export function timingSafeEqual(a: ArrayBufferView, b: ArrayBufferView): boolean {
  const left = toBytes(a);
  const right = toBytes(b);
  if (left.length !== right.length) {
    throw codedError('ERR_CRYPTO_TIMING_SAFE_EQUAL_LENGTH', 'Input buffers must have the same byte length', RangeError);
  }
  return equalBytes(left, right);
}
