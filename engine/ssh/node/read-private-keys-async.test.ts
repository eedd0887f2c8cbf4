// The asynchronous key reader: the bcrypt KDF of an encrypted OpenSSH key runs on a worker thread,
// so the engine's own thread goes on serving meanwhile, and every outcome is the reader's own.

import { readdirSync } from 'node:fs';
import ssh2 from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test-support/reliability/wait-until';
import { bcryptPbkdfInWorker } from './bcrypt-kdf-in-worker';
import { KeyFixtureFolder, PASSPHRASE, joinOpenSsh, sshString, splitOpenSsh, uint32, type KeyFixture } from '../../../test-support/key-fixtures';
import { KeyReadError, readPrivateKeys, type ReadKey } from '../keys/read-private-keys';
import { readPrivateKeysAsync } from './node-ssh-host';

const folder = new KeyFixtureFolder();
const fx: Record<string, KeyFixture> = {};

beforeAll(() => {
  // 64 rounds: about 1.6 s of JavaScript bcrypt, against ssh-keygen's half second in C.
  fx.slow = folder.sshKeygen('slow', 'ed25519', { passphrase: PASSPHRASE, rounds: 64 });
  fx.ed25519 = folder.sshKeygen('ed25519', 'ed25519');
  fx.ed25519Enc = folder.sshKeygen('ed25519Enc', 'ed25519', { passphrase: PASSPHRASE });
  fx.rsaEnc = folder.sshKeygen('rsaEnc', 'rsa', { bits: 2048, passphrase: PASSPHRASE, cipher: 'aes128-cbc' });
  fx.ecdsaEnc = folder.sshKeygen('ecdsaEnc', 'ecdsa', { bits: 384, passphrase: PASSPHRASE, cipher: 'aes192-ctr' });
  fx.rsaPemEnc = folder.sshKeygen('rsaPemEnc', 'rsa', { bits: 2048, pem: true, passphrase: PASSPHRASE });
});

afterAll(() => folder.remove());

/** The key is the fixture's: its public key, and a signature that the fixture's public key accepts. */
function expectKeyOf(read: ReadKey, fixture: KeyFixture): void {
  expect(read.key.getPublicSSH().equals(fixture.publicBlob)).toBe(true);
  const publicKey = ssh2.utils.parseKey(fixture.publicLine);
  if (publicKey instanceof Error || Array.isArray(publicKey)) throw publicKey;
  const probe = Buffer.from('probe');
  expect(publicKey.verify(probe, read.key.sign(probe))).toBe(true);
}

/** Counts the ticks of a 10 ms interval on this thread while `work` runs. */
async function ticksDuring<T>(work: () => Promise<T>): Promise<{ ticks: number; outcome: PromiseSettledResult<T> }> {
  let ticks = 0;
  const timer = setInterval(() => ticks++, 10);
  const [outcome] = await Promise.allSettled([work()]);
  clearInterval(timer);
  return { ticks, outcome };
}

/** The ids of this process's threads (Linux); a running worker is one of them. */
const threadIds = (): Set<string> => new Set(readdirSync('/proc/self/task'));

/** An encrypted key asking for the reader's maximum of 1024 rounds: some 25 s of bcrypt. */
function thousandRoundKey(): string {
  const parts = splitOpenSsh(fx.ed25519Enc.text);
  return joinOpenSsh({ ...parts, kdfOptions: Buffer.concat([sshString(Buffer.alloc(16, 7)), uint32(1024)]) });
}

