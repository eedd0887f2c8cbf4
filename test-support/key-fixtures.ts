// Test fixtures: real keys made by ssh-keygen and openssl into a temporary folder.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PASSPHRASE = 'correct horse';

export interface KeyFixture {
  text: string;
  /** The public key line ("type base64 comment") as ssh-keygen derives it from the private key. */
  publicLine: string;
  publicBlob: Buffer;
}

export class KeyFixtureFolder {
  readonly dir = mkdtempSync(join(tmpdir(), 'quorvanix-keys-'));

  /** `ssh-keygen` with few bcrypt rounds, so that encrypted fixtures read fast. */
  sshKeygen(name: string, type: string, options: { bits?: number; passphrase?: string; pem?: boolean; cipher?: string; comment?: string; rounds?: number } = {}): KeyFixture {
    const path = join(this.dir, name);
    const args = ['-q', '-t', type, '-N', options.passphrase ?? '', '-C', options.comment ?? name, '-f', path];
    if (options.bits) args.push('-b', String(options.bits));
    if (options.passphrase) args.push('-a', String(options.rounds ?? 2));
    if (options.pem) args.push('-m', 'PEM');
    if (options.cipher) args.push('-Z', options.cipher);
    execFileSync('ssh-keygen', args, { stdio: 'pipe' });
    return this.fixture(path, readFileSync(`${path}.pub`, 'utf8'));
  }

  /** A PKCS#1 RSA key from openssl, encrypted with the given `openssl rsa` cipher option or plain. */
  opensslRsa(name: string, source: string, cipherOption?: string): KeyFixture {
    const path = join(this.dir, name);
    const args = ['rsa', '-traditional', '-in', join(this.dir, source), '-out', path];
    if (cipherOption) args.push(`-${cipherOption}`, '-passout', `pass:${PASSPHRASE}`);
    execFileSync('openssl', args, { stdio: 'pipe' });
    return this.fixture(path, this.publicOf(source));
  }

  /** Any openssl command writing `-out` into the folder; the text only. */
  openssl(name: string, args: string[]): string {
    const path = join(this.dir, name);
    execFileSync('openssl', [...args, '-out', path], { stdio: 'pipe' });
    return readFileSync(path, 'utf8');
  }

  publicOf(name: string): string {
    return execFileSync('ssh-keygen', ['-y', '-f', join(this.dir, name)], { stdio: 'pipe' }).toString('utf8');
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }

  private fixture(path: string, publicLine: string): KeyFixture {
    const line = publicLine.trim();
    return { text: readFileSync(path, 'utf8'), publicLine: line, publicBlob: Buffer.from(line.split(' ')[1], 'base64') };
  }
}

/** The fields of an OpenSSH key file, taken apart so that tests can damage or combine them. */
export interface OpenSshParts {
  cipher: string;
  kdf: string;
  kdfOptions: Buffer;
  publicKeys: Buffer[];
  privateSection: Buffer;
  /** Whatever follows the private section (the tag of a GCM key). */
  trailer: Buffer;
}

const MAGIC = Buffer.from('openssh-key-v1\0', 'latin1');

export function pemBody(text: string): Buffer {
  return Buffer.from(text.trim().split(/\r?\n/).slice(1, -1).join(''), 'base64');
}

export function armour(label: string, bytes: Buffer): string {
  const lines = bytes.toString('base64').match(/.{1,70}/g) ?? [];
  return [`-----BEGIN ${label}-----`, ...lines, `-----END ${label}-----`, ''].join('\n');
}

export function sshString(value: Buffer | string): Buffer {
  const bytes = Buffer.from(value);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

export function uint32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value);
  return out;
}

export function splitOpenSsh(text: string): OpenSshParts {
  const data = pemBody(text);
  let pos = MAGIC.length;
  const take = (): Buffer => {
    const length = data.readUInt32BE(pos);
    const value = data.subarray(pos + 4, pos + 4 + length);
    pos += 4 + length;
    return value;
  };
  const cipher = take().toString();
  const kdf = take().toString();
  const kdfOptions = take();
  const count = data.readUInt32BE(pos);
  pos += 4;
  const publicKeys = Array.from({ length: count }, take);
  const privateSection = take();
  return { cipher, kdf, kdfOptions, publicKeys, privateSection, trailer: data.subarray(pos) };
}

export function joinOpenSshBytes(parts: OpenSshParts, magic: Buffer = MAGIC): Buffer {
  return Buffer.concat([
    magic,
    sshString(parts.cipher),
    sshString(parts.kdf),
    sshString(parts.kdfOptions),
    uint32(parts.publicKeys.length),
    ...parts.publicKeys.map(sshString),
    sshString(parts.privateSection),
    parts.trailer,
  ]);
}

export function joinOpenSsh(parts: OpenSshParts): string {
  return armour('OPENSSH PRIVATE KEY', joinOpenSshBytes(parts));
}

const FIELDS_AFTER_TYPE: Record<string, number> = {
  'ssh-rsa': 6,
  'ssh-ed25519': 2,
  'ecdsa-sha2-nistp256': 3,
  'ecdsa-sha2-nistp384': 3,
  'ecdsa-sha2-nistp521': 3,
  'ssh-dss': 5,
};

/** The key records (type, fields and comment) of a plain private section, without check numbers or padding. */
export function privateRecords(section: Buffer, count: number): Buffer[] {
  let pos = 8;
  const skip = (): Buffer => {
    const length = section.readUInt32BE(pos);
    const value = section.subarray(pos + 4, pos + 4 + length);
    pos += 4 + length;
    return value;
  };
  return Array.from({ length: count }, () => {
    const start = pos;
    const type = skip().toString();
    for (let i = 0; i < (FIELDS_AFTER_TYPE[type] ?? 0) + 1; i++) skip();
    return section.subarray(start, pos);
  });
}

/** A plain private section around the given records, padded as OpenSSH pads it. */
export function privateSection(records: Buffer[], blockSize = 8, check = 0x01020304): Buffer {
  const body = Buffer.concat([uint32(check), uint32(check), ...records]);
  const padLength = (blockSize - (body.length % blockSize)) % blockSize;
  return Buffer.concat([body, Buffer.from(Array.from({ length: padLength }, (_, i) => i + 1))]);
}
