import { createCipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import ssh2 from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  KeyFixtureFolder,
  PASSPHRASE,
  armour,
  joinOpenSsh,
  joinOpenSshBytes,
  pemBody,
  privateRecords,
  privateSection,
  splitOpenSsh,
  sshString,
  uint32,
  type KeyFixture,
  type OpenSshParts,
} from '../../../test-support/key-fixtures';
import { KeyReadError, readPrivateKeys, type ReadKey } from './read-private-keys';

const { pbkdf } = createRequire(import.meta.url)('bcrypt-pbkdf') as {
  pbkdf: (p: Buffer, pl: number, s: Buffer, sl: number, k: Buffer, kl: number, r: number) => number;
};

const folder = new KeyFixtureFolder();
const fx: Record<string, KeyFixture> = {};
const texts: Record<string, string> = {};

const OPENSSH_CIPHERS = ['aes128-cbc', 'aes192-cbc', 'aes256-cbc', 'aes128-ctr', 'aes192-ctr', 'aes256-ctr'];
const PEM_CIPHER_OPTIONS = ['aes128', 'aes192', 'aes256', 'aes-128-ctr', 'aes-192-ctr', 'aes-256-ctr'];

beforeAll(() => {
  fx.ed25519 = folder.sshKeygen('ed25519', 'ed25519', { comment: 'me@phone' });
  fx.ed25519b = folder.sshKeygen('ed25519b', 'ed25519');
  fx.rsa = folder.sshKeygen('rsa', 'rsa', { bits: 2048 });
  for (const bits of [256, 384, 521]) fx[`ecdsa${bits}`] = folder.sshKeygen(`ecdsa${bits}`, 'ecdsa', { bits });
  fx.dsa = folder.sshKeygen('dsa', 'dsa');

  // Encrypted with ssh-keygen's default cipher (aes256-ctr) and bcrypt.
  for (const name of ['ed25519', 'rsa', 'ecdsa256', 'ecdsa384', 'ecdsa521']) {
    const [type, bits] = name === 'rsa' ? ['rsa', 2048] : name.startsWith('ecdsa') ? ['ecdsa', Number(name.slice(5))] : ['ed25519', 0];
    fx[`${name}Enc`] = folder.sshKeygen(`${name}Enc`, type, { bits: bits || undefined, passphrase: PASSPHRASE });
  }
  for (const cipher of [...OPENSSH_CIPHERS, 'aes128-gcm@openssh.com', 'aes256-gcm@openssh.com', 'chacha20-poly1305@openssh.com', '3des-cbc']) {
    fx[cipher] = folder.sshKeygen(cipher, 'ed25519', { passphrase: PASSPHRASE, cipher });
  }

  fx.rsaPem = folder.sshKeygen('rsaPem', 'rsa', { bits: 2048, pem: true });
  fx.rsaPemEnc = folder.sshKeygen('rsaPemEnc', 'rsa', { bits: 2048, pem: true, passphrase: PASSPHRASE });
  for (const option of [...PEM_CIPHER_OPTIONS, 'des3']) fx[`rsaPem-${option}`] = folder.opensslRsa(`rsaPem-${option}`, 'rsaPem', option);
  for (const bits of [256, 384, 521]) fx[`ecPem${bits}`] = folder.sshKeygen(`ecPem${bits}`, 'ecdsa', { bits, pem: true });
  fx.ecPemEnc = folder.sshKeygen('ecPemEnc', 'ecdsa', { pem: true, passphrase: PASSPHRASE });
  fx.dsaPem = folder.sshKeygen('dsaPem', 'dsa', { pem: true });

  texts.pkcs8 = folder.openssl('pkcs8.pem', ['genpkey', '-algorithm', 'ed25519']);
  texts.secp256k1 = folder.openssl('secp256k1.pem', ['ecparam', '-name', 'secp256k1', '-genkey', '-noout']);
});

