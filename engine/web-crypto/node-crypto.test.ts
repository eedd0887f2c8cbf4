// Every function of the stand-in against node:crypto itself, on seeded random inputs: the same
// bytes out for the same bytes in, and the same refusals.

import * as node from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seededRandom, testSeed } from '../../test-support/reliability/seeded-random';
import * as ours from './node-crypto';

const seed = testSeed();
const random = seededRandom(seed);
const bytes = (length: number): Buffer => Buffer.from(Array.from({ length }, () => Math.floor(random() * 256)));
const note = `seed ${seed} (QUORVANIX_SEED)`;

/** Cuts `data` into pieces of odd sizes, so that no update lines up with a block. */
function oddChunks(data: Buffer): Buffer[] {
  const sizes = [1, 3, 7, 13, 16, 31, 64, 129];
  const chunks: Buffer[] = [];
  for (let offset = 0, i = 0; offset < data.length; i++) {
    const size = sizes[i % sizes.length];
    chunks.push(data.subarray(offset, offset + size));
    offset += size;
  }
  return chunks;
}

const LENGTHS = [0, 1, 15, 16, 17, 55, 56, 63, 64, 65, 127, 128, 129, 1000, 4099];

describe('hashes and HMACs', () => {
  const algorithms = ['md5', 'sha1', 'sha256', 'sha384', 'sha512'];

  it.each(algorithms)('%s digests the same as Node in one update and in odd chunks', (algorithm) => {
    for (const length of LENGTHS) {
      const data = bytes(length);
      const expected = node.createHash(algorithm).update(data).digest('hex');
      expect(ours.createHash(algorithm).update(data).digest('hex'), `${length} bytes, ${note}`).toBe(expected);
      const streamed = ours.createHash(algorithm);
      for (const chunk of oddChunks(data)) streamed.update(chunk);
      expect(streamed.digest().toString('hex'), `${length} bytes in chunks, ${note}`).toBe(expected);
    }
  });

  it.each(algorithms)('HMAC-%s matches Node for keys shorter and longer than the block', (algorithm) => {
    for (const keyLength of [0, 16, 20, 32, 64, 65, 128, 129, 300]) {
      const key = bytes(keyLength);
      const data = bytes(Math.floor(random() * 2000));
      const expected = node.createHmac(algorithm, key).update(data).digest('base64');
      const streamed = ours.createHmac(algorithm, key);
      for (const chunk of oddChunks(data)) streamed.update(chunk);
      expect(streamed.digest('base64'), `key of ${keyLength} bytes, ${note}`).toBe(expected);
    }
  });

  it('HMAC with one key object again and again, and after its bytes changed, as ssh2 makes one per packet', () => {
    const key = bytes(32);
    const data = bytes(100);
    for (let round = 0; round < 3; round++) {
      expect(ours.createHmac('sha256', key).update(data).digest('hex')).toBe(node.createHmac('sha256', key).update(data).digest('hex'));
    }
    expect(ours.createHmac('sha512', key).update(data).digest('hex')).toBe(node.createHmac('sha512', key).update(data).digest('hex'));
    key[0] ^= 0xff;
    expect(ours.createHmac('sha256', key).update(data).digest('hex')).toBe(node.createHmac('sha256', key).update(data).digest('hex'));
  });

  it('takes strings as UTF-8 or in the encoding given, and refuses a second digest and unknown names', () => {
    expect(ours.createHash('sha256').update('héllo').digest('hex')).toBe(node.createHash('sha256').update('héllo').digest('hex'));
    expect(ours.createHash('sha1').update('68656c6c6f', 'hex').digest('hex')).toBe(node.createHash('sha1').update('hello').digest('hex'));
    const hash = ours.createHash('sha256');
    hash.digest();
    expect(() => hash.digest()).toThrow(/Digest already called/);
    expect(() => hash.update('x')).toThrow(/Digest already called/);
    expect(() => ours.createHash('whirlpool')).toThrow(/Invalid digest/);
    expect(ours.getHashes()).toEqual(expect.arrayContaining(algorithms));
  });
});

