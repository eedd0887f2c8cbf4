// How shell output is gathered into frames. The channel is a pair of real Node streams standing in
// for ssh2's ClientChannel, so that the test decides which chunks arrive within one turn.

import { PassThrough } from 'node:stream';
import type { ClientChannel } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, Stream } from '../../protocol/frames';
import { MAX_BINARY_FRAME_BYTES } from '../../protocol/messages';
import { OUTPUT_FLUSH_BYTES, ShellChannel } from './shell-channel';

class StandInChannel extends PassThrough {
  readonly stderr = new PassThrough();
  close(): void {}
}

type Sent = { kind: 'data'; stream: Stream; bytes: Buffer } | { kind: 'done' };

function setUp() {
  const stand = new StandInChannel();
  const sent: Sent[] = [];
  const channel = new ShellChannel(stand as unknown as ClientChannel, {
    // Copied, so that a later reuse of the underlying memory would show as wrong bytes.
    data: (stream, bytes) => sent.push({ kind: 'data', stream, bytes: Buffer.from(bytes) }),
    done: () => sent.push({ kind: 'done' }),
  });
  const frames = (stream?: Stream) =>
    sent.flatMap((s) => (s.kind === 'data' && (stream === undefined || s.stream === stream) ? [s.bytes] : []));
  const received = (stream: Stream) => Buffer.concat(frames(stream));
  return { stand, sent, channel, frames, received };
}

/** Distinct bytes per chunk, so that a reordered or dropped chunk changes what arrives. */
function chunk(index: number, bytes: number): Buffer {
  const c = Buffer.allocUnsafe(bytes);
  for (let i = 0; i < bytes; i++) c[i] = (index * 7 + i) % 251;
  return c;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('ShellChannel output frames', () => {
  it('sends the chunks of one turn as one frame per stream, in order, the first stream to arrive first', async () => {
    const { stand, sent, channel, frames, received } = setUp();
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    for (let i = 0; i < 60; i++) {
      const c = chunk(i, 1000 + i);
      if (i % 3 === 0) {
        err.push(c);
        stand.stderr.emit('data', c);
      } else {
        out.push(c);
        stand.emit('data', c);
      }
    }
    expect(sent).toEqual([]);
    // Counted as soon as it is taken from ssh2, so that pausing sees it.
    const total = Buffer.concat([...out, ...err]).byteLength;
    expect(channel.unacked).toBe(total);

    await nextTurn();
    expect(sent.map((s) => s.kind === 'data' && s.stream)).toEqual([Stream.Error, Stream.Main]);
    expect(received(Stream.Main)).toEqual(Buffer.concat(out));
    expect(received(Stream.Error)).toEqual(Buffer.concat(err));
    expect(channel.unacked).toBe(total);

    // The next turn starts afresh.
    stand.emit('data', chunk(99, 5));
    await nextTurn();
    expect(frames()).toHaveLength(3);
    expect(frames(Stream.Main)[1]).toEqual(chunk(99, 5));
  });

  it('sends a lone keystroke echo within the turn it arrived in', async () => {
    const { stand, frames } = setUp();
    stand.emit('data', Buffer.from('a'));
    await nextTurn();
    expect(frames()).toEqual([Buffer.from('a')]);
  });

  it('sends early once a turn gathers the flush size, keeping every byte in order', async () => {
    const { stand, frames, received } = setUp();
    const chunks = Array.from({ length: 300 }, (_, i) => chunk(i, 1024));
    for (const c of chunks) stand.emit('data', c);
    // Before the turn ends, whole flush-size frames have already gone.
    const early = frames().length;
    expect(early).toBe(Math.floor((300 * 1024) / OUTPUT_FLUSH_BYTES));
    for (const f of frames()) expect(f.byteLength).toBe(OUTPUT_FLUSH_BYTES);
    await nextTurn();
    expect(frames()).toHaveLength(early + 1);
    expect(received(Stream.Main).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('splits output larger than a frame may carry', async () => {
    const { stand, frames, received } = setUp();
    const big = chunk(1, 2 * MAX_BINARY_FRAME_BYTES + 10);
    stand.emit('data', big);
    await nextTurn();
    const sizes = frames().map((f) => f.byteLength + FRAME_HEADER_BYTES);
    expect(sizes.length).toBe(3);
    for (const size of sizes) expect(size).toBeLessThanOrEqual(MAX_BINARY_FRAME_BYTES);
    // equals() rather than toEqual(): a byte-by-byte diff of megabytes is slow to build.
    expect(received(Stream.Main).equals(big)).toBe(true);
  });

  it('reports the end only after the output that came before it', async () => {
    const { stand, sent } = setUp();
    stand.emit('data', Buffer.from('last words'));
    stand.stderr.emit('data', Buffer.from('and a warning'));
    stand.emit('close');
    expect(sent).toEqual([
      { kind: 'data', stream: Stream.Main, bytes: Buffer.from('last words') },
      { kind: 'data', stream: Stream.Error, bytes: Buffer.from('and a warning') },
      { kind: 'done' },
    ]);
    // The flush already scheduled for that turn finds nothing left to send.
    await nextTurn();
    expect(sent).toHaveLength(3);
  });

  it('still delivers what arrived before the app closed the channel, and nothing after', async () => {
    const { stand, channel, frames } = setUp();
    stand.emit('data', Buffer.from('before'));
    channel.close();
    stand.emit('data', Buffer.from('after'));
    await nextTurn();
    expect(frames()).toEqual([Buffer.from('before')]);
  });
});