afterAll(() => folder.remove());

const PROBE = Buffer.from('session identifier and userauth request');

/** The key is the fixture's key: same public key as ssh-keygen derives, and its signatures verify against it. */
function expectKeyOf(read: ReadKey, fixture: KeyFixture): void {
  expect(read.key.type).toBe(read.type);
  expect(read.key.getPublicSSH().equals(fixture.publicBlob)).toBe(true);
  const publicKey = ssh2.utils.parseKey(fixture.publicLine);
  if (publicKey instanceof Error || Array.isArray(publicKey)) throw publicKey;
  // RSA keys authenticate as rsa-sha2-256; the others with their own hash.
  const hash = read.type === 'ssh-rsa' ? 'sha256' : undefined;
  const signature = read.key.sign(PROBE, hash);
  expect(signature).toBeInstanceOf(Buffer);
  expect(publicKey.verify(PROBE, signature, hash)).toBe(true);
}

function readError(text: string, passphrase: string | null): string {
  try {
    readPrivateKeys(text, passphrase);
  } catch (e) {
    expect(e).toBeInstanceOf(KeyReadError);
    return (e as KeyReadError).message;
  }
  throw new Error('the key was read');
}

/** An OpenSSH fixture taken apart, changed and put back together. */
function editOpenSsh(name: string, edit: (parts: OpenSshParts) => void): string {
  const parts = splitOpenSsh(fx[name].text);
  edit(parts);
  return joinOpenSsh(parts);
}

function replaceLine(text: string, startsWith: string, line: string | null): string {
  return text
    .split('\n')
    .flatMap((l) => (l.startsWith(startsWith) ? (line === null ? [] : [line]) : [l]))
    .join('\n');
}

function unbrokenBody(text: string): string {
  const lines = text.trim().split('\n');
  const inner = lines.slice(1, -1);
  const headers = inner.filter((l) => l.includes(':'));
  const body = inner.filter((l) => !l.includes(':')).join('');
  return [lines[0], ...headers, body, lines[lines.length - 1]].join('\n');
}

function insertLine(text: string, index: number, line: string): string {
  const lines = text.split('\n');
  lines.splice(index, 0, line);
  return lines.join('\n');
}

/** The OpenSSH encryption the tests apply themselves to combined private sections: aes256-ctr over bcrypt. */
function encryptSection(section: Buffer, passphrase: string, rounds = 2): Pick<OpenSshParts, 'cipher' | 'kdf' | 'kdfOptions' | 'privateSection'> {
  const salt = randomBytes(16);
  const derived = Buffer.alloc(48);
  const pass = Buffer.from(passphrase);
  expect(pbkdf(pass, pass.length, salt, salt.length, derived, 48, rounds)).toBe(0);
  const cipher = createCipheriv('aes-256-ctr', derived.subarray(0, 32), derived.subarray(32));
  return {
    cipher: 'aes256-ctr',
    kdf: 'bcrypt',
    kdfOptions: Buffer.concat([sshString(salt), uint32(rounds)]),
    privateSection: Buffer.concat([cipher.update(section), cipher.final()]),
  };
}