describe('AES ciphers', () => {
  const modes = ['aes-128-ctr', 'aes-192-ctr', 'aes-256-ctr', 'aes-128-cbc', 'aes-192-cbc', 'aes-256-cbc'];
  const keyLength = (name: string): number => Number(name.split('-')[1]) / 8;

  it.each(modes)('%s encrypts and decrypts as Node does, block-aligned or not, in odd chunks', (name) => {
    const cbc = name.endsWith('cbc');
    for (const length of LENGTHS) {
      const key = bytes(keyLength(name));
      const iv = bytes(16);
      const plain = bytes(cbc ? length - (length % 16) : length);
      const expected = Buffer.concat([node.createCipheriv(name, key, iv).setAutoPadding(false).update(plain)]);
      for (const chunked of [false, true]) {
        const cipher = ours.createCipheriv(name, key, iv).setAutoPadding(false);
        const parts = (chunked ? oddChunks(plain) : [plain]).map((chunk) => cipher.update(chunk));
        parts.push(cipher.final());
        expect(Buffer.concat(parts).toString('hex'), `${length} bytes, chunked ${chunked}, ${note}`).toBe(expected.toString('hex'));

        const decipher = ours.createDecipheriv(name, key, iv).setAutoPadding(false);
        const back = (chunked ? oddChunks(expected) : [expected]).map((chunk) => decipher.update(chunk));
        back.push(decipher.final());
        expect(Buffer.concat(back).equals(plain), `${length} bytes back, chunked ${chunked}, ${note}`).toBe(true);
      }
    }
  });

  it('CTR carries its counter across all 128 bits, as OpenSSL does', () => {
    const key = bytes(16);
    const data = bytes(100);
    for (const iv of [Buffer.alloc(16, 0xff), Buffer.concat([bytes(8), Buffer.alloc(8, 0xff)]), Buffer.concat([bytes(15), Buffer.of(0xfe)])]) {
      const expected = node.createCipheriv('aes-128-ctr', key, iv).update(data);
      const cipher = ours.createCipheriv('aes-128-ctr', key, iv);
      const got = Buffer.concat(oddChunks(data).map((chunk) => cipher.update(chunk)));
      expect(got.toString('hex'), iv.toString('hex')).toBe(expected.toString('hex'));
    }
  });

  it('CBC with padding: the same PKCS#7 bytes as Node, held back until final, and bad padding refused', () => {
    for (const length of [0, 1, 15, 16, 17, 100]) {
      const key = bytes(32);
      const iv = bytes(16);
      const plain = bytes(length);
      const nodeCipher = node.createCipheriv('aes-256-cbc', key, iv);
      const encrypted = Buffer.concat([nodeCipher.update(plain), nodeCipher.final()]);
      const cipher = ours.createCipheriv('aes-256-cbc', key, iv);
      expect(Buffer.concat([cipher.update(plain), cipher.final()]).equals(encrypted), `${length} bytes`).toBe(true);

      const decipher = ours.createDecipheriv('aes-256-cbc', key, iv);
      const early = decipher.update(encrypted);
      expect(early.length, 'the last block waits for final').toBe(encrypted.length - 16);
      expect(Buffer.concat([early, decipher.final()]).equals(plain)).toBe(true);
    }
    // A wrong key leaves garbage where the padding should be; both refuse (bar a 1-in-256 fluke,
    // so the seed decides the key and the check is on agreement with Node).
    const key = bytes(16);
    const iv = bytes(16);
    const sealed = node.createCipheriv('aes-128-cbc', key, iv);
    const encrypted = Buffer.concat([sealed.update(bytes(40)), sealed.final()]);
    const wrongKey = bytes(16);
    const attempt = (lib: typeof ours | typeof node) => {
      const d = lib.createDecipheriv('aes-128-cbc', wrongKey, iv);
      try {
        return Buffer.concat([d.update(encrypted), d.final()]).toString('hex');
      } catch {
        return 'refused';
      }
    };
    expect(attempt(ours), note).toBe(attempt(node));
  });

  it('refuses what Node refuses: unknown names, wrong key or IV sizes, unfinished blocks', () => {
    expect(() => ours.createCipheriv('aes-128-gcm', bytes(16), bytes(12))).toThrow(/Unknown cipher/);
    expect(() => ours.createCipheriv('aes-128-ctr', bytes(15), bytes(16))).toThrow(/Invalid key length/);
    expect(() => ours.createCipheriv('aes-256-cbc', bytes(32), bytes(8))).toThrow(/Invalid initialization vector/);
    const cipher = ours.createCipheriv('aes-128-cbc', bytes(16), bytes(16)).setAutoPadding(false);
    cipher.update(bytes(20));
    expect(() => cipher.final()).toThrow(/wrong final block length/);
    expect(() => cipher.update(bytes(16))).toThrow(/Invalid state/);
    expect(ours.getCiphers()).toEqual(expect.arrayContaining(['aes-128-ctr', 'aes-256-ctr', 'aes-128-cbc', 'aes-256-cbc']));
  });
});

