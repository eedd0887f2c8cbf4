// The programs the tests start, on this machine or in the test server's shell, and the Debian
// package of each. `.ci/run` installs them all; on a machine set up by hand this check names what
// is missing before any suite runs, instead of one test failing on it far into the run.
//
// Run as a script (`tsx test-support/preflight.ts`, the first step of `npm test`), and from the
// Vitest and Playwright global setups, so that running either alone fails the same clear way.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface NeededProgram {
  /** The command as the tests start it, or an absolute path. */
  program: string;
  /** The Debian package that has it. */
  debianPackage: string;
  /** Who starts it. */
  usedBy: string;
  /** Absolute places to look besides PATH, for programs not on a plain user's PATH. */
  alsoAt?: readonly string[];
}

export const NEEDED_PROGRAMS: readonly NeededProgram[] = [
  { program: 'sshd', debianPackage: 'openssh-server', usedBy: 'the test SSH server', alsoAt: ['/usr/sbin/sshd', '/usr/bin/sshd'] },
  { program: 'ssh-keygen', debianPackage: 'openssh-client', usedBy: 'host and user keys of the test server', alsoAt: ['/usr/bin/ssh-keygen'] },
  { program: 'openssl', debianPackage: 'openssl', usedBy: 'PEM key fixtures' },
  { program: 'useradd', debianPackage: 'passwd', usedBy: 'the password login user', alsoAt: ['/usr/sbin/useradd'] },
  { program: 'chpasswd', debianPackage: 'passwd', usedBy: 'the password login user', alsoAt: ['/usr/sbin/chpasswd'] },
  { program: 'chromium', debianPackage: 'chromium', usedBy: 'browser tests', alsoAt: ['/usr/bin/chromium'] },
  { program: 'dbus-run-session', debianPackage: 'dbus-daemon', usedBy: 'the keyring test' },
  { program: 'gnome-keyring-daemon', debianPackage: 'gnome-keyring', usedBy: 'the keyring test' },
  { program: 'secret-tool', debianPackage: 'libsecret-tools', usedBy: 'the keyring test' },
  { program: 'dropbear', debianPackage: 'dropbear-bin', usedBy: 'the second test SSH server (test-support/dropbear.ts)', alsoAt: ['/usr/sbin/dropbear'] },
  { program: 'dropbearkey', debianPackage: 'dropbear-bin', usedBy: 'Dropbear\'s host keys', alsoAt: ['/usr/bin/dropbearkey'] },
  { program: 'htop', debianPackage: 'htop', usedBy: 'the full-screen terminal screenshot, in the test server\'s shell' },
  { program: 'python3', debianPackage: 'python3', usedBy: 'a loopback port that never answers a connect (test-support/unanswered-port.ts)' },
  { program: 'vim', debianPackage: 'vim', usedBy: 'the extra-keys browser tests (Esc, :wq, cursor keys), in the test server\'s shell' },
];

/** Where the program is, or null; an absolute `program` is checked as it stands. */
export function findProgram(needed: NeededProgram, path = process.env.PATH ?? ''): string | null {
  const places = needed.program.startsWith('/')
    ? [needed.program]
    : [...path.split(delimiter).filter((dir) => dir !== '').map((dir) => join(dir, needed.program)), ...(needed.alsoAt ?? [])];
  for (const place of places) {
    try {
      accessSync(place, constants.X_OK);
      return place;
    } catch {
      // not here
    }
  }
  return null;
}

/** One line per missing program, naming its package; empty when all are there. */
export function missingPrograms(needed: readonly NeededProgram[] = neededHere(), path?: string): string[] {
  return needed
    .filter((program) => findProgram(program, path) === null)
    .map((p) => `missing: ${p.program} (${p.usedBy}): install the Debian package "${p.debianPackage}" (apt-get install ${p.debianPackage})`);
}

/** The table, with Chromium where CHROMIUM_PATH says when it is set. */
function neededHere(): readonly NeededProgram[] {
  const chromium = process.env.CHROMIUM_PATH;
  if (!chromium) return NEEDED_PROGRAMS;
  return NEEDED_PROGRAMS.map((p) => (p.program === 'chromium' ? { ...p, program: chromium, alsoAt: [] } : p));
}

/** Throws one error listing every missing program. */
export function assertProgramsPresent(): void {
  const missing = missingPrograms();
  if (missing.length > 0) throw new Error(`The tests cannot run on this machine:\n${missing.join('\n')}`);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const missing = missingPrograms();
  for (const line of missing) console.error(line);
  if (missing.length > 0) {
    console.error(`${missing.length} program(s) missing: .ci/run installs them all.`);
    process.exit(1);
  }
}
