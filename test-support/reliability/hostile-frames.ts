// Frames a broken or hostile client might send the engine: bytes that are not text, text that is
// not JSON, JSON of every shape, requests of every type with parameters of the wrong kind or size,
// notices of every type likewise (which the engine must never answer), and binary frames of any
// length and channel.

const REQUEST_TYPES = [
  'prefs.load', 'prefs.set', 'prefs.remove', 'secure.read', 'secure.write', 'secure.delete',
  'ssh.socket', 'ssh.socketClose', 'ssh.connect', 'ssh.hostKeyAnswer', 'ssh.shell', 'ssh.resize',
  'ssh.ack', 'ssh.channelClose', 'ssh.close', 'constructor', '__proto__', 'toString', '',
];
const NOTICE_TYPES = ['ssh.ack', 'prefs.load', 'ssh.close', 'constructor', '__proto__', ''];
const PARAM_NAMES = [
  'key', 'value', 'socketId', 'connId', 'channelId', 'host', 'port', 'timeoutMs', 'username', 'password',
  'privateKey', 'accept', 'cols', 'rows', 'bytes', '__proto__', 'constructor', 'id', 'type', 'notice',
];

export type HostileFrame = { text: string } | { binary: Uint8Array };

export class HostileFrames {
  constructor(private readonly _random: () => number) {}

  next(): HostileFrame {
    switch (this._int(8)) {
      case 0:
        return { binary: this._bytes(this._int(64)) };
      case 1:
        // A valid-looking header (4-byte channel id, stream byte) for a channel that may be anyone's.
        return { binary: new Uint8Array([0, 0, 0, this._int(16), this._int(3), ...this._bytes(this._int(200))]) };
      case 2:
        return { text: Buffer.from(this._bytes(1 + this._int(100))).toString('latin1') };
      case 3:
        return { text: this._pick(['', 'null', '[]', '"x"', '1e999', '{"id":1e400}', '{', '[' .repeat(100_000), '{"a":'.repeat(50_000)]) };
      default:
        return { text: JSON.stringify(this._request()) };
    }
  }

  private _request(): Record<string, unknown> {
    const request: Record<string, unknown> =
      this._int(4) === 0 ? { notice: this._pick(NOTICE_TYPES) } : { id: this._value(1), type: this._pick(REQUEST_TYPES) };
    for (let i = this._int(6); i > 0; i--) request[this._pick(PARAM_NAMES)] = this._value(3);
    return request;
  }

  private _value(depth: number): unknown {
    switch (this._int(depth > 0 ? 10 : 7)) {
      case 0:
        return this._int(20);
      case 1:
        return this._pick([-1, 0, 0.5, 2 ** 32, 2 ** 53, -(2 ** 53), Number.MAX_VALUE]);
      case 2:
        return this._pick(['', 'x', '127.0.0.1', 'localhost', '\u0000', '\ud800', '../../etc/passwd']);
      case 3:
        return 'y'.repeat(this._pick([1025, 70_000, 1_100_000]));
      case 4:
        return this._pick([true, false, null]);
      case 5:
        return 1 + this._int(5);
      case 6:
        return this._int(65_536);
      case 7:
        return [this._value(depth - 1), this._value(depth - 1)];
      default:
        return { text: this._value(depth - 1), passphrase: this._value(depth - 1), [this._pick(PARAM_NAMES)]: this._value(depth - 1) };
    }
  }

  private _bytes(length: number): Uint8Array {
    return Uint8Array.from({ length }, () => this._int(256));
  }

  private _int(below: number): number {
    return Math.floor(this._random() * below);
  }

  private _pick<T>(items: readonly T[]): T {
    return items[this._int(items.length)]!;
  }
}
