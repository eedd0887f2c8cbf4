// The three NIST curves SSH uses, by OpenSSL's names, with their noble implementation.

import type { ECDSA } from '@noble/curves/abstract/weierstrass.js';
import { p256, p384, p521 } from '@noble/curves/nist.js';
import { OID } from './der';

export type CurveName = 'prime256v1' | 'secp384r1' | 'secp521r1';

export interface CurveInfo {
  name: CurveName;
  jwkName: 'P-256' | 'P-384' | 'P-521';
  oid: Uint8Array;
  curve: ECDSA;
  /** Bytes of a field element and of a secret scalar. */
  size: number;
}

export const CURVES: readonly CurveInfo[] = [
  { name: 'prime256v1', jwkName: 'P-256', oid: OID.prime256v1, curve: p256, size: 32 },
  { name: 'secp384r1', jwkName: 'P-384', oid: OID.secp384r1, curve: p384, size: 48 },
  { name: 'secp521r1', jwkName: 'P-521', oid: OID.secp521r1, curve: p521, size: 66 },
];

// Node takes the NIST names too.
const ALIASES: Record<string, CurveName> = { 'p-256': 'prime256v1', 'p-384': 'secp384r1', 'p-521': 'secp521r1' };

export function curveByName(name: string): CurveInfo | undefined {
  const canonical = ALIASES[name.toLowerCase()] ?? name;
  return CURVES.find((c) => c.name === canonical);
}

export function getCurves(): string[] {
  return CURVES.map((c) => c.name);
}

/** A secret scalar at the curve's fixed length, as OpenSSL writes it. */
export function fixedLength(bytes: Uint8Array, size: number): Uint8Array {
  let start = 0;
  while (bytes.length - start > size && bytes[start] === 0) start++;
  const trimmed = bytes.subarray(start);
  if (trimmed.length > size) throw new RangeError('value too long for the curve');
  const out = new Uint8Array(size);
  out.set(trimmed, size - trimmed.length);
  return out;
}
