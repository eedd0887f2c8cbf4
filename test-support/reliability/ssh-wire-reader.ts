// Reads what an SSH client sent before any key was agreed: its identification line, then binary
// packets in the clear (RFC 4253 §4.2 and §6). Used to show that a socket carried SSH and nothing else.

export interface ClearTextStream {
  identification: string;
  /** Message numbers of the packets, in order. */
  messages: number[];
  /** Bytes after the last whole packet (a packet cut off by the closing connection). */
  trailing: number;
}

/** Throws when the bytes are not an identification line followed by well-formed packets. */
export function readClearTextStream(bytes: Buffer): ClearTextStream {
  const lineEnd = bytes.indexOf('\r\n');
  if (lineEnd < 0) throw new Error('no identification line');
  const identification = bytes.subarray(0, lineEnd).toString('latin1');
  if (!/^SSH-2\.0-[\x21-\x7e]+( [\x20-\x7e]*)?$/.test(identification)) throw new Error(`not an SSH identification: ${JSON.stringify(identification)}`);
  const messages: number[] = [];
  let offset = lineEnd + 2;
  while (offset + 5 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const padding = bytes[offset + 4]!;
    if (length < 5 || length > 35_000 || padding < 4 || padding >= length || (length + 4) % 8 !== 0) {
      throw new Error(`malformed packet at byte ${offset}: length ${length}, padding ${padding}`);
    }
    if (offset + 4 + length > bytes.length) break;
    messages.push(bytes[offset + 5]!);
    offset += 4 + length;
  }
  return { identification, messages, trailing: bytes.length - offset };
}
