// Chromium with nothing attached but a bare DevTools connection that only evaluates: Playwright
// enables the Network domain, and Chromium then copies every WebSocket frame, base64-encoded, to
// the driver. This measures what that costs the page, with Runtime as the only domain in use.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';

export interface BarePage {
  /** Evaluates an expression in the page, awaiting a promise it gives. */
  evaluate<T>(expression: string): Promise<T>;
  /** Any other DevTools command (a profile, say). */
  send<T>(method: string, params?: object): Promise<T>;
  close(): Promise<void>;
}

export async function openBarePage(url: string, args: readonly string[]): Promise<BarePage> {
  const profile = await mkdtemp(join(tmpdir(), 'quorvanix-bare-chromium-'));
  const child: ChildProcess = spawn(
    process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    ['--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--window-size=412,915', ...args, url],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stderr! }).on('line', (line) => {
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`chromium exited (${code})`)));
  });
  const port = new URL(endpoint).port;
  let target: { type: string; url: string; webSocketDebuggerUrl: string } | undefined;
  for (let i = 0; i < 100 && !target; i++) {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
    target = list.find((t) => t.type === 'page' && t.url.startsWith(new URL(url).origin));
    if (!target) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!target) throw new Error('the page never opened');
  const ws = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  let nextId = 1;
  const pending = new Map<number, (message: { result?: { result?: { value?: unknown }; exceptionDetails?: unknown } }) => void>();
  const send = <T>(method: string, params: object = {}) =>
    new Promise<T>((resolve) => {
      const id = nextId++;
      pending.set(id, (message) => {
        pending.delete(id);
        resolve(message.result as T);
      });
      ws.send(JSON.stringify({ id, method, params }));
    });
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number };
    if (message.id !== undefined) pending.get(message.id)?.(message as never);
  });
  return {
    send,
    evaluate: <T>(expression: string) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, (message) => {
          pending.delete(id);
          if (message.result?.exceptionDetails) reject(new Error(JSON.stringify(message.result.exceptionDetails)));
          else resolve(message.result?.result?.value as T);
        });
        ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
      }),
    async close() {
      ws.close();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(profile, { recursive: true, force: true });
    },
  };
}
