import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram, missingPrograms, NEEDED_PROGRAMS } from './preflight';
import type { NeededProgram } from './preflight';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvanix-preflight-'));
  await writeFile(join(dir, 'runnable'), '#!/bin/sh\n');
  await chmod(join(dir, 'runnable'), 0o755);
  await writeFile(join(dir, 'not-runnable'), '');
  await chmod(join(dir, 'not-runnable'), 0o644);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const needed = (program: string, alsoAt?: string[]): NeededProgram => ({ program, debianPackage: `pkg-${program}`, usedBy: 'a test', alsoAt });

describe('preflight', () => {
  it.each([
    ['on PATH and executable', () => needed('runnable'), () => dir, true],
    ['on PATH but not executable', () => needed('not-runnable'), () => dir, false],
    ['nowhere', () => needed('absent'), () => dir, false],
    ['off PATH, at one of its other places', () => needed('sbin-only', ['/nonexistent/sbin-only', join(dir, 'runnable')]), () => '/nonexistent', true],
    ['given as an absolute path', () => needed(join(dir, 'runnable')), () => '', true],
  ])('finds a program %s: %s', (_name, program, path, found) => {
    expect(findProgram(program(), path()) !== null).toBe(found);
  });

  it('names each missing program with its Debian package, one line each', () => {
    expect(missingPrograms([needed('runnable'), needed('absent'), needed('not-runnable')], dir)).toEqual([
      'missing: absent (a test): install the Debian package "pkg-absent" (apt-get install pkg-absent)',
      'missing: not-runnable (a test): install the Debian package "pkg-not-runnable" (apt-get install pkg-not-runnable)',
    ]);
  });

  it('lists only packages that .ci/run installs', async () => {
    const script = await readFile(new URL('../.ci/run', import.meta.url), 'utf8');
    const installLine = /apt-get install(?:[^\n\\]|\\\n)*/.exec(script)?.[0] ?? '';
    const installed = new Set(installLine.split(/[\s\\]+/));
    expect(NEEDED_PROGRAMS.map((p) => p.debianPackage).filter((pkg) => !installed.has(pkg))).toEqual([]);
  });
});
