import { createRequire } from 'node:module';

type Pbkdf = (
  pass: Uint8Array,
  passlen: number,
  salt: Uint8Array,
  saltlen: number,
  key: Uint8Array,
  keylen: number,
  rounds: number,
) => number;

// The package ships no type declarations; this is the one function of it we call.
const { pbkdf } = createRequire(import.meta.url)('bcrypt-pbkdf') as { pbkdf: Pbkdf };

/** OpenSSH's bcrypt-pbkdf; null when the library refuses its arguments (empty passphrase or salt). */
export function bcryptPbkdf(passphrase: string, salt: Uint8Array, rounds: number, length: number): Buffer | null {
  const pass = Buffer.from(passphrase, 'utf8');
  const out = Buffer.alloc(length);
  return pbkdf(pass, pass.length, salt, salt.length, out, length, rounds) === 0 ? out : null;
}