describe('random bytes and comparison', () => {
  it('randomBytes and randomFillSync fill exactly what they are asked to, past getRandomValues’ 64 kB', () => {
    expect(ours.randomBytes(0).length).toBe(0);
    const big = ours.randomBytes(200_000);
    expect(big.length).toBe(200_000);
    expect(big.subarray(150_000).some((byte) => byte !== 0)).toBe(true);

    const target = Buffer.alloc(64, 0xaa);
    ours.randomFillSync(target, 5, 16);
    expect(target.subarray(0, 5).every((byte) => byte === 0xaa)).toBe(true);
    expect(target.subarray(21).every((byte) => byte === 0xaa)).toBe(true);
    expect(target.subarray(5, 21).equals(Buffer.alloc(16, 0xaa))).toBe(false);
    expect(() => ours.randomFillSync(Buffer.alloc(8), 4, 8)).toThrow(RangeError);
  });

  it('timingSafeEqual answers as Node and refuses different lengths', () => {
    const a = bytes(32);
    const b = Buffer.from(a);
    b[31] ^= 1;
    for (const [x, y] of [[a, Buffer.from(a)], [a, b], [Buffer.alloc(0), Buffer.alloc(0)]]) {
      expect(ours.timingSafeEqual(x, y)).toBe(node.timingSafeEqual(x, y));
    }
    expect(() => node.timingSafeEqual(a, bytes(31))).toThrow(RangeError);
    expect(() => ours.timingSafeEqual(a, bytes(31))).toThrow(RangeError);
  });
});

