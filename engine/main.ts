// `npm start`: builds the app when needed, starts the engine and prints the one URL to open.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuilt } from './server/app-build';
import { DEFAULT_HOST, parseEngineArgs, USAGE, UsageError } from './server/engine-options';
import type { EngineCommandLine } from './server/engine-options';
import { startEngine } from './server/engine-server';
import type { RunningEngine } from './server/engine-server';
import { SecretServiceKeyring } from './storage/keyring';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');

const warn = (line: string) => process.stderr.write(line + '\n');

async function main(): Promise<void> {
  let options: EngineCommandLine;
  try {
    options = parseEngineArgs(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    warn(`Quorvanix: ${err.message}\n${USAGE}`);
    process.exit(2);
  }

  if (options.build) {
    try {
      await ensureAppBuilt(ROOT, DIST, warn);
    } catch (err) {
      warn(`Quorvanix: the app could not be built: ${(err as Error).message}`);
      process.exit(1);
    }
  } else if (!existsSync(join(DIST, 'index.html'))) {
    warn(`Quorvanix: warning: ${DIST} holds no built app (run without --no-build to build it)`);
  }
  if (options.host !== DEFAULT_HOST) {
    warn(`Quorvanix: warning: listening on ${options.host}; the connection between the app and the engine is not encrypted`);
  }

  let engine: RunningEngine;
  try {
    engine = await startEngine({ ...options, distDir: DIST, keyring: new SecretServiceKeyring(), log: warn });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') warn(`Quorvanix: port ${options.port} on ${options.host} is already in use (--port 0 picks a free one)`);
    else if (code === 'EADDRNOTAVAIL') warn(`Quorvanix: ${options.host} is not an address of this machine`);
    else warn(`Quorvanix: could not start: ${(err as Error).message}`);
    process.exit(1);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    engine.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  process.stdout.write(`Quorvanix: ${engine.url}\n`);
}

await main();
