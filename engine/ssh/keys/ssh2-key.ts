import ssh2 from 'ssh2';
import type { ParsedKey } from 'ssh2';
import type { ReadKeyType } from './read-key';

const PROBE = Buffer.from('quorvanix private key check');

/**
 * Keys whose probe could not be signed at once: the page's crypto has no synchronous RSA signing
 * (that is WebCrypto's, and asynchronous). The host that reads keys there must prove them with
 * its own signer before use (engine/web-crypto/web-signer.ts, proveKeyPair).
 */
const unproven = new WeakSet<ParsedKey>();

export function isUnprovenKey(key: ParsedKey): boolean {
  return unproven.has(key);
}

/** The page's crypto says so with Node's code for a feature this platform lacks. */
function cannotSignHere(error: Error): boolean {
  return (error as Error & { code?: unknown }).code === 'ERR_FEATURE_UNAVAILABLE_ON_PLATFORM';
}

/**
 * Hands plain key material to ssh2 and keeps the result only if it is the key we expect: of the
 * given type, carrying the given public key, and able to make a signature that public key accepts.
 * ssh2 itself checks none of that, so a damaged key would otherwise fail only at the server.
 */
export function toSsh2Key(pem: string, type: ReadKeyType, publicSsh: Buffer): ParsedKey | null {
  try {
    const key = ssh2.utils.parseKey(pem);
    if (key instanceof Error || Array.isArray(key) || key.type !== type || !key.isPrivateKey()) return null;
    if (!key.getPublicSSH().equals(publicSsh)) return null;
    // Typed as Buffer and boolean, but ssh2 answers an Error instead of throwing.
    const signature: Buffer | Error = key.sign(PROBE);
    if (signature instanceof Error) {
      if (!cannotSignHere(signature)) return null;
      unproven.add(key);
      return key;
    }
    const verified: boolean | Error = key.verify(PROBE, signature);
    return verified === true ? key : null;
  } catch {
    // ssh2 throws on some impossible numbers (an RSA prime of 1, an EC scalar out of range).
    return null;
  }
}
