// A real OpenSSH server for the tests: Debian's /usr/sbin/sshd on 127.0.0.1 and a free port, with
// its own config, host key, authorised keys and pid file in a temporary folder.
//
// Logins: public-key tests log in as the user running the tests (AuthorizedKeysFile points into
// the folder, so nothing in a home directory is touched). Password login without PAM checks
// /etc/shadow, which only a root sshd may read; so when the tests run as root (as CI does on a
// fresh Debian) a dedicated user "quorvanix-test" is created once, with a random password kept
// in a root-only file, and password tests log in as that user. Run as another user, password
// tests fail with a message saying they need root: nothing is skipped silently.

import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { childPids } from './processes';

const run = promisify(execFile);

const SSHD = ['/usr/sbin/sshd', '/usr/bin/sshd'].find((p) => existsSync(p)) ?? '/usr/sbin/sshd';
const SSH_KEYGEN = '/usr/bin/ssh-keygen';

export const PASSWORD_USER = 'quorvanix-test';
const PASSWORD_FILE_DIR = '/var/lib/quorvanix-test';
const PASSWORD_FILE = path.join(PASSWORD_FILE_DIR, 'password');
const CREATE_LOCK = path.join(os.tmpdir(), 'quorvanix-test-user.lock');

export type KeyType = 'ed25519' | 'rsa' | 'ecdsa';

export interface SshdOptions {
  /** Appended at the end of sshd_config, where Match blocks must stand. */
  extraConfig?: string;
  /** sshd's LogLevel; DEBUG1 shows global requests such as keep-alives. */
  logLevel?: 'QUIET' | 'INFO' | 'VERBOSE' | 'DEBUG1' | 'DEBUG2' | 'DEBUG3';
  hostKeyType?: KeyType;
  /** ssh-keygen's -b for the host key: 256, 384 or 521 for ECDSA, the RSA modulus size; its default unless given. */
  hostKeyBits?: number;
}

export interface UserKeyOptions {
  type: KeyType;
  /** RSA: 2048 unless given; ECDSA: 256, 384 or 521. */
  bits?: number;
  /** Absent or empty: unencrypted. */
  passphrase?: string;
  /** "openssh" (the default) or "pem": PKCS#1 "RSA PRIVATE KEY" or SEC 1 "EC PRIVATE KEY". */
  format?: 'openssh' | 'pem';
  /** Adds the public key to the server's authorised keys; true unless given. */
  authorize?: boolean;
}

export interface UserKey {
  path: string;
  /** The private key file's text, as a user would paste it. */
  privateKey: string;
  /** The public key line ("ssh-ed25519 AAAA… comment"). */
  publicKey: string;
}

export interface PasswordLogin {
  username: string;
  password: string;
}

export class Sshd {
  readonly host = '127.0.0.1';
  /** The user that public-key logins use: whoever runs the tests. */
  readonly keyUser = os.userInfo().username;

  private _process: ChildProcess | null = null;
  private _log = '';
  private _keyCount = 0;

  private constructor(
    readonly dir: string,
    private _port: number,
    private readonly _options: SshdOptions,
  ) {}

