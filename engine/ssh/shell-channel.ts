import type { ClientChannel } from 'ssh2';
import { Stream } from '../../protocol/frames';

/** Output sent to the app and not yet acknowledged, above which the channel stops reading. */
export const UNACKED_HIGH_BYTES = 2 * 1024 * 1024;
/** Reading resumes once the unacknowledged output is below this. */
export const UNACKED_LOW_BYTES = UNACKED_HIGH_BYTES / 2;

export interface ShellChannelSink {
  /** Sends shell output to the app; false when the app is gone. */
  data(stream: Stream, bytes: Uint8Array): void;
  /** The channel is done; called once. */
  done(): void;
}

/**
 * One shell channel as the app sees it: output forwarded as it arrives, paused while the app is
 * behind on acknowledging it. A paused channel stops taking data from ssh2, which stops widening
 * the SSH window, so the server waits instead of the engine buffering without bound.
 */
export class ShellChannel {
  private _unacked = 0;
  private _paused = false;
  private _done = false;
  /** After the app closed the channel its remaining output is read and dropped. */
  private _discard = false;

  constructor(
    private readonly _channel: ClientChannel,
    private readonly _sink: ShellChannelSink,
  ) {
    _channel.on('data', (bytes: Buffer) => this._forward(Stream.Main, bytes));
    _channel.stderr.on('data', (bytes: Buffer) => this._forward(Stream.Error, bytes));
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

  private _forward(stream: Stream, bytes: Buffer): void {
    if (this._discard || this._done) return;
    this._sink.data(stream, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this._unacked += bytes.byteLength;
    if (!this._paused && this._unacked > UNACKED_HIGH_BYTES) {
      this._paused = true;
      this._channel.pause();
      this._channel.stderr.pause();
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
    this._done = true;
    this._sink.done();
  }
}
