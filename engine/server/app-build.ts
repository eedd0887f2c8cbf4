// Builds the app into dist/ when the sources are newer than the last build.
//
// The check walks the sources' modification times (folders included, so a deleted file counts)
// and compares them with a stamp written after each build: cheap enough to run at every start.

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const STAMP_NAME = '.quorvanix-build.json';
const SOURCES = ['src', 'protocol', 'index.html', 'android.html', 'public', 'vite.config.ts', 'package-lock.json'];

interface Stamp {
  newest: number;
  count: number;
}

/** Newest modification time and number of entries under the app's sources. */
export async function sourceStamp(root: string): Promise<Stamp> {
  let newest = 0;
  let count = 0;
  const visit = async (path: string): Promise<void> => {
    let info;
    try {
      info = await stat(path);
    } catch {
      return;
    }
    newest = Math.max(newest, info.mtimeMs);
    count++;
    if (info.isDirectory()) {
      for (const name of await readdir(path)) await visit(join(path, name));
    }
  };
  for (const source of SOURCES) await visit(join(root, source));
  return { newest, count };
}

export async function isBuildCurrent(root: string, distDir: string): Promise<boolean> {
  try {
    await stat(join(distDir, 'index.html'));
    const built = JSON.parse(await readFile(join(distDir, STAMP_NAME), 'utf8')) as Stamp;
    const now = await sourceStamp(root);
    return built.newest === now.newest && built.count === now.count;
  } catch {
    return false;
  }
}

/** Builds with Vite's own configuration of the project when needed; true when it built. */
export async function ensureAppBuilt(root: string, distDir: string, log: (line: string) => void): Promise<boolean> {
  if (await isBuildCurrent(root, distDir)) return false;
  // Taken before building, so that a source saved during the build makes the next start build again.
  const stamp = await sourceStamp(root);
  log('Quorvanix: building the app…');
  const { build } = await import('vite');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir } });
  await writeFile(join(distDir, STAMP_NAME), JSON.stringify(stamp));
  return true;
}