describe('readPrivateKeys: keys that read', () => {
  const cases: [fixture: string, passphrase: string | null, type: string][] = [
    ['ed25519', null, 'ssh-ed25519'],
    ['ed25519', '', 'ssh-ed25519'], // an empty passphrase is none
    ['rsa', null, 'ssh-rsa'],
    ['ecdsa256', null, 'ecdsa-sha2-nistp256'],
    ['ecdsa384', null, 'ecdsa-sha2-nistp384'],
    ['ecdsa521', null, 'ecdsa-sha2-nistp521'],
    ['ed25519Enc', PASSPHRASE, 'ssh-ed25519'],
    ['rsaEnc', PASSPHRASE, 'ssh-rsa'],
    ['ecdsa256Enc', PASSPHRASE, 'ecdsa-sha2-nistp256'],
    ['ecdsa384Enc', PASSPHRASE, 'ecdsa-sha2-nistp384'],
    ['ecdsa521Enc', PASSPHRASE, 'ecdsa-sha2-nistp521'],
    ...OPENSSH_CIPHERS.map((c): [string, string, string] => [c, PASSPHRASE, 'ssh-ed25519']),
    ['rsaPem', null, 'ssh-rsa'],
    ['rsaPem', 'stored for another key', 'ssh-rsa'], // ignored for a plain RSA key
    ['rsaPemEnc', PASSPHRASE, 'ssh-rsa'], // ssh-keygen's PEM encryption: AES-128-CBC
    ...PEM_CIPHER_OPTIONS.map((o): [string, string, string] => [`rsaPem-${o}`, PASSPHRASE, 'ssh-rsa']),
    ['ecPem256', null, 'ecdsa-sha2-nistp256'],
    ['ecPem384', null, 'ecdsa-sha2-nistp384'],
    ['ecPem521', null, 'ecdsa-sha2-nistp521'],
  ];

  it.each(cases)('%s with passphrase %j reads as one %s key', (name, passphrase, type) => {
    const keys = readPrivateKeys(fx[name].text, passphrase);
    expect(keys).toHaveLength(1);
    expect(keys[0].type).toBe(type);
    expectKeyOf(keys[0], fx[name]);
  });

  it('keeps the OpenSSH comment', () => {
    expect(readPrivateKeys(fx.ed25519.text, null)[0].key.comment).toBe('me@phone');
  });

  const layouts: [what: string, change: (text: string) => string][] = [
    ['CR LF line ends', (t) => t.replace(/\n/g, '\r\n')],
    ['surrounding white space', (t) => `\n\n  \t${t}\n\n   \n`],
    ['empty and blank lines inside', (t) => t.replace(/\n/g, '\n\n  \n')],
    ['spaces at the ends of lines', (t) => t.replace(/\n/g, '  \n')],
    ['one unbroken Base64 line', unbrokenBody],
  ];

  it.each(layouts)('accepts %s', (_, change) => {
    expectKeyOf(readPrivateKeys(change(fx.ed25519Enc.text), PASSPHRASE)[0], fx.ed25519Enc);
    expectKeyOf(readPrivateKeys(change(fx.rsaPemEnc.text), PASSPHRASE)[0], fx.rsaPemEnc);
  });

  it('accepts header lines before the body and ignores ones it does not use', () => {
    const text = fx.ed25519.text.replace('-----\n', '-----\nComment: "my laptop"\nX-Made-By: hand\n\n');
    expectKeyOf(readPrivateKeys(text, null)[0], fx.ed25519);
    const pem = fx.rsaPemEnc.text.replace('Proc-Type', 'Comment: old key\nProc-Type');
    expectKeyOf(readPrivateKeys(pem, PASSPHRASE)[0], fx.rsaPemEnc);
  });

  it('compares the DEK-Info cipher name in upper case', () => {
    const text = fx['rsaPem-aes256'].text.replace('DEK-Info: AES-256-CBC', 'DEK-Info: aes-256-cbc');
    expectKeyOf(readPrivateKeys(text, PASSPHRASE)[0], fx['rsaPem-aes256']);
  });
});

