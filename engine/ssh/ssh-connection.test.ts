// One SSH connection against a real OpenSSH server, with the writes that reach its socket
// counted: with Nagle off every socket write leaves as its own TCP segment, so one write per
// packet is one segment per packet.

import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSshd } from '../../test-support/sshd';
import type { Sshd } from '../../test-support/sshd';
import { waitUntil } from '../../test-support/reliability/wait-until';
import { KeepaliveTick } from './keepalive-tick';
import { readPrivateKeys } from './keys/read-private-keys';
import { SshConnection } from './ssh-connection';

let sshd: Sshd;
let key: string;

beforeAll(async () => {
  sshd = await startSshd();
  key = (await sshd.makeUserKey({ type: 'ed25519' })).privateKey;
});

afterAll(async () => {
  await sshd?.stop();
});

/** A socket to the server whose own `write` counts what reaches it. */
async function countedSocket(): Promise<{ socket: net.Socket; writes: () => number }> {
  const socket = net.connect(sshd.port, sshd.host);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.setNoDelay(true);
  let writes = 0;
  const write = socket.write.bind(socket) as (chunk: Uint8Array) => boolean;
  socket.write = ((chunk: Uint8Array) => {
    writes++;
    return write(chunk);
  }) as typeof socket.write;
  return { socket, writes: () => writes };
}

it('writes each keystroke and each keep-alive to its socket in one piece', async () => {
  const tick = new KeepaliveTick({ intervalMs: 200 });
  const { socket, writes } = await countedSocket();
  const connection = new SshConnection(
    socket,
    { username: sshd.keyUser, keys: readPrivateKeys(key, null).map((k) => k.key) },
    { hostKey: () => connection.answerHostKey(true), closed: () => {}, ended: () => {} },
    { keepaliveTick: tick },
  );
  try {
    await connection.authenticated;
    const shell = await connection.openShell(80, 24);
    let output = '';
    shell.on('data', (chunk: Buffer) => (output += chunk.toString()));
    shell.write('PS1=ready$((6*7))\\$\\ \n');
    await waitUntil(() => /ready42\$ $/.test(output), () => `no prompt:\n${output}`);

    // Keys at a typist's pace, each echoed before the next.
    for (const letter of 'abcde') {
      const before = writes();
      const firedBefore = tick.fired;
      const echoed = output.length;
      shell.write(letter);
      await waitUntil(() => output.length > echoed, () => `no echo of ${letter}`);
      // A keep-alive that went meanwhile is one write of its own.
      expect(writes() - before - (tick.fired - firedBefore), `writes for the key ${letter}`).toBe(1);
    }

    // Idle: nothing but keep-alives leaves, one write each.
    const writesBefore = writes();
    const firedBefore = tick.fired;
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const keepalives = tick.fired - firedBefore;
    expect(keepalives).toBeGreaterThanOrEqual(3);
    expect(writes() - writesBefore).toBe(keepalives);
  } finally {
    connection.close();
  }
});