describe('key agreement', () => {
  it.each(['prime256v1', 'secp384r1', 'secp521r1'])('ECDH on %s: the same shared secret from either side', (curve) => {
    for (let round = 0; round < 3; round++) {
      const mine = ours.createECDH(curve);
      const theirs = node.createECDH(curve);
      const minePublic = mine.generateKeys();
      const theirPublic = theirs.generateKeys();
      expect(mine.computeSecret(theirPublic).equals(theirs.computeSecret(minePublic))).toBe(true);
    }
    // A private key set from outside gives Node's public key (ssh2 derives EC public keys so).
    const reference = node.createECDH(curve);
    reference.generateKeys();
    const derived = ours.createECDH(curve).setPrivateKey(reference.getPrivateKey());
    expect(derived.getPublicKey().equals(reference.getPublicKey())).toBe(true);
  });

  it('ECDH refuses a point off the curve, as Node does', () => {
    const good = node.createECDH('prime256v1');
    const point = good.generateKeys();
    point[40] ^= 1;
    const mine = ours.createECDH('prime256v1');
    mine.generateKeys();
    expect(() => node.createECDH('prime256v1').computeSecret(point)).toThrow();
    expect(() => mine.computeSecret(point)).toThrow(/not valid/);
  });

  it('X25519 key pairs in ssh2’s shapes: SPKI export and import, and the same secret both ways', () => {
    for (let round = 0; round < 3; round++) {
      const mine = ours.generateKeyPairSync('x25519');
      const theirs = node.generateKeyPairSync('x25519');
      const mineSpki = mine.publicKey.export({ type: 'spki', format: 'der' }) as Buffer;
      const theirSpki = theirs.publicKey.export({ type: 'spki', format: 'der' });
      expect(mineSpki.subarray(0, 12).equals(theirSpki.subarray(0, 12))).toBe(true);
      const fromMine = node.diffieHellman({ privateKey: theirs.privateKey, publicKey: node.createPublicKey({ key: mineSpki, type: 'spki', format: 'der' }) });
      const fromTheirs = ours.diffieHellman({ privateKey: mine.privateKey, publicKey: ours.createPublicKey({ key: theirSpki, type: 'spki', format: 'der' }) });
      expect(fromMine.equals(fromTheirs)).toBe(true);
    }
  });

  it('X25519 refuses a peer key of small order, whose secret would be zero', () => {
    const spki = Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), Buffer.alloc(32)]);
    const theirs = node.generateKeyPairSync('x25519');
    expect(() => node.diffieHellman({ privateKey: theirs.privateKey, publicKey: node.createPublicKey({ key: spki, type: 'spki', format: 'der' }) })).toThrow();
    const mine = ours.generateKeyPairSync('x25519');
    expect(() => ours.diffieHellman({ privateKey: mine.privateKey, publicKey: ours.createPublicKey({ key: spki, type: 'spki', format: 'der' }) })).toThrow(/not valid/);
  });

  it.each(['modp2', 'modp14'])('the %s group: Node’s prime and generator, and the same secret both ways', (group) => {
    const reference = node.getDiffieHellman(group);
    const mine = ours.createDiffieHellmanGroup(group);
    expect(mine.getPrime().equals(reference.getPrime())).toBe(true);
    expect(mine.getGenerator().equals(reference.getGenerator())).toBe(true);
    const theirPublic = reference.generateKeys();
    const minePublic = mine.generateKeys();
    expect(mine.computeSecret(theirPublic).equals(reference.computeSecret(minePublic))).toBe(true);
  });

  it('group exchange: a group given as prime and generator agrees with Node, and bad values are refused', () => {
    // A server's group: a safe prime of its choosing (here the 3072-bit one of RFC 3526).
    const prime = node.getDiffieHellman('modp15').getPrime();
    const generator = Buffer.of(2);
    const reference = node.createDiffieHellman(prime, generator);
    const mine = ours.createDiffieHellman(prime, generator);
    const theirPublic = reference.generateKeys();
    const minePublic = mine.generateKeys();
    const secret = mine.computeSecret(theirPublic);
    expect(secret.equals(reference.computeSecret(minePublic))).toBe(true);
    expect(secret.length).toBe(prime.length);

    const pMinusOne = Buffer.from(prime);
    pMinusOne[pMinusOne.length - 1] -= 1;
    for (const peer of [Buffer.of(0), Buffer.of(1), pMinusOne, prime]) {
      expect(() => reference.computeSecret(peer), peer.toString('hex').slice(-4)).toThrow(/Supplied key is too (small|large)/);
      expect(() => mine.computeSecret(peer), peer.toString('hex').slice(-4)).toThrow(/Supplied key is too (small|large)/);
    }
    const tiny = Buffer.from('ff'.repeat(32), 'hex');
    expect(() => node.createDiffieHellman(tiny, generator).generateKeys()).toThrow(/modulus too small/);
    expect(() => ours.createDiffieHellman(tiny, generator)).toThrow(/modulus too small/);
    expect(() => ours.createDiffieHellman(Buffer.alloc(1300, 0xff), generator)).toThrow(/modulus too large/);
  });
});

