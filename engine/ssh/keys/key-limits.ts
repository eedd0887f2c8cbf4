// Bounds on the work one key text can cause, so that no pasted text can hang the engine.

/**
 * A 16384-bit RSA key, OpenSSH's largest, is about 13 000 characters; a few of them fit. Larger
 * texts are refused before any work, since every key costs a signature to check.
 */
export const MAX_KEY_TEXT_LENGTH = 64 * 1024;

/**
 * ssh-keygen's default is 16 rounds and guides suggest up to a few hundred; the JavaScript
 * bcrypt-pbkdf takes about 25 ms a round, so this bounds one read to well under half a minute
 * while a hostile file could otherwise ask for 2^32 rounds.
 */
export const MAX_BCRYPT_ROUNDS = 1024;

/** OpenSSH's own limit on RSA moduli; it also bounds the cost of the signing check. */
export const MAX_RSA_BITS = 16384;
