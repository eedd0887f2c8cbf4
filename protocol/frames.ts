// Binary frames carry shell bytes: a 4-byte channel id (big-endian), one stream byte, then the raw bytes.

export const enum Stream {
  /** engine → app: the shell's standard output; app → engine: the shell's standard input */
  Main = 0,
  /** engine → app: the shell's standard error */
  Error = 1,
}

export const FRAME_HEADER_BYTES = 5;

export function encodeDataFrame(channelId: number, stream: Stream, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(FRAME_HEADER_BYTES + payload.byteLength);
  const view = new DataView(frame.buffer);
  view.setUint32(0, channelId >>> 0);
  view.setUint8(4, stream);
  frame.set(payload, FRAME_HEADER_BYTES);
  return frame;
}

export interface DataFrame {
  channelId: number;
  stream: Stream;
  payload: Uint8Array;
}

/** Null for a frame too short to hold a header or with an unknown stream byte. */
export function decodeDataFrame(frame: Uint8Array): DataFrame | null {
  if (frame.byteLength < FRAME_HEADER_BYTES) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const stream = view.getUint8(4);
  if (stream !== Stream.Main && stream !== Stream.Error) return null;
  return {
    channelId: view.getUint32(0),
    stream,
    payload: frame.subarray(FRAME_HEADER_BYTES),
  };
}
