// Every key format the engine's key reader takes, read on the page's crypto and logged in with
// against the real sshd through the asynchronous web signer: ssh2 asks an agent for the
// signature, and the agent answers later from WebCrypto or noble, as the worker's sign callback
// will. RSA keys, which that crypto cannot sign at once, are proven by the signer first.

import ssh2, { type ParsedKey, type SignCallback, type SigningRequestOptions } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyFixtureFolder, PASSPHRASE, type KeyFixture } from '../../test-support/key-fixtures';
import { combineOpenSshKeys, startSshd, type Sshd } from '../../test-support/sshd';
import { startInProcessEngine, type InProcessEngine } from '../../test-support/in-process-engine';
import { NODE_SSH_HOST } from '../ssh/node/node-ssh-host';
import { isUnprovenKey } from '../ssh/keys/ssh2-key';
import type { SshHost } from '../ssh/ssh-host';
import { BridgeSockets } from '../worker/bridge-sockets';
import { workerSshHost } from '../worker/worker-ssh-host';
import { readPrivateKeys } from '../ssh/keys/read-private-keys';
import { createWebSigner, proveKeyPair, type UserKeySigner } from './web-signer';

class SignerAgent extends ssh2.BaseAgent<ParsedKey> {
  readonly signed: string[] = [];

  constructor(private readonly _keys: Array<{ key: ParsedKey; signer: UserKeySigner }>) {
    super();
  }

  getIdentities(cb: (err: Error | undefined, keys?: ParsedKey[]) => void): void {
    cb(undefined, this._keys.map((k) => k.key));
  }

  sign(pubKey: ParsedKey, data: Buffer, options: SigningRequestOptions | SignCallback, cb?: SignCallback): void {
    const done = typeof options === 'function' ? options : cb!;
    const hash = typeof options === 'function' ? undefined : options.hash;
    const entry = this._keys.find((k) => k.key.getPublicSSH().equals(pubKey.getPublicSSH()));
    if (!entry) return done(new Error('no such key'));
    // Answers on a later turn, as WebCrypto does.
    entry.signer.sign(data, hash).then(
      (signature) => {
        this.signed.push(`${entry.signer.type}${hash ? ` ${hash}` : ''}`);
        done(undefined, signature);
      },
      (error: Error) => done(error),
    );
  }
}

