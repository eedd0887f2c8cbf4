// Thousands of damaged keys made from real ones: each must either read as working keys or fail
// with one of the reader's own texts. Any other error, or a hang, is a fault. It runs on Node's
// crypto and, under vitest.web-crypto.config.ts, on the page's.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyFixtureFolder, PASSPHRASE, armour } from '../../../test-support/key-fixtures';
import { createWebSigner, proveKeyPair } from '../../web-crypto/web-signer';
import { KeyReadText } from './key-read-error';
import { KeyReadError, readPrivateKeys } from './read-private-keys';
import { isUnprovenKey } from './ssh2-key';
import { seededRandom } from '../../../test-support/reliability/seeded-random';

const TEXTS = new Set([
  'Private key is encrypted',
  'Invalid passphrase',
  'Invalid private key',
  'Passphrase is not required for unencrypted keys',
  'passphrase is required for encrypted key',
  'Encrypted EC PRIVATE KEY is not supported yet',
  'Failed to decrypt private key',
  'Failed to decode private key',
  'PEM header must start with -----BEGIN ',
  'PEM footer must start with -----END ',
  'PEM header must end with -----',
  'PEM footer must end with -----',
]);

const PREFIXES = [
  'Unsupported key type: ',
  'Unsupported cipher: ',
  'Unsupported key derivation function: ',
  'Invalid magic: ',
  'Invalid DEK-Info header: ',
  'Type mismatch: ',
  'Unexpected header line: ',
];

const isReaderText = (message: string): boolean => TEXTS.has(message) || PREFIXES.some((p) => message.startsWith(p));

type Rng = () => number;
const int = (rng: Rng, below: number): number => Math.floor(rng() * below);
const pick = <T,>(rng: Rng, items: readonly T[]): T => items[int(rng, items.length)];
const randomBytes = (rng: Rng, length: number): Buffer => Buffer.from(Array.from({ length }, () => int(rng, 256)));

interface Armoured {
  label: string;
  headers: string[];
  body: Buffer;
}

function unarmour(text: string): Armoured {
  const lines = text.trim().split('\n');
  const inner = lines.slice(1, -1).filter((l) => l !== '');
  return {
    label: lines[0].slice('-----BEGIN '.length, -'-----'.length),
    headers: inner.filter((l) => l.includes(':')),
    body: Buffer.from(inner.filter((l) => !l.includes(':')).join(''), 'base64'),
  };
}

function rearmour({ label, headers, body }: Armoured): string {
  const [begin, ...rest] = armour(label, body).split('\n');
  return [begin, ...headers, ...rest].join('\n');
}

const LABELS = ['OPENSSH PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY', 'PRIVATE KEY', 'DSA PRIVATE KEY', ''];
const JUNK_LINES = [
  '',
  '   ',
  'Proc-Type: 4,ENCRYPTED',
  'DEK-Info: AES-128-CBC,00112233445566778899AABBCCDDEEFF',
  'DEK-Info: AES-256-CTR',
  'DEK-Info: ,',
  'Comment: x',
  '-----BEGIN OPENSSH PRIVATE KEY-----',
  '-----END RSA PRIVATE KEY-----',
  '-----',
  'AAAA',
  '====',
  '\r',
];

/** Each takes a valid key text and returns a damaged one. */
const MUTATIONS: Record<string, (text: string, rng: Rng) => string> = {
  flipBodyBits(text, rng) {
    const doc = unarmour(text);
    const body = Buffer.from(doc.body);
    for (let i = 0, n = 1 + int(rng, 3); i < n && body.length > 0; i++) body[int(rng, body.length)] ^= 1 << int(rng, 8);
    return rearmour({ ...doc, body });
  },
  overwriteWord(text, rng) {
    // Hits length fields and counters with the values that hurt most.
    const doc = unarmour(text);
    const body = Buffer.from(doc.body);
    if (body.length >= 4) body.writeUInt32BE(pick(rng, [0, 1, 0xff, 0x7fffffff, 0xffffffff, int(rng, 0x10000)]), int(rng, body.length - 3));
    return rearmour({ ...doc, body });
  },
  truncateBody(text, rng) {
    const doc = unarmour(text);
    return rearmour({ ...doc, body: doc.body.subarray(0, int(rng, doc.body.length)) });
  },
  insertOrRemoveBytes(text, rng) {
    const doc = unarmour(text);
    const at = int(rng, doc.body.length);
    const body = rng() < 0.5
      ? Buffer.concat([doc.body.subarray(0, at), randomBytes(rng, 1 + int(rng, 8)), doc.body.subarray(at)])
      : Buffer.concat([doc.body.subarray(0, at), doc.body.subarray(at + 1 + int(rng, 8))]);
    return rearmour({ ...doc, body });
  },
  randomBody(text, rng) {
    return rearmour({ ...unarmour(text), body: randomBytes(rng, int(rng, 1500)) });
  },
  randomBase64(text, rng) {
    const lines = text.trim().split('\n');
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
    const body = Array.from({ length: int(rng, 1200) }, () => alphabet[int(rng, alphabet.length)]).join('');
    return [lines[0], ...(body.match(/.{1,64}/g) ?? []), lines[lines.length - 1]].join('\n');
  },
  changeChar(text, rng) {
    const at = int(rng, text.length);
    return text.slice(0, at) + pick(rng, ['A', '/', '=', '-', ':', ' ', '\n', '\r', '!', 'é', '\0']) + text.slice(at + 1);
  },
  truncateText(text, rng) {
    return text.slice(0, int(rng, text.length));
  },
  insertLine(text, rng) {
    const lines = text.split('\n');
    lines.splice(int(rng, lines.length + 1), 0, pick(rng, JUNK_LINES));
    return lines.join('\n');
  },
  removeLine(text, rng) {
    const lines = text.split('\n');
    lines.splice(int(rng, lines.length), 1);
    return lines.join('\n');
  },
  duplicateLine(text, rng) {
    const lines = text.split('\n');
    const at = int(rng, lines.length);
    lines.splice(at, 0, lines[at]);
    return lines.join('\n');
  },
  randomHeader(text, rng) {
    const doc = unarmour(text);
    const name = pick(rng, ['Proc-Type', 'DEK-Info', 'Comment', 'X', '']);
    const value = pick(rng, ['4,ENCRYPTED', 'AES-128-CBC,' + randomBytes(rng, int(rng, 20)).toString('hex'), 'DES-EDE3-CBC,0011223344556677', randomBytes(rng, 6).toString('base64'), '']);
    return rearmour({ ...doc, headers: [...doc.headers, `${name}: ${value}`] });
  },
  swapLabel(text, rng) {
    const doc = unarmour(text);
    const label = pick(rng, LABELS);
    return rng() < 0.5 ? rearmour({ ...doc, label }) : rearmour(doc).replace(/END .*-----$/, `END ${label}-----`);
  },
};

