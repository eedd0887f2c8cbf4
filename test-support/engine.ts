// The real engine for tests: as a child process started the way `npm start` starts it, and the
// app's own EngineConnection to it over the `ws` package, with the engine's origin.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { SOCKET_PATH, TOKEN_PARAM } from '../protocol/messages';
import { EngineConnection } from '../src/platform/engine/engine-connection';
import type { WebSocketConstructor } from '../src/platform/engine/engine-connection';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const URL_LINE = /^Quorvanix: (http:\/\/\S+)$/;

export interface EngineProcessOptions {
  /** Default: a fresh temporary folder, removed by `stop()`. */
  dataDir?: string;
  /** Default 0: any free port. */
  port?: number;
  /**
   * Added to the test's environment. By default the engine sees no session bus, so it keeps its
   * key in the data directory and never touches the machine's keyring; pass a
   * DBUS_SESSION_BUS_ADDRESS to give it one.
   */
  env?: NodeJS.ProcessEnv;
  /** Build the app when dist/ is out of date (the browser tests need the page); default false. */
  build?: boolean;
  /** More command-line arguments. */
  args?: string[];
}

export interface EngineProcess {
  /** The page URL the engine printed, token included. */
  url: string;
  port: number;
  token: string;
  origin: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the engine wrote to stdout and stderr so far. */
  output(): string;
  /** Ends the engine with SIGTERM and waits for it; gives its exit code. */
  stop(): Promise<number | null>;
}

export async function startEngineProcess(options: EngineProcessOptions = {}): Promise<EngineProcess> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'quorvanix-engine-')));
  const args = ['engine/main.ts', '--port', String(options.port ?? 0), '--data-dir', dataDir, ...(options.args ?? [])];
  if (!options.build) args.push('--no-build');
  // Node with tsx's loader, not tsx's command-line wrapper: the wrapper relays SIGTERM only once its
  // child has reported its own handlers, and on a loaded machine a stop could kill the engine first.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dataDir, 'no-session-bus')}`, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output += line + '\n';
      const match = URL_LINE.exec(line);
      if (match) resolve(match[1]!);
    });
    child.once('error', reject);
    void exited.then((code) => reject(new Error(`the engine ended (code ${code}) before printing its URL:\n${output}`)));
  });

  const page = new URL(url);
  let stopped: Promise<number | null> | null = null;
  return {
    url,
    port: Number(page.port),
    token: page.searchParams.get(TOKEN_PARAM)!,
    origin: page.origin,
    dataDir,
    process: child,
    output: () => output,
    stop: () =>
      (stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        const code = await exited;
        if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
        return code;
      })()),
  };
}

/** The WebSocket URL and origin of the engine whose page URL (with its token) is given. */
export function engineSocketAddress(pageUrl: string): { socketUrl: string; origin: string } {
  const page = new URL(pageUrl);
  const token = page.searchParams.get(TOKEN_PARAM) ?? '';
  return { socketUrl: `ws://${page.host}${SOCKET_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`, origin: page.origin };
}

/** A WebSocket class of the `ws` package that sends the given Origin, as the engine's page would. */
export function webSocketWithOrigin(origin: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as WebSocketConstructor;
}

/** The app's EngineConnection to the engine at the page URL, from the engine's own origin. */
export function connectEngine(pageUrl: string): Promise<EngineConnection> {
  const { socketUrl, origin } = engineSocketAddress(pageUrl);
  return EngineConnection.open(socketUrl, webSocketWithOrigin(origin));
}