function login(sshd: Sshd, agent: SignerAgent): Promise<void> {
  return new Promise((resolve, reject) => {
    const client = new ssh2.Client();
    client.on('ready', () => {
      client.end();
      resolve();
    });
    client.on('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username: sshd.keyUser, agent, readyTimeout: 20_000 });
  });
}

let sshd: Sshd;
const folder = new KeyFixtureFolder();
const fx: Record<string, KeyFixture> = {};

const OPENSSH_CIPHERS = ['aes128-cbc', 'aes192-cbc', 'aes256-cbc', 'aes128-ctr', 'aes192-ctr', 'aes256-ctr'];
const PEM_CIPHER_OPTIONS = ['aes128', 'aes192', 'aes256', 'aes-128-ctr', 'aes-192-ctr', 'aes-256-ctr'];

beforeAll(async () => {
  sshd = await startSshd({ logLevel: 'VERBOSE' });
  fx.ed25519 = folder.sshKeygen('ed25519', 'ed25519');
  fx.ed25519b = folder.sshKeygen('ed25519b', 'ed25519');
  fx.rsa = folder.sshKeygen('rsa', 'rsa', { bits: 2048 });
  fx.rsa4096 = folder.sshKeygen('rsa4096', 'rsa', { bits: 4096 });
  for (const bits of [256, 384, 521]) fx[`ecdsa${bits}`] = folder.sshKeygen(`ecdsa${bits}`, 'ecdsa', { bits });
  fx.rsaEnc = folder.sshKeygen('rsaEnc', 'rsa', { bits: 2048, passphrase: PASSPHRASE });
  fx.ecdsaEnc = folder.sshKeygen('ecdsaEnc', 'ecdsa', { bits: 384, passphrase: PASSPHRASE });
  for (const cipher of OPENSSH_CIPHERS) fx[cipher] = folder.sshKeygen(cipher, 'ed25519', { passphrase: PASSPHRASE, cipher });
  fx.rsaPem = folder.sshKeygen('rsaPem', 'rsa', { bits: 2048, pem: true });
  fx.rsaPemEnc = folder.sshKeygen('rsaPemEnc', 'rsa', { bits: 2048, pem: true, passphrase: PASSPHRASE });
  for (const option of PEM_CIPHER_OPTIONS) fx[`rsaPem-${option}`] = folder.opensslRsa(`rsaPem-${option}`, 'rsaPem', option);
  for (const bits of [256, 384, 521]) fx[`ecPem${bits}`] = folder.sshKeygen(`ecPem${bits}`, 'ecdsa', { bits, pem: true });
  for (const fixture of Object.values(fx)) await sshd.authorize(fixture.publicLine);
});

// The worker's key handling (read, prove, sign with the web signer) on Node's sockets: its bridge
// is never asked for one.
const unusedBridge = new MessageChannel();
const workerKeys = workerSshHost(new BridgeSockets(unusedBridge.port1));
const WORKER_KEYS_ON_NODE_SOCKETS: SshHost = { openSocket: NODE_SSH_HOST.openSocket, readKeys: workerKeys.readKeys, signerFor: workerKeys.signerFor };
const engines: InProcessEngine[] = [];

afterAll(async () => {
  for (const engine of engines) engine.close();
  unusedBridge.port1.close();
  folder.remove();
  await sshd?.stop();
});

/** The product's reader, on the page's crypto; then a signer per key, proven where the reader could not. */
async function readAndSign(text: string, passphrase: string | null): Promise<Array<{ key: ParsedKey; signer: UserKeySigner }>> {
  const keys = readPrivateKeys(text, passphrase);
  return Promise.all(
    keys.map(async ({ key }) => {
      const signer = createWebSigner(key);
      // The page's crypto signs EC and Ed25519 keys at once; RSA waits for WebCrypto.
      expect(isUnprovenKey(key)).toBe(key.type === 'ssh-rsa');
      if (isUnprovenKey(key)) expect(await proveKeyPair(key, signer)).toBe(true);
      return { key, signer };
    }),
  );
}

const CASES: Array<[string, string, boolean, string]> = [
  ['OpenSSH Ed25519', 'ed25519', false, 'ssh-ed25519'],
  ['OpenSSH RSA 2048', 'rsa', false, 'ssh-rsa'],
  ['OpenSSH RSA 4096', 'rsa4096', false, 'ssh-rsa'],
  ['OpenSSH ECDSA P-256', 'ecdsa256', false, 'ecdsa-sha2-nistp256'],
  ['OpenSSH ECDSA P-384', 'ecdsa384', false, 'ecdsa-sha2-nistp384'],
  ['OpenSSH ECDSA P-521', 'ecdsa521', false, 'ecdsa-sha2-nistp521'],
  ['OpenSSH RSA, encrypted (aes256-ctr, bcrypt)', 'rsaEnc', true, 'ssh-rsa'],
  ['OpenSSH ECDSA P-384, encrypted', 'ecdsaEnc', true, 'ecdsa-sha2-nistp384'],
  ...OPENSSH_CIPHERS.map((cipher): [string, string, boolean, string] => [`OpenSSH Ed25519, encrypted with ${cipher}`, cipher, true, 'ssh-ed25519']),
  ['PKCS#1 RSA', 'rsaPem', false, 'ssh-rsa'],
  ['PKCS#1 RSA, encrypted by ssh-keygen (AES-128-CBC)', 'rsaPemEnc', true, 'ssh-rsa'],
  ...PEM_CIPHER_OPTIONS.map((option): [string, string, boolean, string] => [`PKCS#1 RSA, encrypted by openssl -${option}`, `rsaPem-${option}`, true, 'ssh-rsa']),
  ['SEC 1 EC P-256', 'ecPem256', false, 'ecdsa-sha2-nistp256'],
  ['SEC 1 EC P-384', 'ecPem384', false, 'ecdsa-sha2-nistp384'],
  ['SEC 1 EC P-521', 'ecPem521', false, 'ecdsa-sha2-nistp521'],
];

describe('key formats on the page’s crypto, logged in with the async signer', () => {
  it.each(CASES)('%s', async (_name, fixture, encrypted, type) => {
    const keys = await readAndSign(fx[fixture].text, encrypted ? PASSPHRASE : null);
    expect(keys.map((k) => k.key.type)).toEqual([type]);
    // The page's Buffer and Node's are different classes: compare as Node's.
    expect(Buffer.from(keys[0].key.getPublicSSH()).equals(fx[fixture].publicBlob)).toBe(true);
    const agent = new SignerAgent(keys);
    const since = sshd.log().length;
    await login(sshd, agent);
    expect(agent.signed.length).toBe(1);
    // RSA keys sign with SHA-2, which OpenSSH announces in server-sig-algs.
    if (type === 'ssh-rsa') expect(agent.signed[0]).toMatch(/ sha(256|512)$/);
    expect(sshd.log().slice(since)).toMatch(/Accepted publickey for \S+ from 127\.0\.0\.1/);
  });

  it('an OpenSSH file of several keys: each read, and the one the server knows logs in', async () => {
    const stranger = folder.sshKeygen('stranger', 'ecdsa', { bits: 256 });
    const keys = await readAndSign(combineOpenSshKeys([stranger.text, fx.rsa.text, fx.ed25519b.text]), null);
    expect(keys.map((k) => k.key.type)).toEqual(['ecdsa-sha2-nistp256', 'ssh-rsa', 'ssh-ed25519']);
    const agent = new SignerAgent(keys);
    await login(sshd, agent);
    expect(agent.signed).toEqual([expect.stringMatching(/^ssh-rsa sha(256|512)$/)]);
  });
});

describe('key formats through the SSH service with the worker’s key handling, on the page’s crypto', () => {
  let nextId = 1;

  it.each(CASES)('%s', async (_name, fixture, encrypted, type) => {
    const engine = startInProcessEngine({ host: WORKER_KEYS_ON_NODE_SOCKETS });
    engines.push(engine);
    engine.channel.onEvent('ssh.hostKey', ({ connId }) => {
      engine.channel.request('ssh.hostKeyAnswer', { connId, accept: true }).catch(() => {});
    });
    const socketId = nextId++;
    const connId = nextId++;
    const since = sshd.log().length;
    await engine.channel.request('ssh.socket', { socketId, host: sshd.host, port: sshd.port, timeoutMs: 15_000 });
    await engine.channel.request('ssh.connect', {
      connId,
      socketId,
      username: sshd.keyUser,
      privateKey: { text: fx[fixture].text, passphrase: encrypted ? PASSPHRASE : null },
    });
    const sshdType = type === 'ssh-rsa' ? 'RSA' : type === 'ssh-ed25519' ? 'ED25519' : 'ECDSA';
    expect(sshd.log().slice(since)).toMatch(new RegExp(`Accepted publickey for \\S+ from 127\\.0\\.0\\.1 port \\d+ ssh2: ${sshdType} `));
    await engine.channel.request('ssh.close', { connId });
  });
});
