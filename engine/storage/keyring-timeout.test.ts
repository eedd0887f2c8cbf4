// In a file of its own: the keyring library keeps process-wide state, and a bus that never answers
// leaves it stuck for the rest of the process.
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openStorage } from './engine-storage';
import { SecretServiceKeyring } from './keyring';

it('gives up on a keyring that never answers and keeps the key in a file', async () => {
  const root = await mkdtemp(join(tmpdir(), 'quorvanix-silent-bus-'));
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  // A bus that accepts the connection and then says nothing, as a wedged session bus would.
  const held: Socket[] = [];
  const bus = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => bus.listen(join(root, 'bus'), resolve));
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(root, 'bus')}`;
  const lines: string[] = [];
  try {
    const storage = await openStorage(join(root, 'data'), { keyring: new SecretServiceKeyring(300), log: (l) => lines.push(l) });
    expect(held.length).toBeGreaterThan(0);
    expect(storage.keySource).toBe('file');
    expect(lines.filter((l) => l.includes('warning: no OS keyring'))).toHaveLength(1);
    expect((await stat(join(storage.dataDir, 'secure.key'))).isFile()).toBe(true);
    await storage.secure.write('k', 'v');
    expect(storage.secure.read('k')).toBe('v');
    await storage.close();
  } finally {
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    for (const socket of held) socket.destroy();
    bus.close();
    await rm(root, { recursive: true, force: true });
  }
});