describe('readPrivateKeys: OpenSSH files with several keys', () => {
  const members = ['ed25519', 'rsa', 'ecdsa384'];

  function combined(names: string[]): { publicKeys: Buffer[]; records: Buffer[] } {
    const split = names.map((n) => splitOpenSsh(fx[n].text));
    return { publicKeys: split.flatMap((p) => p.publicKeys), records: split.map((p) => privateRecords(p.privateSection, 1)[0]) };
  }

  it('returns every key, in file order', () => {
    const { publicKeys, records } = combined(members);
    const text = joinOpenSsh({ cipher: 'none', kdf: 'none', kdfOptions: Buffer.alloc(0), publicKeys, privateSection: privateSection(records), trailer: Buffer.alloc(0) });
    const keys = readPrivateKeys(text, null);
    expect(keys.map((k) => k.type)).toEqual(['ssh-ed25519', 'ssh-rsa', 'ecdsa-sha2-nistp384']);
    keys.forEach((k, i) => expectKeyOf(k, fx[members[i]]));
    expect(keys.map((k) => k.key.comment)).toEqual(['me@phone', 'rsa', 'ecdsa384']);
  });

  it('decrypts them all with one passphrase, and a wrong one is an invalid passphrase', () => {
    const { publicKeys, records } = combined(members);
    const text = joinOpenSsh({ ...encryptSection(privateSection(records, 16), PASSPHRASE), publicKeys, trailer: Buffer.alloc(0) });
    const keys = readPrivateKeys(text, PASSPHRASE);
    keys.forEach((k, i) => expectKeyOf(k, fx[members[i]]));
    expect(keys).toHaveLength(3);
    expect(readError(text, 'wrong')).toBe('Invalid passphrase');
  });

  it('fails as a whole when one key is of another type', () => {
    const { publicKeys, records } = combined(['ed25519', 'dsa']);
    const text = joinOpenSsh({ cipher: 'none', kdf: 'none', kdfOptions: Buffer.alloc(0), publicKeys, privateSection: privateSection(records), trailer: Buffer.alloc(0) });
    expect(readError(text, null)).toBe('Unsupported key type: ssh-dss');
  });

  it('fails when the public keys are listed in another order than the private ones', () => {
    const { publicKeys, records } = combined(['ed25519', 'ed25519b']);
    const text = joinOpenSsh({ cipher: 'none', kdf: 'none', kdfOptions: Buffer.alloc(0), publicKeys: publicKeys.reverse(), privateSection: privateSection(records), trailer: Buffer.alloc(0) });
    expect(readError(text, null)).toBe('Invalid private key');
  });
});

