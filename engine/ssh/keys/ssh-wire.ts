// The SSH wire encoding (RFC 4251 section 5) as the OpenSSH key format uses it.

/** Raised when a field runs past the end of its buffer; the key readers turn it into their own text. */
export class WireTruncated extends Error {
  constructor() {
    super('truncated');
    this.name = 'WireTruncated';
  }
}

export class WireReader {
  private _pos = 0;

  constructor(private readonly _buf: Buffer) {}

  get offset(): number {
    return this._pos;
  }

  get remaining(): number {
    return this._buf.length - this._pos;
  }

  uint32(): number {
    if (this.remaining < 4) throw new WireTruncated();
    const value = this._buf.readUInt32BE(this._pos);
    this._pos += 4;
    return value;
  }

  bytes(length: number): Buffer {
    if (this.remaining < length) throw new WireTruncated();
    const value = this._buf.subarray(this._pos, this._pos + length);
    this._pos += length;
    return value;
  }

  string(): Buffer {
    return this.bytes(this.uint32());
  }

  text(): string {
    return this.string().toString('utf8');
  }

  rest(): Buffer {
    return this.bytes(this.remaining);
  }

  /** The bytes between two offsets already read, e.g. one whole key record. */
  slice(from: number, to: number): Buffer {
    return this._buf.subarray(from, to);
  }
}

export function wireUint32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value >>> 0);
  return out;
}

export function wireString(value: Uint8Array | string): Buffer {
  const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value);
  return Buffer.concat([wireUint32(bytes.length), bytes]);
}

/** An unsigned big-endian integer as an mpint: no leading zeros, one added when the top bit is set. */
export function wireMpint(unsigned: Uint8Array): Buffer {
  let start = 0;
  while (start < unsigned.length && unsigned[start] === 0) start++;
  const digits = Buffer.from(unsigned.subarray(start));
  return wireString(digits.length > 0 && digits[0] & 0x80 ? Buffer.concat([Buffer.of(0), digits]) : digits);
}
