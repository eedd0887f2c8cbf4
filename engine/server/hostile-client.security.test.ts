// One client sending the engine thousands of random, malformed and oversized frames, and aiming
// requests and shell bytes at the ids another client uses, while that other client keeps a live
// terminal session: the engine keeps serving everyone else and nothing crosses between clients.

import { WebSocket } from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeDataFrame, Stream } from '../../protocol/frames';
import { MAX_TEXT_FRAME_BYTES } from '../../protocol/messages';
import { TerminalStatus } from '../../src/core/network/terminal-status';
import { connectEngine, engineSocketAddress, startEngineProcess } from '../../test-support/engine';
import type { EngineProcess } from '../../test-support/engine';
import { engineSession } from '../../test-support/reliability/engine-session';
import { HostileFrames } from '../../test-support/reliability/hostile-frames';
import { seededRandom, testSeed } from '../../test-support/reliability/seeded-random';
import { startSshd } from '../../test-support/sshd';
import type { PasswordLogin, Sshd } from '../../test-support/sshd';

const FRAMES = 3_000;
const BATCH = 100;
/** The id of the request that shows a batch has been handled; the random ones stay far below it. */
const MARK_ID = 900_000_000;

let sshd: Sshd;
let login: PasswordLogin;
let engine: EngineProcess;

beforeAll(async () => {
  sshd = await startSshd();
  login = await sshd.passwordLogin();
  engine = await startEngineProcess();
});

afterAll(async () => {
  await engine?.stop();
  await sshd?.stop();
});

/** A raw WebSocket that sends whatever it is given; the engine may close it, and it opens again. */
class RawClient {
  private _ws: WebSocket | null = null;
  private readonly _marks = new Map<number, () => void>();
  private _nextMark = 0;
  closes = 0;

  async send(frame: { text: string } | { binary: Uint8Array } | { rawText: Uint8Array }): Promise<void> {
    const ws = await this._open();
    if ('text' in frame) ws.send(frame.text);
    else if ('binary' in frame) ws.send(frame.binary, { binary: true });
    else ws.send(frame.rawText, { binary: false });
  }

  /** Resolves once everything sent before has been handled, or the engine has closed this socket. */
  async settle(): Promise<void> {
    const ws = await this._open();
    const id = MARK_ID + this._nextMark++;
    await new Promise<void>((resolve) => {
      const done = () => {
        this._marks.delete(id);
        ws.off('close', done);
        resolve();
      };
      this._marks.set(id, done);
      ws.once('close', done);
      ws.send(JSON.stringify({ id, type: 'prefs.load' }));
    });
  }

  close(): void {
    this._ws?.close();
  }

  private async _open(): Promise<WebSocket> {
    if (this._ws && this._ws.readyState === WebSocket.OPEN) return this._ws;
    const { socketUrl, origin } = engineSocketAddress(engine.url);
    const ws = new WebSocket(socketUrl, { origin, maxPayload: MAX_TEXT_FRAME_BYTES * 2 });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        const reply = JSON.parse(data.toString()) as { id?: number };
        if (typeof reply.id === 'number') this._marks.get(reply.id)?.();
      } catch {
        // only the marks matter here
      }
    });
    ws.on('error', () => {});
    ws.on('close', () => this.closes++);
    await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
    this._ws = ws;
    return ws;
  }
}

it('keeps serving its other clients, and keeps them apart, through random and oversized frames', async () => {
  const seed = testSeed();
  const frames = new HostileFrames(seededRandom(seed));
  const app = await connectEngine(engine.url);
  const victim = engineSession(app, sshd, login);
  await victim.connect();
  expect(victim.session.status.value).toBe(TerminalStatus.connected);
  await victim.waitForScreen(/^\$ $/m);

  const hostile = new RawClient();
  for (let sent = 0; sent < FRAMES; sent += BATCH) {
    for (let i = 0; i < BATCH; i++) await hostile.send(frames.next());
    // The ids the app's library gives out are small numbers: aim at every one of them.
    for (let id = 0; id < 12; id++) {
      await hostile.send({ binary: encodeDataFrame(id, Stream.Main, new TextEncoder().encode('echo hijacked-$((6*7))\n')) });
      await hostile.send({ text: JSON.stringify({ id: 1 + id, type: 'ssh.channelClose', channelId: id }) });
      await hostile.send({ text: JSON.stringify({ id: 1 + id, type: 'ssh.close', connId: id }) });
      await hostile.send({ text: JSON.stringify({ id: 1 + id, type: 'ssh.resize', channelId: id, cols: 1, rows: 1 }) });
      await hostile.send({ text: JSON.stringify({ notice: 'ssh.ack', channelId: id, bytes: Number.MAX_SAFE_INTEGER }) });
    }
    await hostile.settle();
  }
  // Frames the engine must refuse outright: text that is not UTF-8, and a frame over the limit.
  await hostile.send({ rawText: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) });
  await hostile.settle();
  await hostile.send({ text: 'x'.repeat(MAX_TEXT_FRAME_BYTES + 1) });
  await hostile.settle();
  await hostile.send({ binary: new Uint8Array(MAX_TEXT_FRAME_BYTES + 1) });
  await hostile.settle();
  hostile.close();

  const context = `seed ${seed}, engine output:\n${engine.output()}`;
  expect(engine.process.exitCode, context).toBeNull();
  expect(hostile.closes, context).toBeGreaterThanOrEqual(3);

  // The victim's session lives, untouched: same size, no command of the other client ran in it.
  expect(victim.session.status.value, context).toBe(TerminalStatus.connected);
  victim.session.sendCommand('echo alive-$((6*7)); stty size');
  await victim.waitForScreen(/^alive-42$/m);
  await victim.waitForScreen(/^24 80$/m);
  expect(victim.screen()).not.toContain('hijacked-42');

  // And a newcomer is served as ever.
  const newcomer = await connectEngine(engine.url);
  await expect(newcomer.request('secure.write', { key: 'k', value: 'v' })).resolves.toEqual({});
  await expect(newcomer.request('secure.read', { key: 'k' })).resolves.toEqual({ value: 'v' });
  newcomer.close();
  await victim.session.close();
  app.close();
  await sshd.waitForLogins(0);
  expect(engine.output(), context).not.toMatch(/failed unexpectedly|a service failed|Error:|at .*\.ts:\d+/);
});
