// Flow control needs output to arrive exactly when the test says, which a live server does not
// do; so the channel here is a pair of real Node streams standing in for ssh2's ClientChannel.

import { PassThrough } from 'node:stream';
import type { ClientChannel } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { Stream } from '../../protocol/frames';
import { ShellChannel, UNACKED_HIGH_BYTES, UNACKED_LOW_BYTES } from './shell-channel';

class StandInChannel extends PassThrough {
  readonly stderr = new PassThrough();
  readonly written: Buffer[] = [];
  readonly windows: number[][] = [];
  closeCalls = 0;

  setWindow(rows: number, cols: number, height: number, width: number): void {
    this.windows.push([rows, cols, height, width]);
  }

  close(): void {
    this.closeCalls++;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    this.written.push(chunk);
    callback();
  }
}

function setUp() {
  const stand = new StandInChannel();
  const sent: Array<{ stream: Stream; bytes: number }> = [];
  let done = 0;
  const channel = new ShellChannel(stand as unknown as ClientChannel, {
    data: (stream, bytes) => sent.push({ stream, bytes: bytes.byteLength }),
    done: () => done++,
  });
  const emit = (target: PassThrough, bytes: number) => target.emit('data', Buffer.alloc(bytes, 0x61));
  return { stand, sent, channel, emit, done: () => done };
}

const CHUNK = 32 * 1024;

describe('ShellChannel flow control', () => {
  it('pauses both streams once more than the limit is unacknowledged, and resumes below half', () => {
    const { stand, sent, channel, emit } = setUp();
    for (let total = 0; total <= UNACKED_HIGH_BYTES; total += CHUNK) emit(total % (2 * CHUNK) ? stand.stderr : stand, CHUNK);
    expect(channel.paused).toBe(true);
    expect(stand.isPaused()).toBe(true);
    expect(stand.stderr.isPaused()).toBe(true);
    expect(sent.some((s) => s.stream === Stream.Error)).toBe(true);

    // Down to exactly half is not yet below it.
    channel.ack(channel.unacked - UNACKED_LOW_BYTES);
    expect(channel.paused).toBe(true);
    channel.ack(1);
    expect(channel.paused).toBe(false);
    expect(stand.isPaused()).toBe(false);
    expect(stand.stderr.isPaused()).toBe(false);
  });

  it('does not pause at the limit itself, and an ack beyond what was sent counts as all of it', () => {
    const { stand, channel, emit } = setUp();
    emit(stand, UNACKED_HIGH_BYTES);
    expect(channel.paused).toBe(false);
    channel.ack(10 * UNACKED_HIGH_BYTES);
    expect(channel.unacked).toBe(0);
    emit(stand, UNACKED_HIGH_BYTES);
    expect(channel.paused).toBe(false);
  });

  it('drops output after the app closed the channel, and reports the end once', () => {
    const { stand, sent, channel, emit, done } = setUp();
    for (let total = 0; total <= UNACKED_HIGH_BYTES; total += CHUNK) emit(stand, CHUNK);
    channel.close();
    expect(stand.closeCalls).toBe(1);
    // Reading goes on, so that ssh2 can reach the channel's end.
    expect(stand.isPaused()).toBe(false);
    const before = sent.length;
    emit(stand, CHUNK);
    expect(sent.length).toBe(before);
    stand.emit('close');
    stand.emit('close');
    expect(done()).toBe(1);
  });

  it('writes stdin until the end, and resizes as rows, columns and zero pixels', () => {
    const { stand, channel } = setUp();
    channel.write(new Uint8Array([1, 2, 3]));
    channel.resize(120, 40);
    expect(Buffer.concat(stand.written)).toEqual(Buffer.from([1, 2, 3]));
    expect(stand.windows).toEqual([[40, 120, 0, 0]]);
    stand.emit('close');
    channel.write(new Uint8Array([4]));
    expect(Buffer.concat(stand.written)).toEqual(Buffer.from([1, 2, 3]));
  });
});
