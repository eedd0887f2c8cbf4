// Starts test-support/ssh2-peer-server.mjs: an SSH server on ssh2 with Node's crypto, for the
// algorithms the test sshd has not got. It runs in a plain Node child process, so that the
// tests' own module swapping never reaches it.

import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Algorithms } from 'ssh2';

const run = promisify(execFile);
const SCRIPT = path.join(import.meta.dirname, 'ssh2-peer-server.mjs');

export interface Ssh2Peer {
  readonly port: number;
  stop(): Promise<void>;
}

export async function startSsh2Peer(authorizedKey: string, algorithms: Algorithms): Promise<Ssh2Peer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvanix-ssh2-peer-'));
  const hostKey = path.join(dir, 'host_key');
  await run('/usr/bin/ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', '', '-f', hostKey]);
  const child = spawn(process.execPath, [SCRIPT, hostKey, authorizedKey, JSON.stringify(algorithms)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the ssh2 peer exited (${code}) before listening:\n${log}`)));
  });
  return {
    port,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