describe('signatures', () => {
  const data = bytes(200);
  const tamper = (buffer: Buffer, at = buffer.length - 1): Buffer => {
    const copy = Buffer.from(buffer);
    copy[at] ^= 0x01;
    return copy;
  };

  const rsa = node.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const rsa4096 = node.generateKeyPairSync('rsa', { modulusLength: 4096 });
  const ed = node.generateKeyPairSync('ed25519');
  const ec = {
    'P-256': node.generateKeyPairSync('ec', { namedCurve: 'P-256' }),
    'P-384': node.generateKeyPairSync('ec', { namedCurve: 'P-384' }),
    'P-521': node.generateKeyPairSync('ec', { namedCurve: 'P-521' }),
  };
  const spkiPem = (key: node.KeyObject): string => key.export({ type: 'spki', format: 'pem' }) as string;

  const cases: Array<[string, string | null, node.KeyPairKeyObjectResult]> = [
    ['RSA 2048, SHA-1 (ssh-rsa)', 'sha1', rsa],
    ['RSA 2048, SHA-256', 'sha256', rsa],
    ['RSA 4096, SHA-512', 'sha512', rsa4096],
    ['Ed25519', null, ed],
    ['ECDSA P-256, SHA-256', 'sha256', ec['P-256']],
    ['ECDSA P-384, SHA-384', 'sha384', ec['P-384']],
    ['ECDSA P-521, SHA-512', 'sha512', ec['P-521']],
  ];

  it.each(cases)('%s: Node’s signatures verify, tampered ones and other data do not', (_name, hash, pair) => {
    const pem = spkiPem(pair.publicKey);
    for (let round = 0; round < 3; round++) {
      const signature = node.sign(hash, data, pair.privateKey);
      expect(ours.verify(hash, data, pem, signature)).toBe(true);
      expect(ours.verify(hash, tamper(data, round), pem, signature)).toBe(false);
      expect(ours.verify(hash, data, pem, tamper(signature, round * 7))).toBe(false);
      expect(ours.verify(hash, data, pem, signature.subarray(0, signature.length - 1))).toBe(false);
    }
  });

  it('an RSA signature under another hash than it was made with does not verify', () => {
    const signature = node.sign('sha256', data, rsa.privateKey);
    expect(ours.verify('sha512', data, spkiPem(rsa.publicKey), signature)).toBe(false);
    expect(ours.verify('sha1', data, spkiPem(rsa.publicKey), signature)).toBe(false);
  });

  it.each([['Ed25519', null, ed] as const, ...Object.entries(ec).map(([curve, pair]) => [`ECDSA ${curve}`, curve === 'P-256' ? 'sha256' : curve === 'P-384' ? 'sha384' : 'sha512', pair] as const)])(
    '%s: our signatures, made from the private key’s PEM, verify with Node',
    (_name, hash, pair) => {
      const privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
      const signature = ours.sign(hash, data, privatePem);
      expect(node.verify(hash, data, pair.publicKey, signature)).toBe(true);
      if (pair !== ed) {
        const sec1 = pair.privateKey.export({ type: 'sec1', format: 'pem' }) as string;
        expect(node.verify(hash, data, pair.publicKey, ours.sign(hash, data, sec1))).toBe(true);
      }
    },
  );

  it('ssh2’s EdDSA probe: sign and verify with its PKCS#8 key text, CRLFs and all', () => {
    const key = '-----BEGIN PRIVATE KEY-----\r\nMC4CAQAwBQYDK2VwBCIEIHKj+sVa9WcD/q2DJUJaf43Kptc8xYuUQA4bOFj9vC8T\r\n-----END PRIVATE KEY-----';
    const signature = ours.sign(null, Buffer.from('a'), key);
    expect(signature.equals(node.sign(null, Buffer.from('a'), key))).toBe(true);
    expect(ours.verify(null, Buffer.from('a'), key, signature)).toBe(true);
  });

  it('RSA keys do not sign here: that is the async signer’s work', () => {
    const pem = rsa.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string;
    expect(() => ours.sign('sha256', data, pem)).toThrow(/not available synchronously/);
  });
});

