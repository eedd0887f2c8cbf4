// OpenSSH's own client, the reference every figure is measured against: the same server, login,
// key and algorithms as ours, no config file, a known_hosts of its own and no prompts.

import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import type { BenchServer } from './bench-server';
import { PINNED, PROMPT_MARKER } from './bench-server';
import { MarkerWatch } from './marker-watch';

const SSH = '/usr/bin/ssh';

export function sshArgs(server: BenchServer, ...command: string[]): string[] {
  return [
    '-tt',
    '-F', '/dev/null',
    '-i', server.key.path,
    '-o', 'IdentitiesOnly=yes',
    '-o', 'BatchMode=yes',
    '-o', `UserKnownHostsFile=${path.join(server.dir, 'known_hosts')}`,
    '-o', 'StrictHostKeyChecking=accept-new',
    '-o', `KexAlgorithms=${PINNED.kex}`,
    '-o', `HostKeyAlgorithms=${PINNED.hostKey}`,
    '-o', `Ciphers=${PINNED.cipher}`,
    '-o', `MACs=${PINNED.mac}`,
    '-p', String(server.port),
    `${server.username}@${server.host}`,
    ...command,
  ];
}

/** A running `ssh -tt` with an interactive shell. */
export class OpenSshShell {
  private _exited: Promise<void>;
  private _stderr = '';

  private constructor(readonly child: ChildProcessWithoutNullStreams) {
    child.stderr.on('data', (chunk: Buffer) => (this._stderr += chunk.toString()));
    this._exited = new Promise((resolve) => child.once('close', () => resolve()));
  }

  static spawn(server: BenchServer): OpenSshShell {
    return new OpenSshShell(spawn(SSH, sshArgs(server), { stdio: ['pipe', 'pipe', 'pipe'] }));
  }

  /** Resolves at the first output chunk after which the marker has appeared. */
  waitFor(marker: string, timeoutMs = 60_000): Promise<void> {
    const watch = MarkerWatch.bytes(marker);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`ssh never printed ${JSON.stringify(marker)}: ${this._stderr}`)), timeoutMs);
      const onData = (chunk: Buffer) => {
        if (watch.feed(chunk)) finish();
      };
      const onClose = () => finish(new Error(`ssh ended before printing ${JSON.stringify(marker)}: ${this._stderr}`));
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this.child.stdout.off('data', onData);
        this.child.off('close', onClose);
        if (error) reject(error);
        else resolve();
      };
      this.child.stdout.on('data', onData);
      this.child.once('close', onClose);
    });
  }

  write(text: string): void {
    this.child.stdin.write(text);
  }

  /** Ends the shell and waits for ssh to exit. */
  async exit(): Promise<void> {
    this.child.stdin.end('exit\n');
    const killer = setTimeout(() => this.child.kill('SIGTERM'), 5_000);
    await this._exited;
    clearTimeout(killer);
  }
}

/** Spawn to prompt, in milliseconds: the whole process, as a user starting `ssh` waits for it. */
export async function opensshConnectToPrompt(server: BenchServer): Promise<number> {
  const start = performance.now();
  const shell = OpenSshShell.spawn(server);
  await shell.waitFor(PROMPT_MARKER);
  const elapsed = performance.now() - start;
  await shell.exit();
  return elapsed;
}

/** Spawn to exit of a one-shot `ssh -tt host command`, its output going to /dev/null. */
export function opensshRun(server: BenchServer, command: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const start = performance.now();
    const child = spawn(SSH, sshArgs(server, command), { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(performance.now() - start);
      else reject(new Error(`ssh ${command} exited with ${code}: ${stderr}`));
    });
  });
}

/**
 * Output throughput of `ssh -tt` into /dev/null, in milliseconds for the whole output: the run of
 * the command minus the run of `true`, both one-shot, one after the other, so that connecting and
 * tearing down cancel out.
 */
export async function opensshOutputTime(server: BenchServer, command: string): Promise<number> {
  const empty = await opensshRun(server, 'true');
  const full = await opensshRun(server, command);
  return full - empty;
}