interface Seed {
  name: string;
  text: string;
  encrypted: boolean;
}

const folder = new KeyFixtureFolder();
const seeds: Seed[] = [];

beforeAll(() => {
  // One bcrypt round: every damaged encrypted key that gets as far as decryption pays for it.
  const make = (name: string, type: string, options: Parameters<KeyFixtureFolder['sshKeygen']>[2] = {}) =>
    seeds.push({ name, text: folder.sshKeygen(name, type, { rounds: 1, ...options }).text, encrypted: options.passphrase !== undefined });
  make('ed25519', 'ed25519');
  make('ecdsa256', 'ecdsa', { bits: 256 });
  make('rsa1024', 'rsa', { bits: 1024 });
  make('ed25519-aes256-ctr', 'ed25519', { passphrase: PASSPHRASE });
  make('ecdsa384-aes128-cbc', 'ecdsa', { bits: 384, passphrase: PASSPHRASE, cipher: 'aes128-cbc' });
  make('rsaPem', 'rsa', { bits: 1024, pem: true });
  make('rsaPem-aes128-cbc', 'rsa', { bits: 1024, pem: true, passphrase: PASSPHRASE });
  make('ecPem521', 'ecdsa', { bits: 521, pem: true });
  seeds.push({ name: 'rsaPem-aes-256-ctr', text: folder.opensslRsa('rsaPem-aes-256-ctr', 'rsaPem', 'aes-256-ctr').text, encrypted: true });
});

afterAll(() => folder.remove());

describe('readPrivateKeys on damaged keys', () => {
  it('reads each as working keys or fails with one of its own texts', { timeout: 240_000 }, async () => {
    const PER_SEED_AND_MUTATION = 40;
    const faults: string[] = [];
    const outcomes = new Map<string, number>();
    const probe = Buffer.from('probe');

    for (const [s, seed] of seeds.entries()) {
      for (const [m, [mutation, damage]] of Object.entries(MUTATIONS).entries()) {
        for (let i = 0; i < PER_SEED_AND_MUTATION; i++) {
          const rng = seededRandom(s * 1_000_000 + m * 1_000 + i);
          const text = damage(seed.text, rng);
          const passphrase = seed.encrypted ? pick(rng, [PASSPHRASE, PASSPHRASE, null, 'wrong']) : pick(rng, [null, null, null, PASSPHRASE]);
          const where = `${seed.name} / ${mutation} #${i} (passphrase ${JSON.stringify(passphrase)})`;
          let outcome: string;
          try {
            const keys = readPrivateKeys(text, passphrase);
            // On the page's crypto an RSA key cannot sign at once: the worker's host proves it with
            // the web signer, and refuses one that fails as the reader refuses a damaged key.
            for (const k of keys) {
              if (isUnprovenKey(k.key) && !(await proveKeyPair(k.key, createWebSigner(k.key)))) throw new KeyReadError(KeyReadText.invalidKey);
            }
            const usable = keys.length > 0 && keys.every((k) => k.key.type === k.type && (isUnprovenKey(k.key) || k.key.verify(probe, k.key.sign(probe)) === true));
            outcome = 'read';
            if (!usable) faults.push(`${where}: keys that cannot sign\n${text}`);
          } catch (e) {
            if (e instanceof KeyReadError && isReaderText(e.message)) {
              outcome = PREFIXES.find((p) => e.message.startsWith(p)) ?? e.message;
            } else {
              outcome = 'fault';
              faults.push(`${where}: ${e instanceof Error ? e.stack : String(e)}\n${text}`);
            }
          }
          outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
        }
      }
    }

    expect(faults.slice(0, 3)).toEqual([]);
    // The damage reaches past the armour into every stage of reading.
    for (const deep of ['read', 'Invalid private key', 'Invalid passphrase', 'Failed to decode private key', 'Failed to decrypt private key', 'Unsupported key type: ']) {
      expect(outcomes.get(deep), deep).toBeGreaterThan(0);
    }
  });
});