describe('private keys as the key reader reads them', () => {
  it('PKCS#1 RSA DER: Node’s details, JWK and canonical DER', () => {
    const { privateKey } = node.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const der = privateKey.export({ type: 'pkcs1', format: 'der' });
    const mine = ours.createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
    const reference = node.createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
    expect(mine.asymmetricKeyType).toBe('rsa');
    expect(mine.asymmetricKeyDetails).toEqual(reference.asymmetricKeyDetails);
    expect(mine.export({ format: 'jwk' })).toEqual(reference.export({ format: 'jwk' }));
    expect((mine.export({ format: 'der', type: 'pkcs1' }) as Buffer).equals(der)).toBe(true);
  });

  it.each(['P-256', 'P-384', 'P-521'])('SEC 1 %s DER, with and without the public key in it', (curve) => {
    const { privateKey } = node.generateKeyPairSync('ec', { namedCurve: curve });
    const der = privateKey.export({ type: 'sec1', format: 'der' });
    const reference = node.createPrivateKey({ key: der, format: 'der', type: 'sec1' });
    const mine = ours.createPrivateKey({ key: der, format: 'der', type: 'sec1' });
    expect(mine.asymmetricKeyDetails).toEqual(reference.asymmetricKeyDetails);
    expect(mine.export({ format: 'jwk' })).toEqual(reference.export({ format: 'jwk' }));
    expect((mine.export({ format: 'der', type: 'sec1' }) as Buffer).equals(der)).toBe(true);

    // OpenSSL derives a missing public key; so do we. The [1] field is the last one.
    const { d } = reference.export({ format: 'jwk' });
    const curveOid = Buffer.from({ 'P-256': '06082a8648ce3d030107', 'P-384': '06052b81040022', 'P-521': '06052b81040023' }[curve]!, 'hex');
    const oid = Buffer.concat([Buffer.of(0xa0, curveOid.length), curveOid]);
    const scalar = Buffer.from(d!, 'base64url');
    const inner = Buffer.concat([Buffer.from('020101', 'hex'), Buffer.of(0x04, scalar.length), scalar, oid]);
    const bare = Buffer.concat([Buffer.of(0x30, inner.length), inner]);
    expect(node.createPrivateKey({ key: bare, format: 'der', type: 'sec1' }).export({ format: 'jwk' })).toEqual(reference.export({ format: 'jwk' }));
    expect(ours.createPrivateKey({ key: bare, format: 'der', type: 'sec1' }).export({ format: 'jwk' })).toEqual(reference.export({ format: 'jwk' }));
  });

  it('refuses what is no key, and ignores bytes after one, as Node does', () => {
    const { privateKey } = node.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const der = privateKey.export({ type: 'sec1', format: 'der' });
    const bad = [Buffer.alloc(0), Buffer.from('3000', 'hex'), der.subarray(0, der.length - 3)];
    for (const key of bad) {
      expect(() => node.createPrivateKey({ key, format: 'der', type: 'sec1' })).toThrow();
      expect(() => ours.createPrivateKey({ key, format: 'der', type: 'sec1' })).toThrow();
    }
    const trailing = Buffer.concat([der, Buffer.of(0)]);
    expect(ours.createPrivateKey({ key: trailing, format: 'der', type: 'sec1' }).export({ format: 'jwk' })).toEqual(
      node.createPrivateKey({ key: trailing, format: 'der', type: 'sec1' }).export({ format: 'jwk' }),
    );
    const rsaDer = node.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs1', format: 'der' });
    expect(() => ours.createPrivateKey({ key: rsaDer.subarray(0, 100), format: 'der', type: 'pkcs1' })).toThrow();
  });
});
