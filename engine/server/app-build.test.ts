import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ensureAppBuilt, isBuildCurrent } from './app-build';

let root: string;
let dist: string;

beforeEach(async () => {
  // A project of its own, so the real dist/ of the checkout is never touched.
  root = await mkdtemp(join(tmpdir(), 'quorvanix-build-'));
  dist = join(root, 'dist');
  await mkdir(join(root, 'src', 'deep'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="/src/main.ts"></script>');
  await writeFile(join(root, 'src', 'main.ts'), "import { answer } from './deep/answer';\ndocument.title = String(answer);\n");
  await writeFile(join(root, 'src', 'deep', 'answer.ts'), 'export const answer = 42;\n');
  await writeFile(join(root, 'vite.config.ts'), 'export default {};\n');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it('builds with Vite when there is no build, and again only after a source changes, is added or is removed', async () => {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  expect(await ensureAppBuilt(root, dist, log)).toBe(true);
  expect(await readdir(dist)).toEqual(expect.arrayContaining(['index.html', 'assets']));
  expect(await ensureAppBuilt(root, dist, log)).toBe(false);

  const later = new Date(Date.now() + 5000);
  await utimes(join(root, 'src', 'deep', 'answer.ts'), later, later);
  expect(await isBuildCurrent(root, dist)).toBe(false);
  expect(await ensureAppBuilt(root, dist, log)).toBe(true);
  expect(await isBuildCurrent(root, dist)).toBe(true);

  await mkdir(join(root, 'public'));
  await writeFile(join(root, 'public', 'icon.svg'), '<svg/>');
  expect(await isBuildCurrent(root, dist)).toBe(false);
  await ensureAppBuilt(root, dist, log);

  await rm(join(root, 'public', 'icon.svg'));
  expect(await isBuildCurrent(root, dist)).toBe(false);
  await ensureAppBuilt(root, dist, log);

  await rm(join(dist, 'index.html'));
  expect(await isBuildCurrent(root, dist)).toBe(false);
  expect(lines.filter((l) => l === 'Quorvanix: building the app…')).toHaveLength(4);
});