  static async start(options: SshdOptions = {}): Promise<Sshd> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvanix-sshd-'));
    await fs.chmod(dir, 0o700);
    const sshd = new Sshd(dir, 0, options);
    await fs.writeFile(sshd._authorizedKeysPath, '', { mode: 0o600 });
    await sshd._makeHostKey();
    await sshd._listen(true);
    return sshd;
  }

  get port(): number {
    return this._port;
  }

  /** sshd's log so far (its standard error). */
  log(): string {
    return this._log;
  }

  /** Resolves when the log matches; fails with the log when it has not after `timeoutMs`. */
  async waitForLog(pattern: RegExp, timeoutMs = 20_000): Promise<RegExpMatchArray> {
    let match: RegExpMatchArray | null = null;
    await waitUntil(() => (match = this._log.match(pattern)) !== null, timeoutMs, () => `sshd log never matched ${pattern}:\n${this._log}`);
    return match!;
  }

  /** Live connections to the server: the listener's child processes, one per connection. */
  logins(): number {
    const pid = this._process?.pid;
    return pid === undefined ? 0 : childPids(pid).length;
  }

  async waitForLogins(count: number, timeoutMs = 20_000): Promise<void> {
    await waitUntil(() => this.logins() === count, timeoutMs, () => `sshd has ${this.logins()} connections, expected ${count}`);
  }

  /** "SHA256:…" of the host key, as ssh-keygen prints it. */
  async hostKeyFingerprint(): Promise<string> {
    return fingerprintOf(this._hostKeyPath + '.pub');
  }

  /** The password login: the dedicated test user, which only a root test run can create. */
  async passwordLogin(): Promise<PasswordLogin> {
    if (process.getuid?.() !== 0) {
      throw new Error(
        'password tests need root: without PAM, sshd checks passwords in /etc/shadow, and the tests ' +
          `create the user "${PASSWORD_USER}" for them (run the tests as root, as CI does)`,
      );
    }
    return { username: PASSWORD_USER, password: await ensurePasswordUser() };
  }

  /** Makes a user key with ssh-keygen in the server's folder and, unless told otherwise, authorises it. */
  async makeUserKey(options: UserKeyOptions): Promise<UserKey> {
    const file = path.join(this.dir, `user_key_${++this._keyCount}_${options.type}`);
    const args = ['-q', '-t', options.type, '-N', options.passphrase ?? '', '-C', `quorvanix-test-${this._keyCount}`, '-f', file];
    const bits = options.bits ?? (options.type === 'rsa' ? 2048 : undefined);
    if (bits !== undefined) args.push('-b', String(bits));
    if (options.format === 'pem') args.push('-m', 'PEM');
    await run(SSH_KEYGEN, args);
    const key: UserKey = {
      path: file,
      privateKey: await fs.readFile(file, 'utf8'),
      publicKey: (await fs.readFile(file + '.pub', 'utf8')).trim(),
    };
    if (options.authorize ?? true) await this.authorize(key.publicKey);
    return key;
  }

  async authorize(publicKey: string): Promise<void> {
    await fs.appendFile(this._authorizedKeysPath, publicKey.trim() + '\n');
  }

  /** Stops and starts the server on the same port; `newHostKey` makes it present another key. */
  async restart(options: { newHostKey?: boolean } = {}): Promise<void> {
    await this._stopListener();
    if (options.newHostKey) {
      await fs.rm(this._hostKeyPath, { force: true });
      await fs.rm(this._hostKeyPath + '.pub', { force: true });
      await this._makeHostKey();
    }
    await this._listen(false);
  }

  /** Stops listening (open sessions carry on) until `resume`, which listens on the same port again. */
  async pause(): Promise<void> {
    await this._stopListener();
  }

  async resume(): Promise<void> {
    await this._listen(false);
  }

  /** Stops the server and ends its open connections; removes the folder. */
  async stop(): Promise<void> {
    const pid = this._process?.pid;
    const children = pid === undefined ? [] : childPids(pid);
    await this._stopListener();
    for (const child of children) {
      try {
        process.kill(child, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await fs.rm(this.dir, { recursive: true, force: true });
  }

  private get _hostKeyPath(): string {
    return path.join(this.dir, `ssh_host_${this._options.hostKeyType ?? 'ed25519'}_key`);
  }

  private get _authorizedKeysPath(): string {
    return path.join(this.dir, 'authorized_keys');
  }

  private async _makeHostKey(): Promise<void> {
    const bits = this._options.hostKeyBits === undefined ? [] : ['-b', String(this._options.hostKeyBits)];
    await run(SSH_KEYGEN, ['-q', '-t', this._options.hostKeyType ?? 'ed25519', ...bits, '-N', '', '-C', '', '-f', this._hostKeyPath]);
  }

  private _config(): string {
    const lines = [
      'ListenAddress 127.0.0.1',
      `Port ${this._port}`,
      `HostKey ${this._hostKeyPath}`,
      `PidFile ${path.join(this.dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${this._authorizedKeysPath}`,
      'UsePAM no',
      'PasswordAuthentication yes',
      'PermitEmptyPasswords no',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication yes',
      'PermitRootLogin yes',
      // The folder lives under the world-writable /tmp, which strict modes would refuse.
      'StrictModes no',
      'PrintMotd no',
      'PrintLastLog no',
      'MaxStartups 100:30:200',
      `LogLevel ${this._options.logLevel ?? 'INFO'}`,
    ];
    return lines.join('\n') + '\n' + (this._options.extraConfig ? this._options.extraConfig.trim() + '\n' : '');
  }

  /** Starts sshd; a fresh port may be taken by someone else in between, so it retries with another. */
  private async _listen(pickPort: boolean): Promise<void> {
    if (process.getuid?.() === 0) await fs.mkdir('/run/sshd', { recursive: true, mode: 0o755 });
    for (let attempt = 0; ; attempt++) {
      if (pickPort) this._port = await freePort();
      const configPath = path.join(this.dir, 'sshd_config');
      await fs.writeFile(configPath, this._config(), { mode: 0o600 });
      try {
        await this._spawn(configPath);
        return;
      } catch (error) {
        if (!pickPort || attempt >= 4 || !/Address already in use|Cannot bind/.test(String(error))) throw error;
      }
    }
  }

  private _spawn(configPath: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const child = spawn(SSHD, ['-D', '-e', '-f', configPath], { stdio: ['ignore', 'ignore', 'pipe'] });
      this._process = child;
      let started = false;
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (text: string) => {
        this._log += text;
        if (!started && this._log.includes(`Server listening on 127.0.0.1 port ${this._port}`)) {
          started = true;
          resolve();
        }
      });
      child.once('error', (error) => reject(error));
      child.once('exit', (code, signal) => {
        if (this._process === child) this._process = null;
        if (!started) reject(new Error(`sshd exited (${code ?? signal}) before listening:\n${this._log}`));
      });
    });
  }

  private async _stopListener(): Promise<void> {
    const child = this._process;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
    this._process = null;
  }
}