describe('readPrivateKeys: the failure texts', () => {
  const rsaBody = () => pemBody(fx.rsaPem.text);

  const cases: [what: string, text: () => string, passphrase: string | null, expected: string | (() => string)][] = [
    ['other label (PKCS#8)', () => texts.pkcs8, null, 'Unsupported key type: PRIVATE KEY'],
    ['other label (DSA)', () => fx.dsaPem.text, null, 'Unsupported key type: DSA PRIVATE KEY'],
    ['key of another type inside an OpenSSH file', () => fx.dsa.text, null, 'Unsupported key type: ssh-dss'],
    ['encrypted OpenSSH key, no passphrase', () => fx.ed25519Enc.text, null, 'Private key is encrypted'],
    ['encrypted OpenSSH key, empty passphrase', () => fx.rsaEnc.text, '', 'Private key is encrypted'],
    ['OpenSSH key, wrong passphrase', () => fx.ed25519Enc.text, 'wrong horse', 'Invalid passphrase'],
    ['OpenSSH key, wrong passphrase, CBC', () => fx['aes128-cbc'].text, 'wrong horse', 'Invalid passphrase'],
    [
      'plain OpenSSH key, check numbers differ',
      () => editOpenSsh('ed25519', (p) => { p.privateSection = Buffer.from(p.privateSection); p.privateSection[7] ^= 1; }),
      null,
      'Invalid private key',
    ],
    ['passphrase for a plain OpenSSH key', () => fx.ed25519.text, PASSPHRASE, 'Passphrase is not required for unencrypted keys'],
    ['passphrase for a plain EC key', () => fx.ecPem256.text, PASSPHRASE, 'Passphrase is not required for unencrypted keys'],
    ['encrypted RSA key, no passphrase', () => fx.rsaPemEnc.text, null, 'passphrase is required for encrypted key'],
    ['encrypted RSA key, empty passphrase', () => fx['rsaPem-aes-256-ctr'].text, '', 'passphrase is required for encrypted key'],
    ['encrypted EC key, no passphrase', () => fx.ecPemEnc.text, null, 'Encrypted EC PRIVATE KEY is not supported yet'],
    ['encrypted EC key, passphrase', () => fx.ecPemEnc.text, PASSPHRASE, 'Encrypted EC PRIVATE KEY is not supported yet'],
    ['RSA key under triple DES', () => fx['rsaPem-des3'].text, PASSPHRASE, 'Unsupported cipher: DES-EDE3-CBC'],
    ['OpenSSH key under chacha20-poly1305', () => fx['chacha20-poly1305@openssh.com'].text, PASSPHRASE, 'Unsupported cipher: chacha20-poly1305@openssh.com'],
    ['OpenSSH key under 3des-cbc', () => fx['3des-cbc'].text, PASSPHRASE, 'Unsupported cipher: 3des-cbc'],
    ['OpenSSH cipher named like an object member', () => editOpenSsh('ed25519Enc', (p) => { p.cipher = 'constructor'; }), PASSPHRASE, 'Unsupported cipher: constructor'],
    ['DEK-Info cipher named like an object member', () => replaceLine(fx.rsaPemEnc.text, 'DEK-Info', 'DEK-Info: __proto__,00'), PASSPHRASE, 'Unsupported cipher: __proto__'],
    ['unknown key derivation function', () => editOpenSsh('ed25519Enc', (p) => { p.kdf = 'scrypt'; }), PASSPHRASE, 'Unsupported key derivation function: scrypt'],
    ['wrong OpenSSH magic', () => armour('OPENSSH PRIVATE KEY', joinOpenSshBytes(splitOpenSsh(fx.ed25519.text), Buffer.from('openssh-key-v2\0'))), null, 'Invalid magic: openssh-key-v2'],
    ['PKCS#1 body under the OpenSSH label', () => armour('OPENSSH PRIVATE KEY', rsaBody()), null, () => `Invalid magic: ${rsaBody().subarray(0, 14).toString('latin1')}`],
    ['OpenSSH key under aes256-gcm', () => fx['aes256-gcm@openssh.com'].text, PASSPHRASE, 'Failed to decrypt private key'],
    ['OpenSSH key under aes128-gcm', () => fx['aes128-gcm@openssh.com'].text, PASSPHRASE, 'Failed to decrypt private key'],
    ['RSA key, wrong passphrase (CBC padding breaks)', () => fx.rsaPemEnc.text, 'wrong horse', 'Failed to decrypt private key'],
    ['RSA body unreadable', () => armour('RSA PRIVATE KEY', Buffer.from('not a key at all')), null, 'Failed to decode private key'],
    ['EC body unreadable', () => armour('EC PRIVATE KEY', Buffer.from('not a key at all')), null, 'Failed to decode private key'],
    ['DEK-Info of one part', () => replaceLine(fx.rsaPemEnc.text, 'DEK-Info', 'DEK-Info: AES-128-CBC'), PASSPHRASE, 'Invalid DEK-Info header: AES-128-CBC'],
    ['DEK-Info of three parts', () => replaceLine(fx.rsaPemEnc.text, 'DEK-Info', 'DEK-Info: AES-128-CBC,00,11'), PASSPHRASE, 'Invalid DEK-Info header: AES-128-CBC,00,11'],
    ['DEK-Info IV not hexadecimal', () => replaceLine(fx.rsaPemEnc.text, 'DEK-Info', 'DEK-Info: AES-128-CBC,XYZ'), PASSPHRASE, 'Invalid DEK-Info header: AES-128-CBC,XYZ'],
    ['DEK-Info IV too short', () => replaceLine(fx.rsaPemEnc.text, 'DEK-Info', 'DEK-Info: AES-128-CBC,0011'), PASSPHRASE, 'Invalid DEK-Info header: AES-128-CBC,0011'],
    ['no BEGIN line', () => fx.rsaPem.text.replace('-----BEGIN', 'BEGIN'), null, 'PEM header must start with -----BEGIN '],
    ['empty text', () => '', null, 'PEM header must start with -----BEGIN '],
    ['white space only', () => ' \r\n\t\n', null, 'PEM header must start with -----BEGIN '],
    ['a public key line', () => fx.ed25519.publicLine, null, 'PEM header must start with -----BEGIN '],
    ['BEGIN line cut short', () => fx.rsaPem.text.replace('BEGIN RSA PRIVATE KEY-----', 'BEGIN RSA PRIVATE KEY--'), null, 'PEM header must end with -----'],
    ['no END line', () => fx.rsaPem.text.replace(/-----END.*/, ''), null, 'PEM footer must start with -----END '],
    ['BEGIN line alone', () => '-----BEGIN RSA PRIVATE KEY-----', null, 'PEM footer must start with -----END '],
    ['END line cut short', () => fx.rsaPem.text.replace('END RSA PRIVATE KEY-----', 'END RSA PRIVATE KEY'), null, 'PEM footer must end with -----'],
    ['END label differs', () => fx.rsaPem.text.replace('END RSA', 'END EC'), null, 'Type mismatch: RSA PRIVATE KEY != EC PRIVATE KEY'],
    ['header line after the body', () => insertLine(fx.ed25519.text, 2, 'Comment: late'), null, 'Unexpected header line: Comment: late'],
  ];

  it.each(cases)('%s', (_, text, passphrase, expected) => {
    expect(readError(text(), passphrase)).toBe(typeof expected === 'string' ? expected : expected());
  });
});

