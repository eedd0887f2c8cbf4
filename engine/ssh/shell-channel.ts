import type { ClientChannel } from 'ssh2';
import { FRAME_HEADER_BYTES, Stream } from '../../protocol/frames';
import { MAX_BINARY_FRAME_BYTES } from '../../protocol/messages';

/** Output sent to the app and not yet acknowledged, above which the channel stops reading. */
export const UNACKED_HIGH_BYTES = 2 * 1024 * 1024;
/** Reading resumes once the unacknowledged output is below this. */
export const UNACKED_LOW_BYTES = UNACKED_HIGH_BYTES / 2;
/**
 * Output gathered within one event-loop turn is sent early once it reaches this, so that a flood
 * still leaves in steady frames instead of one huge one per turn.
 */
export const OUTPUT_FLUSH_BYTES = 128 * 1024;
/** The most shell bytes one frame carries: the app refuses larger frames. */
const MAX_PAYLOAD_BYTES = MAX_BINARY_FRAME_BYTES - FRAME_HEADER_BYTES;

export interface ShellChannelSink {
  /** Sends shell output to the app; false when the app is gone. */
  data(stream: Stream, bytes: Uint8Array): void;
  /** The channel is done; called once. */
  done(): void;
}

/** The chunks of one stream that arrived in the current turn and are not yet sent. */
class PendingOutput {
  private _chunks: Buffer[] = [];
  private _bytes = 0;

  constructor(readonly stream: Stream) {}

  get bytes(): number {
    return this._bytes;
  }

  add(chunk: Buffer): void {
    this._chunks.push(chunk);
    this._bytes += chunk.byteLength;
  }

  /** The gathered bytes in arrival order, as payloads no larger than a frame allows. */
  take(): Uint8Array[] {
    const chunks = this._chunks;
    const total = this._bytes;
    this._chunks = [];
    this._bytes = 0;
    if (total === 0) return [];
    // A lone chunk goes out as it came, without a copy.
    const joined = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
    const payloads: Uint8Array[] = [];
    for (let at = 0; at < total; at += MAX_PAYLOAD_BYTES) {
      const end = Math.min(total, at + MAX_PAYLOAD_BYTES);
      payloads.push(new Uint8Array(joined.buffer, joined.byteOffset + at, end - at));
    }
    return payloads;
  }
}

/**
 * One shell channel as the app sees it. OpenSSH writes pty output in packets of about a kilobyte;
 * sending each as its own frame makes the page do one terminal write per packet, so output that
 * arrives within one event-loop turn is gathered per stream and sent as one frame at the end of
 * that turn (setImmediate, which runs before the next wait for I/O, so a lone keystroke's echo is
 * not held back).
 *
 * A channel is paused while the app is behind on acknowledging its output: a paused channel stops
 * taking data from ssh2, which stops widening the SSH window, so the server waits instead of the
 * engine buffering without bound. Output counts as unacknowledged from the moment it is taken from
 * ssh2, since it leaves within the same turn.
 */
export class ShellChannel {
  private _unacked = 0;
  private _paused = false;
  private _done = false;
  /** After the app closed the channel its remaining output is read and dropped. */
  private _discard = false;
  private readonly _pending = [new PendingOutput(Stream.Main), new PendingOutput(Stream.Error)] as const;
  /** The stream whose pending output arrived first; it is sent first. */
  private _first: PendingOutput | null = null;
  private _flushScheduled = false;

  constructor(
    private readonly _channel: ClientChannel,
    private readonly _sink: ShellChannelSink,
  ) {
    _channel.on('data', (bytes: Buffer) => this._forward(this._pending[0], bytes));
    _channel.stderr.on('data', (bytes: Buffer) => this._forward(this._pending[1], bytes));
    _channel.on('close', () => this._finish());
    // Stream errors end in 'close' as well; without a listener they would throw.
    _channel.on('error', () => {});
    _channel.stderr.on('error', () => {});
  }

  get unacked(): number {
    return this._unacked;
  }

  get paused(): boolean {
    return this._paused;
  }

  ack(bytes: number): void {
    this._unacked = Math.max(0, this._unacked - bytes);
    if (this._paused && this._unacked < UNACKED_LOW_BYTES) this._resume();
  }

  write(bytes: Uint8Array): void {
    if (this._done || this._discard || !this._channel.writable) return;
    this._channel.write(bytes);
  }

  resize(cols: number, rows: number): void {
    try {
      this._channel.setWindow(rows, cols, 0, 0);
    } catch {
      // a channel that is closing
    }
  }

  /** Closes the channel; ssh2 reports its end through 'close'. Never fails. */
  close(): void {
    // What arrived before the app closed the channel is still the app's.
    this._flush();
    this._discard = true;
    this._resume();
    try {
      this._channel.close();
    } catch {
      // already closed
    }
  }

  /** The connection is gone: let ssh2 drain the streams so that the channel reaches its end. */
  release(): void {
    this._resume();
  }

  private _forward(pending: PendingOutput, bytes: Buffer): void {
    if (this._discard || this._done) return;
    if (this._first === null) this._first = pending;
    pending.add(bytes);
    this._unacked += bytes.byteLength;
    if (this._pending[0].bytes + this._pending[1].bytes >= OUTPUT_FLUSH_BYTES) this._flush();
    else this._scheduleFlush();
    if (!this._paused && this._unacked > UNACKED_HIGH_BYTES) {
      this._paused = true;
      this._channel.pause();
      this._channel.stderr.pause();
    }
  }

  private _scheduleFlush(): void {
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    setImmediate(() => {
      this._flushScheduled = false;
      this._flush();
    });
  }

  /** Sends what is pending, each stream as one frame, the stream that arrived first first. */
  private _flush(): void {
    const first = this._first;
    if (first === null) return;
    this._first = null;
    const second = first === this._pending[0] ? this._pending[1] : this._pending[0];
    for (const pending of [first, second]) {
      for (const payload of pending.take()) this._sink.data(pending.stream, payload);
    }
  }

  private _resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._channel.resume();
    this._channel.stderr.resume();
  }

  private _finish(): void {
    if (this._done) return;
    // The app must have all the output before it hears that the channel is done.
    this._flush();
    this._done = true;
    this._sink.done();
  }
}
