// Kills a test sshd as a crash would: SIGKILL to the listener and to every connection's process,
// so that nothing says goodbye and the kernel just drops the sockets.

import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Sshd } from '../sshd';
import { childPids } from '../processes';
import { waitUntil } from './wait-until';

/** Running, or at least not yet a zombie: whoever reaps an orphan may take its time. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** All of the server's processes, the listener first: connection processes fork children of their own. */
function processTree(root: number): number[] {
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...childPids(all[i]!));
  return all;
}

export async function killSshd(sshd: Sshd): Promise<void> {
  const listener = Number((await readFile(path.join(sshd.dir, 'sshd.pid'), 'utf8')).trim());
  const tree = processTree(listener);
  for (const pid of tree) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await waitUntil(() => tree.every((pid) => !alive(pid)), () => `sshd processes ${tree.join(', ')} still alive`);
}