// Where the product's table of failures names no case, the reader decides as follows:
//
// | case                                                           | text                                  |
// |----------------------------------------------------------------|---------------------------------------|
// | OpenSSH body not valid padded Base64                           | "Invalid private key"                 |
// | OpenSSH structure truncated, trailing bytes, no keys           | "Invalid private key"                 |
// | cipher and KDF disagree (one "none", the other not)            | "Invalid private key"                 |
// | bcrypt salt empty, rounds 0 or above 1024 (work bound)         | "Invalid private key"                 |
// | public and private parts of an OpenSSH key differ              | "Invalid private key"                 |
// | OpenSSH key that cannot sign (private half damaged)            | "Invalid private key"                 |
// | OpenSSH RSA numbers ssh2 cannot use (a prime of 1)             | "Invalid private key"                 |
// | OpenSSH ECDSA curve field not the type's curve, bad padding    | "Invalid private key"                 |
// | RSA modulus above 16384 bits (OpenSSH's limit)                 | "Invalid private key" (OpenSSH form)  |
// | text longer than 64 KiB without surrounding white space        | "Invalid private key"                 |
// | encrypted OpenSSH key under AES-GCM, no passphrase             | "Private key is encrypted"            |
// | RSA/EC body not valid padded Base64                            | "Failed to decode private key"        |
// | RSA/EC DER that OpenSSL cannot read                            | "Failed to decode private key"        |
// | encrypted RSA whose decrypted bytes are no key (CTR, wrong     | "Failed to decrypt private key"       |
// |   passphrase): a wrong passphrase is the likely cause          |                                       |
// | RSA with "Proc-Type: 4,ENCRYPTED" and no DEK-Info              | "Invalid DEK-Info header: " (empty)   |
// | RSA cipher unsupported and no passphrase                       | "Unsupported cipher: " + name (first) |
// | EC key with "Proc-Type: 4,ENCRYPTED" only                      | "Encrypted EC PRIVATE KEY is not …"   |
// | SEC 1 key on a curve other than the three NIST ones            | "Unsupported key type: " + curve      |
describe('readPrivateKeys: decisions where the failure table is silent', () => {
  const ed25519Record = (): Buffer => privateRecords(splitOpenSsh(fx.ed25519.text).privateSection, 1)[0];

  const cases: [what: string, text: () => string, passphrase: string | null, expected: string][] = [
    ['OpenSSH body with a character outside Base64', () => fx.ed25519.text.replace(/\n(.{10})./, '\n$1!'), null, 'Invalid private key'],
    ['OpenSSH body with a character missing', () => fx.ed25519.text.replace(/\n(.{10})./, '\n$1'), null, 'Invalid private key'],
    ['OpenSSH structure cut short', () => armour('OPENSSH PRIVATE KEY', pemBody(fx.ed25519.text).subarray(0, 120)), null, 'Invalid private key'],
    ['OpenSSH structure cut inside the names', () => armour('OPENSSH PRIVATE KEY', pemBody(fx.ed25519.text).subarray(0, 20)), null, 'Invalid private key'],
    ['bytes after the private section', () => editOpenSsh('ed25519', (p) => { p.trailer = Buffer.from([0, 0, 0, 0]); }), null, 'Invalid private key'],
    ['no keys', () => editOpenSsh('ed25519', (p) => { p.publicKeys = []; }), null, 'Invalid private key'],
    ['cipher none with bcrypt', () => editOpenSsh('ed25519Enc', (p) => { p.cipher = 'none'; }), PASSPHRASE, 'Invalid private key'],
    ['a cipher with KDF none', () => editOpenSsh('ed25519Enc', (p) => { p.kdf = 'none'; }), PASSPHRASE, 'Invalid private key'],
    ['KDF options on a plain key', () => editOpenSsh('ed25519', (p) => { p.kdfOptions = Buffer.from([1]); }), null, 'Invalid private key'],
    ['bcrypt rounds 0', () => editOpenSsh('ed25519Enc', (p) => { p.kdfOptions = Buffer.concat([p.kdfOptions.subarray(0, -4), uint32(0)]); }), PASSPHRASE, 'Invalid private key'],
    ['bcrypt rounds 1025', () => editOpenSsh('ed25519Enc', (p) => { p.kdfOptions = Buffer.concat([p.kdfOptions.subarray(0, -4), uint32(1025)]); }), PASSPHRASE, 'Invalid private key'],
    ['bcrypt rounds 2^32 - 1', () => editOpenSsh('ed25519Enc', (p) => { p.kdfOptions = Buffer.concat([p.kdfOptions.subarray(0, -4), uint32(0xffffffff)]); }), PASSPHRASE, 'Invalid private key'],
    ['bcrypt salt empty', () => editOpenSsh('ed25519Enc', (p) => { p.kdfOptions = Buffer.concat([sshString(''), uint32(2)]); }), PASSPHRASE, 'Invalid private key'],
    ['encrypted section not whole cipher blocks', () => editOpenSsh('ed25519Enc', (p) => { p.privateSection = p.privateSection.subarray(0, -3); }), PASSPHRASE, 'Invalid private key'],
    ['public key of another key', () => editOpenSsh('ed25519', (p) => { p.publicKeys = splitOpenSsh(fx.ed25519b.text).publicKeys; }), null, 'Invalid private key'],
    [
      'private half that does not match the public half',
      () => editOpenSsh('ed25519', (p) => {
        const record = Buffer.from(ed25519Record());
        // type (4 + 11), public (4 + 32), then the 64-byte private field: damage its seed.
        record[4 + 11 + 4 + 32 + 4] ^= 0xff;
        p.privateSection = privateSection([record]);
      }),
      null,
      'Invalid private key',
    ],
    ['ECDSA curve field not the type\'s curve', () => editOpenSsh('ecdsa256', (p) => {
      const section = Buffer.from(p.privateSection);
      const at = section.indexOf('nistp256', 8 + 4 + 19 + 4);
      section.write('nistp384', at);
      p.privateSection = section;
    }), null, 'Invalid private key'],
    ['padding not 1, 2, 3, …', () => editOpenSsh('ed25519', (p) => { p.privateSection = Buffer.concat([privateSection([ed25519Record()], 1), Buffer.from([1, 2, 4])]); }), null, 'Invalid private key'],
    ['RSA modulus above 16384 bits', () => {
      const big = Buffer.concat([Buffer.from([0]), randomBytes(2049)]);
      big[1] |= 0x80;
      const publicKey = Buffer.concat([sshString('ssh-rsa'), sshString(Buffer.from([1, 0, 1])), sshString(big)]);
      const record = Buffer.concat([sshString('ssh-rsa'), sshString(big), sshString(Buffer.from([1, 0, 1])), ...[1, 2, 3, 4].map(() => sshString(randomBytes(8))), sshString('c')]);
      return joinOpenSsh({ cipher: 'none', kdf: 'none', kdfOptions: Buffer.alloc(0), publicKeys: [publicKey], privateSection: privateSection([record]), trailer: Buffer.alloc(0) });
    }, null, 'Invalid private key'],
    ['RSA prime of 1 (ssh2 would divide by zero)', () => editOpenSsh('rsa', (p) => {
      const record = privateRecords(p.privateSection, 1)[0];
      const fields: Buffer[] = [];
      for (let at = 0; at < record.length; ) {
        const length = record.readUInt32BE(at);
        fields.push(record.subarray(at + 4, at + 4 + length));
        at += 4 + length;
      }
      // type, n, e, d, iqmp, p, q, comment
      fields[5] = Buffer.from([1]);
      p.privateSection = privateSection([Buffer.concat(fields.map(sshString))]);
    }), null, 'Invalid private key'],
    ['text over 64 KiB', () => fx.ed25519.text.replace('-----\n', `-----\nComment: ${'x'.repeat(64 * 1024)}\n`), null, 'Invalid private key'],
    ['AES-GCM key without passphrase', () => fx['aes256-gcm@openssh.com'].text, null, 'Private key is encrypted'],
    ['RSA body with a character outside Base64', () => fx.rsaPem.text.replace(/\n(.{10})./, '\n$1*'), null, 'Failed to decode private key'],
    ['EC key under the RSA label', () => fx.ecPem256.text.replace(/EC PRIVATE/g, 'RSA PRIVATE'), null, 'Failed to decode private key'],
    ['RSA key under the EC label', () => fx.rsaPem.text.replace(/RSA PRIVATE/g, 'EC PRIVATE'), null, 'Failed to decode private key'],
    ['RSA under AES-CTR, wrong passphrase', () => fx['rsaPem-aes-128-ctr'].text, 'wrong horse', 'Failed to decrypt private key'],
    ['RSA marked encrypted without DEK-Info', () => replaceLine(fx.rsaPemEnc.text, 'DEK-Info', null), PASSPHRASE, 'Invalid DEK-Info header: '],
    ['RSA cipher unsupported, no passphrase', () => fx['rsaPem-des3'].text, null, 'Unsupported cipher: DES-EDE3-CBC'],
    ['EC marked encrypted by Proc-Type only', () => fx.ecPem256.text.replace('-----\n', '-----\nProc-Type: 4,ENCRYPTED\n'), null, 'Encrypted EC PRIVATE KEY is not supported yet'],
    ['EC key on secp256k1', () => texts.secp256k1, null, 'Unsupported key type: secp256k1'],
  ];

  it.each(cases)('%s', (_, text, passphrase, expected) => {
    expect(readError(text(), passphrase)).toBe(expected);
  });

  it('reads a key surrounded by more than 64 KiB of white space', () => {
    const padding = ' \n'.repeat(40 * 1024);
    expectKeyOf(readPrivateKeys(padding + fx.ed25519.text + padding, null)[0], fx.ed25519);
  });
});
