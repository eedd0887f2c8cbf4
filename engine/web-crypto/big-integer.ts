// Big-endian bytes and BigInt, and modular exponentiation: the one piece of arithmetic done here
// rather than by noble, which has no finite-field Diffie-Hellman or RSA. It serves the classic DH
// groups and the public-key side of RSA signature checks only; no private RSA operation uses it.

export function toBigInt(bytes: Uint8Array): bigint {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex === '' ? 0n : BigInt('0x' + hex);
}

/** The minimal big-endian bytes of `value` (one zero byte for zero), or exactly `length` bytes. */
export function fromBigInt(value: bigint, length?: number): Uint8Array {
  let hex = value.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  const minimal = Uint8Array.from(hex.match(/../g)!.map((pair) => parseInt(pair, 16)));
  if (length === undefined) return minimal;
  if (minimal.length > length) throw new RangeError('value does not fit');
  const out = new Uint8Array(length);
  out.set(minimal, length - minimal.length);
  return out;
}

export function bitLengthOf(value: bigint): number {
  return value === 0n ? 0 : value.toString(2).length;
}

/** base^exponent mod modulus, by left-to-right square and multiply. */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus <= 1n) throw new RangeError('modulus must exceed 1');
  let result = 1n;
  const b = base % modulus;
  const bits = exponent.toString(2);
  for (let i = 0; i < bits.length; i++) {
    result = (result * result) % modulus;
    if (bits[i] === '1') result = (result * b) % modulus;
  }
  return result;
}