export function startSshd(options: SshdOptions = {}): Promise<Sshd> {
  return Sshd.start(options);
}

/** A port that accepts TCP connections and never says a word. */
export async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);
  return {
    port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A web server: to an SSH identification line it answers "400 Bad Request" and hangs up. */
export async function startHttpServer(): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('hello\n');
  });
  const port = await listenOnLoopback(server);
  return {
    port,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on which nothing listens (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  return freePort();
}

/**
 * One "OPENSSH PRIVATE KEY" file holding several unencrypted keys, in the given order. ssh-keygen
 * writes one key per file; the format allows several, and this puts them together.
 */
export function combineOpenSshKeys(texts: string[]): string {
  const keys = texts.map(parseOpenSshKeyFile);
  const check = randomBytes(4);
  const entries = Buffer.concat(keys.map((k) => k.privateEntry));
  const unpadded = Buffer.concat([check, check, entries]);
  const padLength = (8 - (unpadded.length % 8)) % 8;
  const padding = Buffer.from(Array.from({ length: padLength }, (_, i) => i + 1));
  const body = Buffer.concat([
    Buffer.from('openssh-key-v1\0', 'latin1'),
    sshString(Buffer.from('none')),
    sshString(Buffer.from('none')),
    sshString(Buffer.alloc(0)),
    uint32(keys.length),
    ...keys.map((k) => sshString(k.publicBlob)),
    sshString(Buffer.concat([unpadded, padding])),
  ]);
  const base64 = body.toString('base64').replace(/.{1,70}/g, '$&\n');
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${base64}-----END OPENSSH PRIVATE KEY-----\n`;
}

function parseOpenSshKeyFile(text: string): { publicBlob: Buffer; privateEntry: Buffer } {
  const body = Buffer.from(text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
  let offset = 15; // "openssh-key-v1\0"
  const readString = (buffer: Buffer): Buffer => {
    const length = buffer.readUInt32BE(offset);
    const value = buffer.subarray(offset + 4, offset + 4 + length);
    offset += 4 + length;
    return value;
  };
  const cipher = readString(body).toString();
  if (cipher !== 'none') throw new Error('combineOpenSshKeys takes unencrypted keys only');
  readString(body); // kdf name
  readString(body); // kdf options
  const count = body.readUInt32BE(offset);
  offset += 4;
  if (count !== 1) throw new Error('combineOpenSshKeys takes files of one key');
  const publicBlob = readString(body);
  const privateSection = readString(body);
  offset = 8; // the two check numbers
  const start = offset;
  const type = readString(privateSection).toString();
  // Strings after the type name, the comment included.
  const fields = type === 'ssh-ed25519' ? 3 : type === 'ssh-rsa' ? 7 : type.startsWith('ecdsa-sha2-') ? 4 : -1;
  if (fields < 0) throw new Error(`unknown key type ${type}`);
  for (let i = 0; i < fields; i++) readString(privateSection);
  return { publicBlob, privateEntry: Buffer.from(privateSection.subarray(start, offset)) };
}

function sshString(value: Buffer): Buffer {
  return Buffer.concat([uint32(value.length), value]);
}

function uint32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value);
  return buffer;
}

async function fingerprintOf(publicKeyPath: string): Promise<string> {
  const { stdout } = await run(SSH_KEYGEN, ['-l', '-E', 'sha256', '-f', publicKeyPath]);
  const match = /SHA256:[A-Za-z0-9+/]{43}/.exec(stdout);
  if (!match) throw new Error(`no fingerprint in ${stdout}`);
  return match[0];
}

/**
 * Creates the password user once and returns its password. Test files run in parallel workers,
 * so creation is guarded by a lock folder and the password is read back from its file by all.
 */
export async function ensurePasswordUser(): Promise<string> {
  const ready = async () => (await userExists(PASSWORD_USER)) && existsSync(PASSWORD_FILE);
  if (!(await ready())) {
    await withLock(CREATE_LOCK, async () => {
      if (await ready()) return;
      if (!(await userExists(PASSWORD_USER))) {
        await run('useradd', ['--create-home', '--shell', '/bin/sh', '--comment', 'Quorvanix tests', PASSWORD_USER]);
      }
      const home = (await run('getent', ['passwd', PASSWORD_USER])).stdout.split(':')[5]!;
      // A quiet, predictable shell: no distribution prompt or greeting in the output under test.
      await fs.writeFile(path.join(home, '.profile'), "PS1='$ '\nexport PS1\n");
      const password = randomBytes(18).toString('base64url');
      await new Promise<void>((resolve, reject) => {
        const child = spawn('chpasswd', [], { stdio: ['pipe', 'ignore', 'pipe'] });
        let errors = '';
        child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`chpasswd failed: ${errors}`))));
        child.stdin!.end(`${PASSWORD_USER}:${password}\n`);
      });
      await fs.mkdir(PASSWORD_FILE_DIR, { recursive: true, mode: 0o700 });
      await fs.writeFile(PASSWORD_FILE, password, { mode: 0o600 });
    });
  }
  return (await fs.readFile(PASSWORD_FILE, 'utf8')).trim();
}

async function userExists(name: string): Promise<boolean> {
  try {
    await run('getent', ['passwd', name]);
    return true;
  } catch {
    return false;
  }
}

async function withLock(lock: string, action: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      await fs.mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A lock left by a crashed run is older than any creation takes.
      const stat = await fs.stat(lock).catch(() => null);
      if (stat && Date.now() - stat.mtimeMs > 60_000) await fs.rm(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`lock ${lock} is held for too long`, { cause: error });
      await sleep(100);
    }
  }
  try {
    await action();
  } finally {
    await fs.rm(lock, { recursive: true, force: true });
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  const port = await listenOnLoopback(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function listenOnLoopback(server: net.Server): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

async function waitUntil(condition: () => boolean, timeoutMs: number, describe: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(describe());
    await sleep(50);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
