// A socket the engine opens for the app carries SSH and nothing else: no request and no data frame
// can make the engine write bytes of the app's choosing to it, so the protocol is no TCP relay to
// whatever the app names. The peer here records every byte and echoes it, which makes ssh2 talk
// to itself until the key exchange breaks; everything it received must be SSH in the clear.

import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { Stream } from '../../protocol/frames';
import type { EngineChannel } from '../../src/platform/engine/engine-channel';
import type { EngineConnection } from '../../src/platform/engine/engine-connection';
import { connectEngine, startEngineProcess } from '../../test-support/engine';
import type { EngineProcess } from '../../test-support/engine';
import { startRecordingServer } from '../../test-support/reliability/recording-server';
import type { RecordingServer } from '../../test-support/reliability/recording-server';
import { readClearTextStream } from '../../test-support/reliability/ssh-wire-reader';
import { SOFTWARE_VERSION } from './identification';

const PROBE = 'GET /relay-probe HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
const probeBytes = new TextEncoder().encode(PROBE);

/** Messages of the key exchange and of a disconnect: all an SSH client sends before keys are agreed. */
const CLEAR_TEXT_MESSAGES = new Set([1, 2, 3, 4, 20, 21, ...Array.from({ length: 20 }, (_, i) => 30 + i)]);

let engineProcess: EngineProcess;
let engine: { channel: EngineConnection };
let peer: RecordingServer;

beforeAll(async () => {
  engineProcess = await startEngineProcess();
});

afterAll(async () => {
  await engineProcess?.stop();
});

beforeEach(async () => {
  // A connection of its own for each test: nothing one test opened is left for the next.
  engine = { channel: await connectEngine(engineProcess.url) };
  peer = await startRecordingServer({ echo: true });
});

afterEach(async () => {
  engine.channel.close();
  await peer.close();
});

/** Every frame and request sent before it has been handled once a later request is answered. */
async function settle(channel: EngineChannel): Promise<void> {
  await channel.request('ssh.resize', { channelId: 0xfffffff0, cols: 80, rows: 24 });
}

function probeEverything(channel: EngineChannel, ids: number[]): void {
  for (const id of ids) {
    channel.sendData(id, Stream.Main, probeBytes);
    channel.sendData(id, Stream.Error, probeBytes);
  }
}

function expectOnlySsh(received: Buffer): void {
  expect(received.includes(Buffer.from('relay-probe'))).toBe(false);
  const stream = readClearTextStream(received);
  expect(stream.identification).toBe('SSH-2.0-' + SOFTWARE_VERSION);
  for (const message of stream.messages) expect(CLEAR_TEXT_MESSAGES).toContain(message);
}

it('writes nothing to an open socket until an SSH client starts on it, whatever frames name its id', async () => {
  const { channel } = engine;
  await channel.request('ssh.socket', { socketId: 7, host: '127.0.0.1', port: peer.port, timeoutMs: 5_000 });
  probeEverything(channel, [0, 7, 8]);
  await channel.request('ssh.resize', { channelId: 7, cols: 80, rows: 24 });
  channel.notify('ssh.ack', { channelId: 7, bytes: 1 });
  await channel.request('ssh.channelClose', { channelId: 7 });
  await settle(channel);
  expect(peer.connections()).toBe(1);
  expect(peer.received()[0]!.byteLength).toBe(0);
});

it('sends only SSH to the socket when the app puts its bytes in every field and frame it has', async () => {
  const { channel } = engine;
  await channel.request('ssh.socket', { socketId: 7, host: '127.0.0.1', port: peer.port, timeoutMs: 5_000 });
  const connect = channel
    .request('ssh.connect', { connId: 8, socketId: 7, username: PROBE, password: PROBE, privateKey: { text: PROBE, passphrase: PROBE } })
    .then(
      () => null,
      (error: { kind: string }) => error,
    );
  // A private key that cannot be read ends the attempt before anything is sent; without one the
  // client starts, and everything below races with its handshake.
  expect((await connect)?.kind).toBe('key');

  await channel.request('ssh.socket', { socketId: 9, host: '127.0.0.1', port: peer.port, timeoutMs: 5_000 });
  const second = channel.request('ssh.connect', { connId: 10, socketId: 9, username: PROBE, password: PROBE }).then(
    () => null,
    (error: { kind: string }) => error,
  );
  probeEverything(channel, [7, 8, 9, 10]);
  await channel.request('ssh.hostKeyAnswer', { connId: 10, accept: true });
  const shell = channel.request('ssh.shell', { connId: 10, channelId: 9, cols: 80, rows: 24 }).catch((error: { kind: string }) => error);
  probeEverything(channel, [9, 10]);
  // The echo hands ssh2 its own key exchange back, which no client accepts from a server.
  expect((await second)?.kind).toBe('closed-before-auth');
  expect(await shell).toMatchObject({ kind: 'transport-closed' });
  probeEverything(channel, [9, 10]);
  await settle(channel);

  const received = peer.received();
  expect(received).toHaveLength(2);
  // The socket of the failed key read was closed without a byte.
  expect(received[0]!.byteLength).toBe(0);
  expectOnlySsh(received[1]!);
});

it('sends only SSH to a peer that never answers, until the app closes the connection', async () => {
  const silent = await startRecordingServer({ echo: false });
  try {
    const { channel } = engine;
    await channel.request('ssh.socket', { socketId: 1, host: '127.0.0.1', port: silent.port, timeoutMs: 5_000 });
    const connect = channel.request('ssh.connect', { connId: 2, socketId: 1, username: PROBE, password: PROBE }).catch((e: unknown) => e);
    probeEverything(channel, [1, 2]);
    await settle(channel);
    await channel.request('ssh.close', { connId: 2 });
    expect(await connect).toMatchObject({ kind: 'closed-before-auth' });
    probeEverything(channel, [1, 2]);
    await settle(channel);
    const [received] = silent.received();
    expectOnlySsh(received!);
    // At most the key exchange offer and the goodbye: nothing else can go out while the peer is silent.
    for (const message of readClearTextStream(received!).messages) expect([1, 20]).toContain(message);
  } finally {
    await silent.close();
  }
});
