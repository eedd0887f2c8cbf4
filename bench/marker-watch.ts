// Finds a marker in a stream of output chunks, also when a chunk border cuts through it, without
// keeping the stream: only the last few characters of what came before are held.

export class MarkerWatch<T extends string | Uint8Array> {
  private _tail: T | null = null;

  constructor(
    private readonly _marker: T,
    private readonly _join: (a: T, b: T) => T,
    private readonly _search: (haystack: T, needle: T) => boolean,
    private readonly _tailOf: (chunk: T, length: number) => T,
  ) {}

  static text(marker: string): MarkerWatch<string> {
    return new MarkerWatch(
      marker,
      (a, b) => a + b,
      (h, n) => h.includes(n),
      (c, l) => c.slice(-l),
    );
  }

  static bytes(marker: string): MarkerWatch<Uint8Array> {
    return new MarkerWatch<Uint8Array>(
      Buffer.from(marker),
      (a, b) => Buffer.concat([a, b]),
      (h, n) => Buffer.from(h.buffer, h.byteOffset, h.byteLength).indexOf(n) >= 0,
      (c, l) => c.subarray(Math.max(0, c.length - l)),
    );
  }

  /** True once the marker has appeared in the chunks seen so far. */
  feed(chunk: T): boolean {
    const joined = this._tail === null ? chunk : this._join(this._tail, chunk);
    if (this._search(joined, this._marker)) return true;
    this._tail = this._tailOf(joined, this._marker.length - 1);
    return false;
  }
}
