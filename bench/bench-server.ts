// The benchmarks' SSH server: the test harness's sshd with one algorithm of each kind pinned, so
// that OpenSSH's client and ours negotiate exactly the same, and a login whose shell starts with
// nothing but a recognisable prompt.
//
// The login is the harness's own test user (its shell is /bin/sh with a one-line ~/.profile). Its
// key is authorised through a Match block, because the harness's key file lives in a root-only
// folder that sshd reads as the logging-in user. ENV points the interactive shell at an rc file
// whose only line sets the prompt, so that no rc file dominates a figure and the prompt marks the
// moment the shell is ready for input.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PASSWORD_USER, startSshd } from '../test-support/sshd';
import type { Sshd, UserKey } from '../test-support/sshd';

export const PINNED = {
  kex: 'curve25519-sha256@libssh.org',
  hostKey: 'ssh-ed25519',
  cipher: 'aes128-ctr',
  mac: 'hmac-sha2-256',
} as const;

/** What the shell prints as its prompt; no command line ever contains it literally. */
export const PROMPT_MARKER = 'qvx-ready$ ';

export interface BenchServer {
  readonly sshd: Sshd;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly key: UserKey;
  /** Where the benchmarks keep their own files (known_hosts and the like). */
  readonly dir: string;
  stop(): Promise<void>;
}

export async function startBenchServer(): Promise<BenchServer> {
  if (process.getuid?.() !== 0) throw new Error('the benchmarks log in as the harness test user, which only root can set up');
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvanix-bench-'));
  // sshd reads the key file, and the shell the rc file, as the test user.
  await fs.chmod(dir, 0o755);
  const rc = path.join(dir, 'shrc');
  await fs.writeFile(rc, `PS1='${PROMPT_MARKER}'\n`, { mode: 0o644 });
  const authorizedKeys = path.join(dir, 'authorized_keys');

  const sshd = await startSshd({
    extraConfig: [
      `KexAlgorithms ${PINNED.kex}`,
      `HostKeyAlgorithms ${PINNED.hostKey}`,
      `Ciphers ${PINNED.cipher}`,
      `MACs ${PINNED.mac}`,
      `Match User ${PASSWORD_USER}`,
      `  AuthorizedKeysFile ${authorizedKeys}`,
      `  SetEnv ENV=${rc}`,
    ].join('\n'),
  });
  try {
    // Creates the test user when it does not exist yet.
    await sshd.passwordLogin();
    const key = await sshd.makeUserKey({ type: 'ed25519', authorize: false });
    await fs.writeFile(authorizedKeys, key.publicKey + '\n', { mode: 0o644 });
    return {
      sshd,
      host: sshd.host,
      port: sshd.port,
      username: PASSWORD_USER,
      key,
      dir,
      async stop() {
        await sshd.stop();
        await fs.rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await sshd.stop();
    await fs.rm(dir, { recursive: true, force: true });
    throw error;
  }
}
