// The fence around ssh2's private members: ssh2-internals.ts reaches into exactly the members in
// the table below, which ssh2 may rename or change in any release. An upgrade of ssh2 turns this
// test red first; read each member's use, check it in the new ssh2's source, then move the pin.

import { createRequire } from 'node:module';
import net from 'node:net';
import { Client } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd } from '../../test-support/sshd';
import type { Sshd } from '../../test-support/sshd';
import { clientAlgorithms } from './algorithms';
import { openChannels, sendKeepalive } from './ssh2-internals';

/** The ssh2 release whose source the members below were read from. */
const PINNED_SSH2_VERSION = '1.17.0';

type Kind = 'object' | 'array' | 'function' | 'number' | 'own property';

/** Where each member hangs: on the Client, on its Protocol object, or on a group-exchange key exchange. */
type Owner = 'Client' | 'Protocol' | 'group exchange';

const MEMBERS: ReadonlyArray<{ owner: Owner; member: string; kind: Kind; usedFor: string }> = [
  { owner: 'Client', member: '_protocol', kind: 'object', usedFor: 'every Protocol member below hangs on it; made synchronously by connect()' },
  { owner: 'Client', member: '_callbacks', kind: 'array', usedFor: 'sendKeepalive: the queue that matches answers to global requests, in order' },
  { owner: 'Client', member: '_chanMgr._channels', kind: 'object', usedFor: 'openChannels: finding the channel a refused shell leaves open, to close it' },
  { owner: 'Protocol', member: 'authPK', kind: 'function', usedFor: 'signPublicKeyRequestsAtOnce: wrapped so every key request goes out signed' },
  { owner: 'Protocol', member: 'ping', kind: 'function', usedFor: 'sendKeepalive: sends keepalive@openssh.com with want-reply' },
  { owner: 'Protocol', member: 'requestFailure', kind: 'function', usedFor: 'refuseServerGlobalRequests: the answer to every server global request' },
  { owner: 'Protocol', member: '_handlers.GLOBAL_REQUEST', kind: 'function', usedFor: 'refuseServerGlobalRequests: replaced by ours' },
  { owner: 'Protocol', member: '_kex', kind: 'own property', usedFor: 'setGroupExchangeBits: its assignment is hooked when the exchange starts' },
  { owner: 'group exchange', member: 'type', kind: 'own property', usedFor: "setGroupExchangeBits: 'groupex' tells a group exchange apart" },
  { owner: 'group exchange', member: '_minBits', kind: 'number', usedFor: 'setGroupExchangeBits: the group size asked for' },
  { owner: 'group exchange', member: '_prefBits', kind: 'number', usedFor: 'setGroupExchangeBits: the group size asked for' },
  { owner: 'group exchange', member: '_maxBits', kind: 'number', usedFor: 'setGroupExchangeBits: the group size asked for' },
];

let sshd: Sshd;
let privateKey: string;
let bare: Connected;

beforeAll(async () => {
  // Group exchange only, so that the key exchange object is the one setGroupExchangeBits works on.
  sshd = await startSshd({ extraConfig: 'KexAlgorithms diffie-hellman-group-exchange-sha256' });
  privateKey = (await sshd.makeUserKey({ type: 'ed25519' })).privateKey;
  bare = await connectBare();
});

afterAll(async () => {
  bare?.client.end();
  await sshd?.stop();
});

interface Connected {
  client: Client;
  protocol: Record<string, unknown>;
  /** Every key exchange object ssh2 assigned to `_kex`, in order. */
  exchanges: Array<Record<string, unknown>>;
}

/** A bare ssh2 Client, none of our patches on it, logged in to the test server. */
async function connectBare(): Promise<Connected> {
  const client = new Client();
  const socket = net.connect(sshd.port, sshd.host);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const exchanges: Array<Record<string, unknown>> = [];
  const ready = new Promise<void>((resolve, reject) => client.once('ready', resolve).once('error', reject));
  client.connect({ sock: socket, username: sshd.keyUser, privateKey, algorithms: clientAlgorithms(), hostVerifier: () => true, readyTimeout: 0 });
  const protocol = (client as unknown as { _protocol: Record<string, unknown> })._protocol;
  observeKex(protocol, exchanges);
  await ready;
  return { client, protocol, exchanges };
}

/** Sees what ssh2 assigns to `_kex` without changing it (as setGroupExchangeBits must, on the same property). */
function observeKex(protocol: Record<string, unknown> | undefined, seen: Array<Record<string, unknown>>): void {
  if (typeof protocol !== 'object' || protocol === null || !Object.prototype.hasOwnProperty.call(protocol, '_kex')) return;
  let current = protocol._kex;
  Object.defineProperty(protocol, '_kex', {
    configurable: true,
    get: () => current,
    set: (kex: unknown) => {
      if (typeof kex === 'object' && kex !== null) seen.push(kex as Record<string, unknown>);
      current = kex;
    },
  });
}

function valueAt(root: unknown, path: string): { present: boolean; value: unknown } {
  let node: unknown = root;
  const names = path.split('.');
  for (const [i, name] of names.entries()) {
    if (typeof node !== 'object' || node === null) return { present: false, value: undefined };
    if (i === names.length - 1 && !(name in node)) return { present: false, value: undefined };
    node = (node as Record<string, unknown>)[name];
  }
  return { present: true, value: node };
}

function kindOf(found: { present: boolean; value: unknown }, wanted: Kind): Kind | 'missing' | string {
  if (!found.present) return 'missing';
  if (wanted === 'own property') return 'own property';
  if (Array.isArray(found.value)) return 'array';
  if (found.value === null) return 'null';
  return typeof found.value;
}

describe('ssh2, as ssh2-internals.ts reaches into it', () => {
  it(`is version ${PINNED_SSH2_VERSION}: any other version must be checked against the table of members first`, () => {
    const installed = (createRequire(import.meta.url)('ssh2/package.json') as { version: string }).version;
    expect(installed).toBe(PINNED_SSH2_VERSION);
  });

  it('has every member of the table, of the expected kind, on a real connection', () => {
    const { client, protocol, exchanges } = bare;
    const groupExchange = exchanges.find((kex) => kex.type === 'groupex');
    const roots: Record<Owner, unknown> = { Client: client, Protocol: protocol, 'group exchange': groupExchange };
    const found = MEMBERS.map(({ owner, member, kind, usedFor }) => ({
      member: `${owner} ${member}`,
      usedFor,
      kind: kindOf(valueAt(roots[owner], member), kind),
    }));
    expect(found).toEqual(MEMBERS.map(({ owner, member, kind, usedFor }) => ({ member: `${owner} ${member}`, usedFor, kind })));
  });

  it('answers a keep-alive through the callback queue, and lists a shell among its open channels', async () => {
    const { client } = bare;
    // OpenSSH refuses the unknown request; either answer shows the queue still pairs them in order.
    await new Promise<void>((resolve) => sendKeepalive(client, resolve));
    const shell = await new Promise<unknown>((resolve, reject) => client.shell((error, channel) => (error ? reject(error) : resolve(channel))));
    expect([...openChannels(client)]).toContain(shell);
  });
});
