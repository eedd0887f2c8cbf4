// Replaces a file so that a crash at any moment leaves either the old or the new content, never a
// torn mix: the new content goes to a temporary file in the same folder, is flushed to disk, renamed
// over the old file, and the folder itself is flushed so that the rename survives a power loss.

import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const TEMPORARY_MARK = '.tmp-';

export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const temporary = `${file}${TEMPORARY_MARK}${process.pid}-${randomBytes(6).toString('hex')}`;
  const handle = await open(temporary, 'wx', mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (err) {
    await rm(temporary, { force: true });
    throw err;
  }
  await syncFolder(dirname(file));
}

export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes temporary files that a crashed writer of `file` left behind; their writes were never acknowledged. */
export async function removeStaleTemporaries(file: string): Promise<void> {
  const prefix = basename(file) + TEMPORARY_MARK;
  const folder = dirname(file);
  for (const name of await readdir(folder)) {
    if (name.startsWith(prefix)) await rm(join(folder, name), { force: true });
  }
}
