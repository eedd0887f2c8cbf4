// The engine's SSH service on the page's crypto instead of Node's, against the real OpenSSH
// server pinned to one algorithm at a time: every name the connection offers is negotiated,
// verified and used for a shell here (OpenSSH has no hmac-sha2-*-96; see the ssh2 peer below).

import { afterEach, describe, expect, it } from 'vitest';
import { Stream } from '../../protocol/frames';
import { startInProcessEngine, type InProcessEngine } from '../../test-support/in-process-engine';
import { startSsh2Peer } from '../../test-support/ssh2-peer';
import { startSshd, type KeyType } from '../../test-support/sshd';
import { CIPHER_ALGORITHMS, KEX_ALGORITHMS, MAC_ALGORITHMS, SERVER_HOST_KEY_ALGORITHMS } from '../ssh/algorithms';

const engines: InProcessEngine[] = [];

afterEach(() => {
  for (const engine of engines.splice(0)) engine.close();
});

let nextId = 1;

async function waitUntil(condition: () => boolean, describe: () => string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(describe());
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Connects with an Ed25519 user key, opens a shell and runs one command through it. */
async function shellRoundTrip(port: number, username: string, privateKey: string): Promise<void> {
  const e = startInProcessEngine();
  engines.push(e);
  e.channel.onEvent('ssh.hostKey', ({ connId }) => {
    e.channel.request('ssh.hostKeyAnswer', { connId, accept: true }).catch(() => {});
  });
  const socketId = nextId++;
  const connId = nextId++;
  const channelId = nextId++;
  await e.channel.request('ssh.socket', { socketId, host: '127.0.0.1', port, timeoutMs: 15_000 });
  await e.channel.request('ssh.connect', { connId, socketId, username, privateKey: { text: privateKey, passphrase: null } });
  let output = '';
  const decoder = new TextDecoder();
  e.channel.onData((frame) => {
    if (frame.channelId !== channelId) return;
    output += decoder.decode(frame.payload, { stream: true });
    e.channel.notify('ssh.ack', { channelId, bytes: frame.payload.byteLength });
  });
  await e.channel.request('ssh.shell', { connId, channelId, cols: 80, rows: 24 });
  // Output over many packets (about 24 kB), so that the cipher and MAC carry real traffic.
  e.channel.sendData(channelId, Stream.Main, new TextEncoder().encode('seq 1 5000; echo end-$((6*7))\n'));
  await waitUntil(() => /\r\n4999\r\n5000\r\nend-42/.test(output), () => `no full answer from the shell:\n${output.slice(-1500)}`);
}

interface Pinned {
  config: string;
  hostKeyType?: KeyType;
  hostKeyBits?: number;
  /** What sshd's log must say was negotiated. */
  expected: RegExp;
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const HOST_KEYS: Record<string, Pick<Pinned, 'hostKeyType' | 'hostKeyBits'>> = {
  'ssh-ed25519': { hostKeyType: 'ed25519' },
  'rsa-sha2-512': { hostKeyType: 'rsa', hostKeyBits: 2048 },
  'rsa-sha2-256': { hostKeyType: 'rsa', hostKeyBits: 2048 },
  'ssh-rsa': { hostKeyType: 'rsa', hostKeyBits: 2048 },
  'ecdsa-sha2-nistp521': { hostKeyType: 'ecdsa', hostKeyBits: 521 },
  'ecdsa-sha2-nistp384': { hostKeyType: 'ecdsa', hostKeyBits: 384 },
  'ecdsa-sha2-nistp256': { hostKeyType: 'ecdsa', hostKeyBits: 256 },
};

/** MACs OpenSSH 9.2 does not have at all: tested against ssh2's own server further down. */
const NOT_IN_OPENSSH = new Set<(typeof MAC_ALGORITHMS)[number]>(['hmac-sha2-256-96', 'hmac-sha2-512-96']);

// OpenSSH 9.2 offers group1, ssh-rsa, hmac-md5 and the CBC ciphers only when its config names them.
const CASES: Array<[string, Pinned]> = [
  ...KEX_ALGORITHMS.map((kex): [string, Pinned] => [`key exchange ${kex}`, { config: `KexAlgorithms ${kex}`, expected: new RegExp(`kex: algorithm: ${escape(kex)}\\b`) }]),
  ...SERVER_HOST_KEY_ALGORITHMS.map((alg): [string, Pinned] => [
    `host key ${alg}`,
    { config: `HostKeyAlgorithms ${alg}`, ...HOST_KEYS[alg], expected: new RegExp(`kex: host key algorithm: ${escape(alg)}\\b`) },
  ]),
  ...CIPHER_ALGORITHMS.map((cipher): [string, Pinned] => [`cipher ${cipher}`, { config: `Ciphers ${cipher}`, expected: new RegExp(`client->server cipher: ${escape(cipher)} `) }]),
  ...MAC_ALGORITHMS.filter((mac) => !NOT_IN_OPENSSH.has(mac)).map((mac): [string, Pinned] => [
    `MAC ${mac}`,
    { config: `MACs ${mac}`, expected: new RegExp(`server->client cipher: \\S+ MAC: ${escape(mac)} `) },
  ]),
];

describe('the SSH service on the page’s crypto against OpenSSH, one algorithm at a time', () => {
  it.each(CASES)('%s', async (_name, pinned) => {
    const sshd = await startSshd({ logLevel: 'DEBUG1', extraConfig: pinned.config, hostKeyType: pinned.hostKeyType, hostKeyBits: pinned.hostKeyBits });
    try {
      const userKey = await sshd.makeUserKey({ type: 'ed25519' });
      await shellRoundTrip(sshd.port, sshd.keyUser, userKey.privateKey);
      expect(sshd.log()).toMatch(pinned.expected);
    } finally {
      await sshd.stop();
    }
  });
});

describe('the SSH service on the page’s crypto against ssh2 on Node’s crypto', () => {
  it.each([...NOT_IN_OPENSSH])('MAC %s', async (mac) => {
    const keys = await startSshd();
    try {
      // The sshd here only makes the user key; the peer is ssh2's server, limited to this MAC.
      const userKey = await keys.makeUserKey({ type: 'ed25519', authorize: false });
      const peer = await startSsh2Peer(userKey.publicKey, { hmac: [mac] });
      try {
        await shellRoundTrip(peer.port, 'tester', userKey.privateKey);
      } finally {
        await peer.stop();
      }
    } finally {
      await keys.stop();
    }
  });
});
