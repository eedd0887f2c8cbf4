// The access token of the engine's WebSocket, kept in the data directory so that a bookmark, a
// reload after a restart and the installed web app open without a new URL. Only the engine's
// user may read it, as the secure store's key file.

import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../storage/atomic-write';

export const TOKEN_FILE_NAME = 'engine-token';
/** 32 random bytes in base64url. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * The token of the last start, or a fresh one when asked for, when there is none, when the file
 * holds something else, or when others than the owner could read it (it may have been seen).
 */
export async function engineToken(dataDir: string, options: { fresh?: boolean } = {}): Promise<string> {
  const file = join(dataDir, TOKEN_FILE_NAME);
  if (!options.fresh) {
    const kept = await readKept(file);
    if (kept !== null) return kept;
  }
  const token = randomBytes(32).toString('base64url');
  await writeFileAtomic(file, token + '\n', 0o600);
  return token;
}

async function readKept(file: string): Promise<string | null> {
  try {
    if (((await stat(file)).mode & 0o077) !== 0) return null;
    const text = (await readFile(file, 'utf8')).trim();
    return TOKEN_FORM.test(text) ? text : null;
  } catch {
    return null;
  }
}