describe('reading an encrypted key off the main thread', () => {
  it('keeps timers on the main thread firing while a 64-round key is decrypted, and reads the key', async () => {
    const { ticks, outcome } = await ticksDuring(() => readPrivateKeysAsync(fx.slow.text, PASSPHRASE));
    if (outcome.status === 'rejected') throw outcome.reason;
    expect(ticks).toBeGreaterThanOrEqual(5);
    expect(outcome.value.map((k) => k.type)).toEqual(['ssh-ed25519']);
    expectKeyOf(outcome.value[0], fx.slow);
  });

  it('says "Invalid passphrase" for a wrong one, still without stalling the main thread', async () => {
    const { ticks, outcome } = await ticksDuring(() => readPrivateKeysAsync(fx.slow.text, 'wrong horse'));
    expect(ticks).toBeGreaterThanOrEqual(5);
    expect(outcome.status).toBe('rejected');
    const reason = (outcome as PromiseRejectedResult).reason;
    expect(reason).toBeInstanceOf(KeyReadError);
    expect((reason as Error).message).toBe('Invalid passphrase');
  });

  const outcomeOf = async (read: () => ReadKey[] | Promise<ReadKey[]>): Promise<string[] | string> => {
    try {
      return (await read()).map((k) => k.key.getPublicSSH().toString('base64'));
    } catch (error) {
      if (!(error instanceof KeyReadError)) throw error;
      return `KeyReadError: ${error.message}`;
    }
  };

  it.each([
    ['an encrypted Ed25519 key', 'ed25519Enc', PASSPHRASE],
    ['an encrypted RSA key with AES-128-CBC', 'rsaEnc', PASSPHRASE],
    ['an encrypted ECDSA key with AES-192-CTR', 'ecdsaEnc', PASSPHRASE],
    ['a wrong passphrase', 'ed25519Enc', 'wrong horse'],
    ['no passphrase for an encrypted key', 'ed25519Enc', null],
    ['an empty passphrase for an encrypted key', 'ed25519Enc', ''],
    ['a plain key', 'ed25519', null],
    ['a passphrase for a plain key', 'ed25519', PASSPHRASE],
    ['an encrypted PEM key', 'rsaPemEnc', PASSPHRASE],
    ['an encrypted PEM key with a wrong passphrase', 'rsaPemEnc', 'wrong horse'],
  ] as const)('ends as the synchronous reader does for %s', async (_name, fixture, passphrase) => {
    const text = fx[fixture].text;
    const expected = await outcomeOf(() => readPrivateKeys(text, passphrase));
    expect(await outcomeOf(() => readPrivateKeysAsync(text, passphrase))).toEqual(expected);
  });

  it('ends as the synchronous reader does for a damaged encrypted section', async () => {
    const parts = splitOpenSsh(fx.ed25519Enc.text);
    const privateSection = Buffer.from(parts.privateSection);
    privateSection[privateSection.length - 1] ^= 0x01;
    const text = joinOpenSsh({ ...parts, privateSection });
    const expected = await outcomeOf(() => readPrivateKeys(text, PASSPHRASE));
    expect(expected).toBe('KeyReadError: Invalid private key');
    expect(await outcomeOf(() => readPrivateKeysAsync(text, PASSPHRASE))).toEqual(expected);
  });
});

describe('the worker thread', () => {
  it('is ended when the read is aborted, long before its 1024 rounds are done', async () => {
    // Once, so that threads Node starts lazily for the first worker are already there.
    await readPrivateKeysAsync(fx.ed25519Enc.text, PASSPHRASE);
    const before = threadIds();
    const abort = new AbortController();
    const reading = readPrivateKeysAsync(thousandRoundKey(), PASSPHRASE, abort.signal).catch((error: unknown) => error);
    let started: string[] = [];
    await waitUntil(() => (started = [...threadIds()].filter((id) => !before.has(id))).length > 0, () => 'no worker thread started');
    const reason = new Error('connection closed');
    abort.abort(reason);
    expect(await reading).toBe(reason);
    // Left running, the worker would hold its thread for about 25 s more.
    const alive = () => started.filter((id) => threadIds().has(id));
    await waitUntil(() => alive().length === 0, () => `threads ${alive().join(', ')} still run`, 10_000);
  });

  it('is never started for a signal that has already aborted', async () => {
    const before = threadIds();
    const reason = new Error('gone already');
    await expect(readPrivateKeysAsync(fx.ed25519Enc.text, PASSPHRASE, AbortSignal.abort(reason))).rejects.toBe(reason);
    expect([...threadIds()].filter((id) => !before.has(id))).toEqual([]);
  });

  it('fails the read with "Failed to decrypt private key" when it dies', async () => {
    // A negative length makes the worker throw before it answers.
    const job = { passphrase: PASSPHRASE, salt: Buffer.alloc(16), rounds: 1, length: -1 };
    const failure = await bcryptPbkdfInWorker(job).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KeyReadError);
    expect((failure as Error).message).toBe('Failed to decrypt private key');
  });
});
