// The engine: one HTTP server for the built app and one WebSocket for the app's requests, on the
// stores of one data directory.

import { createServer, STATUS_CODES } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_TEXT_FRAME_BYTES, TOKEN_PARAM } from '../../protocol/messages';
import { KeepaliveTick } from '../ssh/keepalive-tick';
import { createNodeSshService } from '../ssh/node/node-ssh-host';
import { openStorage } from '../storage/engine-storage';
import type { KeyringBackend } from '../storage/keyring';
import { createStorageService } from '../storage/storage-service';
import type { ServiceFactory } from '../client-context';
import { EngineClient } from './engine-client';
import { engineToken } from './engine-token';
import { SECURITY_HEADERS } from './security-headers';
import { createStaticFiles } from './static-files';
import { UpgradeGuard } from './upgrade-guard';

export interface EngineOptions {
  /** 0: any free port. */
  port: number;
  host: string;
  dataDir: string;
  /** The built app. */
  distDir: string;
  /** Null: the secure store's key is kept in the data directory. */
  keyring: KeyringBackend | null;
  /** Where the engine's notices go (never a secret); stderr by default. */
  log?: (line: string) => void;
  /** Replace the token kept in the data directory by a fresh one. */
  newToken?: boolean;
  /** The services besides storage; the SSH client by default. */
  services?: readonly ServiceFactory[];
}

export interface RunningEngine {
  /** The page to open, with the token. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** The real path of the data directory. */
  readonly dataDir: string;
  /** Closes every client (and with them all they opened), the server, and waits for the stores' writes. */
  close(): Promise<void>;
}

export async function startEngine(options: EngineOptions): Promise<RunningEngine> {
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const storage = await openStorage(options.dataDir, { keyring: options.keyring, log });
  // One keep-alive clock for every client's connections.
  const keepaliveTick = new KeepaliveTick();
  const sshService: ServiceFactory = (ctx) => createNodeSshService(ctx, { keepaliveTick });
  const factories = [createStorageService(storage), ...(options.services ?? [sshService])];
  let token: string;
  try {
    token = await engineToken(storage.dataDir, { fresh: options.newToken });
  } catch (err) {
    await storage.close();
    throw err;
  }

  const server = createServer(createStaticFiles(options.distDir));
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_TEXT_FRAME_BYTES });
  const clients = new Set<EngineClient>();
  let nextClientId = 1;
  let guard: UpgradeGuard | null = null;

  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const verdict = guard?.check(req) ?? { ok: false as const, status: 403 as const };
    if (!verdict.ok) return refuse(socket, verdict.status);
    sockets.handleUpgrade(req, socket, head, (ws) => {
      try {
        const client = new EngineClient(nextClientId++, ws, clients, factories, log);
        clients.add(client);
        client.onClose(() => clients.delete(client));
      } catch {
        ws.close(1011);
      }
    });
  });

  try {
    await listen(server, options.port, options.host);
  } catch (err) {
    await storage.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  guard = new UpgradeGuard({ token, port, host: options.host });
  const origin = `http://${urlHost(options.host)}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url: `${origin}/?${TOKEN_PARAM}=${token}`,
    origin,
    port,
    token,
    dataDir: storage.dataDir,
    close: () =>
      (closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        const clientsGone = [...clients].map((client) => new Promise<void>((resolve) => client.onClose(resolve)));
        for (const ws of sockets.clients) ws.terminate();
        server.closeAllConnections();
        await Promise.all([closed, ...clientsGone]);
        await storage.close();
      })()),
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Refuses an upgrade without reading anything from the socket. */
function refuse(socket: Duplex, status: 403 | 404): void {
  const headers = Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n${headers}\r\n`);
}

/** How the page's address names the engine: a wildcard address is reached through loopback. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}
