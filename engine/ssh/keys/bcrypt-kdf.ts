// An ES import, not a require: the worker engine's bundle has no `require` (see bcrypt-pbkdf.d.ts).
import { pbkdf } from 'bcrypt-pbkdf';

/** One run of OpenSSH's bcrypt KDF, the costly step of reading an encrypted OpenSSH key. */
export interface BcryptJob {
  passphrase: string;
  salt: Uint8Array;
  rounds: number;
  /** Bytes of key material wanted. */
  length: number;
}

/** OpenSSH's bcrypt-pbkdf; null when the library refuses its arguments (empty passphrase or salt). */
export function bcryptPbkdf({ passphrase, salt, rounds, length }: BcryptJob): Buffer | null {
  const pass = Buffer.from(passphrase, 'utf8');
  const out = Buffer.alloc(length);
  return pbkdf(pass, pass.length, salt, salt.length, out, length, rounds) === 0 ? out : null;
}

/**
 * A key read that may need bcrypt runs: it yields each job and is resumed with the job's result,
 * so that one reader serves both a synchronous caller and one that runs the KDF on a worker.
 */
export type KdfSteps<T> = Generator<BcryptJob, T, Buffer | null>;
