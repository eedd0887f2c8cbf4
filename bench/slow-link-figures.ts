// Connect to prompt over a slow link: a loopback proxy adding 50 ms each way (a round trip of
// 100 ms, a mobile network's), ours against OpenSSH's `ssh`, with a key and with a password. On
// such a link the time is almost all round trips, so it is given as round trips too (time / RTT),
// beside the client's flights the proxy counted.

import { spawn } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SshSessionService } from '../src/core/network/ssh-session-service';
import { AuthType } from '../src/data/models/auth-type';
import { HostModel } from '../src/data/models/host-model';
import { HostSecrets } from '../src/data/models/host-secrets';
import { TrustedHostKeys } from '../src/data/stores/trusted-host-keys';
import type { EngineChannel } from '../src/platform/engine/engine-channel';
import { EngineSshClientLibrary } from '../src/platform/engine/engine-ssh-client';
import { MemoryPreferences } from '../src/platform/memory/memory-preferences';
import type { BenchServer } from './bench-server';
import { PINNED, PROMPT_MARKER } from './bench-server';
import { startDelayProxy } from './delay-proxy';
import type { DelayProxy } from './delay-proxy';
import { relative } from './figure';
import type { Figure } from './figure';
import { MarkerWatch } from './marker-watch';
import { interleave, median } from './stats';

const ONE_WAY_MS = 50;
const RTT_MS = 2 * ONE_WAY_MS;

type Login = { kind: 'key' } | { kind: 'password'; password: string };

function appHost(server: BenchServer, port: number, login: Login): HostModel {
  return HostModel.fromJson({
    id: login.kind === 'key' ? '00000000-0000-4000-9000-00000000510a' : '00000000-0000-4000-9000-00000000510b',
    nickname: 'slow',
    host: server.host,
    port,
    username: server.username,
    authType: login.kind === 'key' ? AuthType.privateKey : AuthType.password,
  });
}

/** Ours: the app's connection service over the engine, connect to the prompt. */
async function oursToPrompt(engine: EngineChannel, trusted: TrustedHostKeys, server: BenchServer, proxy: DelayProxy, login: Login): Promise<{ ms: number; flights: number }> {
  proxy.resetFlights();
  const start = performance.now();
  const service = new SshSessionService(new EngineSshClientLibrary(engine), trusted);
  const secrets = login.kind === 'key' ? new HostSecrets({ privateKey: server.key.privateKey }) : new HostSecrets({ password: login.password });
  const watch = MarkerWatch.text(PROMPT_MARKER);
  let prompted!: () => void;
  const prompt = new Promise<void>((resolve) => (prompted = resolve));
  await service.connect(appHost(server, proxy.port, login), secrets, () => true);
  await service.shell(
    (text) => {
      if (watch.feed(text)) prompted();
    },
    () => {},
  );
  await prompt;
  const ms = performance.now() - start;
  const flights = proxy.flights;
  service._safeClose();
  return { ms, flights };
}

/** OpenSSH's client from spawn to the prompt, through the same proxy. */
function sshToPrompt(server: BenchServer, proxy: DelayProxy, login: Login, askpass: string): Promise<{ ms: number; flights: number }> {
  proxy.resetFlights();
  const auth =
    login.kind === 'key'
      ? ['-i', server.key.path, '-o', 'IdentitiesOnly=yes', '-o', 'BatchMode=yes']
      : ['-o', 'PubkeyAuthentication=no', '-o', 'PreferredAuthentications=password', '-o', 'NumberOfPasswordPrompts=1'];
  const args = [
    '-tt', '-F', '/dev/null', ...auth,
    '-o', `UserKnownHostsFile=${path.join(server.dir, 'known_hosts-slow')}`,
    '-o', 'StrictHostKeyChecking=accept-new',
    '-o', `KexAlgorithms=${PINNED.kex}`, '-o', `HostKeyAlgorithms=${PINNED.hostKey}`,
    '-o', `Ciphers=${PINNED.cipher}`, '-o', `MACs=${PINNED.mac}`,
    '-p', String(proxy.port), `${server.username}@${server.host}`,
  ];
  const env = login.kind === 'password' ? { ...process.env, SSH_ASKPASS: askpass, SSH_ASKPASS_REQUIRE: 'force' } : process.env;
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('/usr/bin/ssh', args, { stdio: ['pipe', 'pipe', 'pipe'], env });
    const watch = MarkerWatch.bytes(PROMPT_MARKER);
    let stderr = '';
    let result: { ms: number; flights: number } | null = null;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      if (result || !watch.feed(chunk)) return;
      result = { ms: performance.now() - start, flights: proxy.flights };
      child.stdin.end('exit\n');
    });
    const killer = setTimeout(() => child.kill('SIGTERM'), 30_000);
    child.once('close', () => {
      clearTimeout(killer);
      if (result) resolve(result);
      else reject(new Error(`ssh never showed its prompt: ${stderr}`));
    });
  });
}

export async function slowLinkFigures(server: BenchServer, engine: EngineChannel, password: string, rounds: number): Promise<Figure[]> {
  const proxy = await startDelayProxy(server, ONE_WAY_MS);
  const askpass = path.join(server.dir, 'askpass.sh');
  await writeFile(askpass, `#!/bin/sh\nprintf '%s\\n' '${password.replace(/'/g, `'\\''`)}'\n`, { mode: 0o700 });
  await chmod(askpass, 0o700);
  const trusted = new TrustedHostKeys(new MemoryPreferences());
  const figures: Figure[] = [];
  try {
    for (const login of [{ kind: 'key' }, { kind: 'password', password }] as Login[]) {
      const oursFlights: number[] = [];
      const sshFlights: number[] = [];
      const { a, b } = await interleave(
        rounds,
        async () => {
          const r = await oursToPrompt(engine, trusted, server, proxy, login);
          oursFlights.push(r.flights);
          return r.ms;
        },
        async () => {
          const r = await sshToPrompt(server, proxy, login, askpass);
          sshFlights.push(r.flights);
          return r.ms;
        },
      );
      const ours = median(a);
      const theirs = median(b);
      figures.push(
        relative(
          {
            name: `connect to prompt over a 100 ms round trip, ${login.kind === 'key' ? 'key' : 'password'} login`,
            unit: 'ms',
            ours,
            reference: theirs,
            referenceName: 'ssh -tt',
            samples: rounds,
            extra: { roundTrips: ours / RTT_MS, referenceRoundTrips: theirs / RTT_MS, flights: median(oursFlights), referenceFlights: median(sshFlights) },
            note: `${(ours / RTT_MS).toFixed(1)} round trips against ssh's ${(theirs / RTT_MS).toFixed(1)}; client flights ${median(oursFlights)} against ${median(sshFlights)}`,
          },
          { atMost: 1.0 },
        ),
      );
    }
    return figures;
  } finally {
    await proxy.close();
  }
}
