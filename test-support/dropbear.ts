// A second real SSH server for the tests: Debian's Dropbear (package dropbear-bin) on 127.0.0.1 and
// a free port, with its own Ed25519 host key and pid file in a temporary folder. Dropbear reads
// only ~/.ssh/authorized_keys, so its logins are the password tests' dedicated user (root only,
// see sshd.ts), with its password or with keys added to that user's own authorised keys.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { childPids } from './processes';
import { ensurePasswordUser, PASSWORD_USER, type PasswordLogin } from './sshd';

const run = promisify(execFile);
const DROPBEAR = '/usr/sbin/dropbear';
const DROPBEARKEY = '/usr/bin/dropbearkey';
const SSH_KEYGEN = '/usr/bin/ssh-keygen';

export class Dropbear {
  readonly host = '127.0.0.1';
  private _process: ChildProcess | null = null;
  private _log = '';
  private _keyCount = 0;

  private constructor(
    readonly dir: string,
    private _port: number,
  ) {}

  static async start(): Promise<Dropbear> {
    if (process.getuid?.() !== 0) throw new Error('Dropbear tests need root: they log in as the password tests\' user (run them as root, as CI does)');
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvanix-dropbear-'));
    const server = new Dropbear(dir, 0);
    await server._makeHostKey();
    await server._listen(true);
    return server;
  }

  get port(): number {
    return this._port;
  }

  log(): string {
    return this._log;
  }

  async passwordLogin(): Promise<PasswordLogin> {
    return { username: PASSWORD_USER, password: await ensurePasswordUser() };
  }

  /** A user key made with ssh-keygen (OpenSSH form) and added to the test user's authorised keys. */
  async makeUserKey(passphrase = ''): Promise<{ privateKey: string; publicKey: string }> {
    await ensurePasswordUser();
    const file = path.join(this.dir, `user_key_${++this._keyCount}`);
    await run(SSH_KEYGEN, ['-q', '-t', 'ed25519', '-N', passphrase, '-C', `quorvanix-dropbear-${this._keyCount}`, '-f', file]);
    const publicKey = (await fs.readFile(file + '.pub', 'utf8')).trim();
    const home = (await run('getent', ['passwd', PASSWORD_USER])).stdout.split(':')[5]!;
    const sshDir = path.join(home, '.ssh');
    await fs.mkdir(sshDir, { recursive: true, mode: 0o700 });
    await fs.appendFile(path.join(sshDir, 'authorized_keys'), publicKey + '\n', { mode: 0o600 });
    const { stdout } = await run('id', ['-u', PASSWORD_USER]);
    const uid = Number(stdout.trim());
    await fs.chown(sshDir, uid, uid);
    await fs.chown(path.join(sshDir, 'authorized_keys'), uid, uid);
    return { privateKey: await fs.readFile(file, 'utf8'), publicKey };
  }

  /** "SHA256:…" of the host key. */
  async hostKeyFingerprint(): Promise<string> {
    const { stdout } = await run(DROPBEARKEY, ['-y', '-f', this._hostKeyPath]);
    const line = stdout.split('\n').find((l) => l.startsWith('ssh-ed25519 '))!;
    const blob = Buffer.from(line.split(' ')[1]!, 'base64');
    const { createHash } = await import('node:crypto');
    return 'SHA256:' + createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
  }

  /** Stops and starts the server on the same port; `newHostKey` makes it present another key. */
  async restart(options: { newHostKey?: boolean } = {}): Promise<void> {
    await this._stopListener();
    if (options.newHostKey) {
      await fs.rm(this._hostKeyPath, { force: true });
      await this._makeHostKey();
    }
    await this._listen(false);
  }

  /** Live connections: the listener's children, one per connection. */
  logins(): number {
    const pid = this._process?.pid;
    return pid === undefined ? 0 : childPids(pid).length;
  }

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
    return path.join(this.dir, 'dropbear_ed25519_host_key');
  }

  private async _makeHostKey(): Promise<void> {
    await run(DROPBEARKEY, ['-t', 'ed25519', '-f', this._hostKeyPath]);
  }

  private async _listen(pickPort: boolean): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      if (pickPort) this._port = await freePort();
      try {
        await this._spawn();
        return;
      } catch (error) {
        if (!pickPort || attempt >= 4) throw error;
      }
    }
  }

  private _spawn(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const args = ['-F', '-E', '-m', '-p', `127.0.0.1:${this._port}`, '-r', this._hostKeyPath, '-P', path.join(this.dir, 'dropbear.pid')];
      const child = spawn(DROPBEAR, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      this._process = child;
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (text: string) => (this._log += text));
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        if (this._process === child) this._process = null;
        reject(new Error(`dropbear exited (${code ?? signal}):\n${this._log}`));
      });
      // Dropbear says nothing once it listens: it is ready when the port answers.
      const deadline = Date.now() + 10_000;
      const probe = () => {
        const socket = net.connect({ host: '127.0.0.1', port: this._port });
        socket.once('connect', () => {
          socket.destroy();
          resolve();
        });
        socket.once('error', () => {
          socket.destroy();
          if (child.exitCode !== null || Date.now() > deadline) reject(new Error(`dropbear never listened:\n${this._log}`));
          else setTimeout(probe, 50);
        });
      };
      probe();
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

export function startDropbear(): Promise<Dropbear> {
  return Dropbear.start();
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
