// The stand-in for the Android shell's Java side, for tests only: one server on 127.0.0.1 that
// serves a built test page and speaks the bridge's messages (protocol/android-bridge.ts) over a
// WebSocket per page, each message dispatched to the handlers of the stand-in's modules. The
// page's half (page-port.ts) hands the page a MessagePort as the shell does and carries that
// port's messages over the WebSocket.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BridgeEventMap, BridgeEventName } from '../../protocol/android-bridge';
import type { Failure } from '../../protocol/failures';
import { STAND_IN_BRIDGE_PATH } from './shell-stand-in-address';
import { StandInFailure, type CallHandlers, type SendHandlers, type StandInModule, type StandInPort } from './stand-in-ops';

export { STAND_IN_BRIDGE_PATH };

export interface ShellStandInOptions {
  modules: readonly StandInModule[];
  /** A built page to serve at the server's root (index.html and its files); none by default. */
  pageDir?: string;
}

export interface ShellStandIn {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The WebSocket address the page's half connects to. */
  readonly bridgeUrl: string;
  /** Pages connected now. */
  ports(): number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

export async function startShellStandIn(options: ShellStandInOptions): Promise<ShellStandIn> {
  const server = createServer((req, res) => {
    void serveFile(options.pageDir, req.url ?? '/').then((file) => {
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      createReadStream(file).pipe(res);
    });
  });
  const sockets = new WebSocketServer({ server, path: STAND_IN_BRIDGE_PATH });
  const open = new Set<WebSocket>();
  sockets.on('connection', (ws) => {
    open.add(ws);
    ws.on('close', () => open.delete(ws));
    servePort(ws, options.modules);
  });
  await listen(server);
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    bridgeUrl: `ws://127.0.0.1:${port}${STAND_IN_BRIDGE_PATH}`,
    ports: () => open.size,
    close: async () => {
      for (const ws of open) ws.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function servePort(ws: WebSocket, modules: readonly StandInModule[]): void {
  const closeListeners: (() => void)[] = [];
  const port: StandInPort = {
    emit<T extends BridgeEventName>(event: T, payload: BridgeEventMap[T]) {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ ...payload, event }));
    },
    onClose: (listener) => closeListeners.push(listener),
  };
  const calls: Record<string, (params: never) => Promise<unknown>> = {};
  const sends: Record<string, (params: never) => void> = {};
  for (const module of modules) {
    const ops = module(port);
    Object.assign(calls, ops.calls as CallHandlers);
    Object.assign(sends, ops.sends as SendHandlers);
  }
  const reply = (message: object) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data.toString()) as Record<string, unknown>;
    } catch {
      return;
    }
    const { call, op, ...params } = message;
    if (typeof op !== 'string') return;
    if (typeof call !== 'number') {
      sends[op]?.(params as never);
      return;
    }
    const handler = calls[op];
    if (!handler) {
      reply({ reply: call, ok: false, error: { kind: 'bad-request', message: `the stand-in has no handler for ${op}` } });
      return;
    }
    handler(params as never).then(
      (result) => reply({ reply: call, ok: true, result }),
      (error: unknown) => {
        const failure: Failure = error instanceof StandInFailure ? error.failure : { kind: 'other', message: String(error) };
        reply({ reply: call, ok: false, error: failure });
      },
    );
  });
  ws.on('close', () => {
    for (const listener of closeListeners.splice(0)) listener();
  });
}

async function serveFile(root: string | undefined, url: string): Promise<string | null> {
  if (!root) return null;
  const path = decodeURIComponent(url.split('?')[0]!);
  const file = normalize(join(root, path === '/' ? 'index.html' : path));
  if (!file.startsWith(normalize(root) + sep)) return null;
  try {
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}
