// The engine's command line.

import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { defaultDataDir } from '../storage/data-dir';

export const DEFAULT_PORT = 8022;
export const DEFAULT_HOST = '127.0.0.1';

export const USAGE = 'usage: npm start -- [--port N] [--data-dir DIR] [--host ADDR] [--new-token] [--no-build]';

export interface EngineCommandLine {
  port: number;
  host: string;
  dataDir: string;
  /** Serve dist/ as it is, without checking whether it needs building. */
  build: boolean;
  /** Replace the kept access token by a fresh one (pages opened with the old one are locked out). */
  newToken: boolean;
}

export class UsageError extends Error {}

export function parseEngineArgs(args: readonly string[], env: NodeJS.ProcessEnv = process.env): EngineCommandLine {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        host: { type: 'string' },
        'no-build': { type: 'boolean' },
        'new-token': { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (values.port !== undefined && (!/^\d+$/.test(values.port) || port > 65_535)) {
    throw new UsageError(`--port must be a number from 0 to 65535 (0: any free port), not "${values.port}"`);
  }
  const host = values.host ?? DEFAULT_HOST;
  if (isIP(host) === 0 && host !== 'localhost') throw new UsageError(`--host must be an IP address or "localhost", not "${host}"`);
  const dataDir = values['data-dir'] ?? defaultDataDir(env);
  if (dataDir === '') throw new UsageError('--data-dir must name a folder');
  return { port, host, dataDir, build: !values['no-build'], newToken: values['new-token'] === true };
}
