// The page's Buffer: the npm "buffer" package, plus what Node's Buffer has and the package lacks,
// as ssh2 and the key reader use it: the prototype methods ssh2 calls directly (utf8Slice,
// latin1Slice, hexSlice, base64Slice, utf8Write, latin1Write, …), which the package keeps as
// private functions behind toString and write, and the "base64url" encoding.

import bufferPackage from 'buffer/';

// The package's typings name only Buffer; its exports also hold these, which ssh2 reads too.
const { kMaxLength, SlowBuffer, INSPECT_MAX_BYTES } = bufferPackage as unknown as {
  kMaxLength: number;
  SlowBuffer: unknown;
  INSPECT_MAX_BYTES: number;
};
const BufferPolyfill = bufferPackage.Buffer;
type BufferPolyfill = InstanceType<typeof bufferPackage.Buffer>;

type Encoding = 'utf8' | 'latin1' | 'hex' | 'base64' | 'ascii' | 'ucs2';

const proto = BufferPolyfill.prototype as unknown as Record<string, unknown>;

function define(name: string, value: (this: BufferPolyfill, ...args: never[]) => unknown): void {
  Object.defineProperty(proto, name, { configurable: true, writable: true, value });
}

for (const encoding of ['utf8', 'latin1', 'hex', 'base64', 'ascii', 'ucs2'] satisfies Encoding[]) {
  if (typeof proto[`${encoding}Slice`] !== 'function') {
    define(`${encoding}Slice`, function (this: BufferPolyfill, start = 0, end = this.length) {
      return this.toString(encoding, start, end);
    });
  }
  if (encoding !== 'base64' && typeof proto[`${encoding}Write`] !== 'function') {
    define(`${encoding}Write`, function (this: BufferPolyfill, text: string, offset = 0, length = this.length - offset) {
      return this.write(text, offset, length, encoding);
    });
  }
}

// base64url: the package's base64 decoder already reads "-" and "_" and needs no padding, so only
// the names and the encoder need adding.
const isBase64Url = (encoding: unknown): boolean => typeof encoding === 'string' && encoding.toLowerCase() === 'base64url';
const toBase64Url = (base64: string): string => base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

const originalFrom = BufferPolyfill.from.bind(BufferPolyfill) as (...args: unknown[]) => BufferPolyfill;
BufferPolyfill.from = function from(...args: unknown[]): BufferPolyfill {
  if (typeof args[0] === 'string' && isBase64Url(args[1])) return originalFrom(args[0], 'base64');
  return originalFrom(...args);
} as typeof BufferPolyfill.from;

const originalToString = BufferPolyfill.prototype.toString as (this: BufferPolyfill, ...args: unknown[]) => string;
define('toString', function (this: BufferPolyfill, encoding?: string, start?: number, end?: number) {
  if (isBase64Url(encoding)) return toBase64Url(originalToString.call(this, 'base64', start, end));
  return originalToString.call(this, encoding, start, end);
});

const originalIsEncoding = BufferPolyfill.isEncoding.bind(BufferPolyfill);
BufferPolyfill.isEncoding = (encoding: string): boolean => isBase64Url(encoding) || originalIsEncoding(encoding);

const originalByteLength = BufferPolyfill.byteLength.bind(BufferPolyfill) as (...args: unknown[]) => number;
BufferPolyfill.byteLength = function byteLength(...args: unknown[]): number {
  if (typeof args[0] === 'string' && isBase64Url(args[1])) return originalFrom(args[0], 'base64').length;
  return originalByteLength(...args);
} as typeof BufferPolyfill.byteLength;

// Node's equals takes any Uint8Array; the package's only its own Buffers, so bytes that arrive as a
// plain Uint8Array (from postMessage, from WebCrypto) would make it throw.
define('equals', function (this: BufferPolyfill, other: Uint8Array) {
  if (!(other instanceof Uint8Array)) throw new TypeError('The "otherBuffer" argument must be an instance of Buffer or Uint8Array');
  return BufferPolyfill.compare(this, other) === 0;
});

export const Buffer = BufferPolyfill;
export { kMaxLength, SlowBuffer, INSPECT_MAX_BYTES };
export default { Buffer, kMaxLength, SlowBuffer, INSPECT_MAX_BYTES };
