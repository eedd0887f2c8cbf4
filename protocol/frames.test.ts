import { describe, expect, it } from 'vitest';
import { decodeDataFrame, encodeDataFrame, Stream } from './frames';

describe('data frames', () => {
  it('round-trips channel id, stream and bytes', () => {
    const payload = new TextEncoder().encode('你好\n');
    const frame = encodeDataFrame(0xfffffffe, Stream.Error, payload);
    const back = decodeDataFrame(frame);
    expect(back?.channelId).toBe(0xfffffffe);
    expect(back?.stream).toBe(Stream.Error);
    expect(Array.from(back!.payload)).toEqual(Array.from(payload));
  });

  it.each([
    ['too short', new Uint8Array([0, 0, 0, 1])],
    ['unknown stream', new Uint8Array([0, 0, 0, 1, 7, 65])],
  ])('refuses a frame that is %s', (_name, frame) => {
    expect(decodeDataFrame(frame)).toBeNull();
  });

  it('decodes a frame that is a view into a larger buffer', () => {
    const big = new Uint8Array(16);
    big.set(encodeDataFrame(3, Stream.Main, new Uint8Array([9, 8])), 4);
    const back = decodeDataFrame(big.subarray(4, 11));
    expect(back?.channelId).toBe(3);
    expect(Array.from(back!.payload)).toEqual([9, 8]);
  });
});
