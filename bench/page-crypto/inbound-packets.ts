// What ssh2 does with each packet it receives under aes128-ctr and hmac-sha2-256, through any
// implementation of Node's crypto calls: the first block decrypted alone (to learn the length),
// the rest, a fresh HMAC over sequence number and plain text, and a constant-time compare.

interface Mac {
  update(data: Uint8Array): Mac;
  digest(): Uint8Array;
}

export interface PacketCrypto {
  createCipheriv(algorithm: string, key: Uint8Array, iv: Uint8Array): { update(data: Uint8Array): Uint8Array };
  createDecipheriv(algorithm: string, key: Uint8Array, iv: Uint8Array): { update(data: Uint8Array): Uint8Array; setAutoPadding(on: boolean): unknown };
  createHmac(algorithm: string, key: Uint8Array): Mac;
  timingSafeEqual(a: Uint8Array, b: Uint8Array): boolean;
}

const SEQUENCE = new Uint8Array(4);

/** Milliseconds to receive `packets` packets of `size` bytes each. */
export function inboundPacketsTime(crypto: PacketCrypto, size: number, packets: number): number {
  const key = new Uint8Array(16).fill(0x11);
  const iv = new Uint8Array(16).fill(0x22);
  const macKey = new Uint8Array(32).fill(0x33);
  // The sender's side, made beforehand: the packets as they come off the wire, with their MACs.
  const sender = crypto.createCipheriv('aes-128-ctr', key, iv);
  const wire: Array<{ encrypted: Uint8Array; mac: Uint8Array }> = [];
  for (let i = 0; i < packets; i++) {
    const plain = new Uint8Array(size).fill(i & 0xff);
    const sequence = new Uint8Array(4);
    new DataView(sequence.buffer).setUint32(0, i);
    const mac = crypto.createHmac('sha256', macKey);
    mac.update(sequence).update(plain);
    wire.push({ encrypted: Uint8Array.from(sender.update(plain)), mac: Uint8Array.from(mac.digest()) });
  }
  const decipher = crypto.createDecipheriv('aes-128-ctr', key, iv);
  decipher.setAutoPadding(false);
  const start = performance.now();
  for (let i = 0; i < packets; i++) {
    const { encrypted, mac } = wire[i]!;
    const first = decipher.update(encrypted.subarray(0, 16));
    const rest = decipher.update(encrypted.subarray(16));
    new DataView(SEQUENCE.buffer).setUint32(0, i);
    const check = crypto.createHmac('sha256', macKey);
    check.update(SEQUENCE).update(first).update(rest);
    if (!crypto.timingSafeEqual(check.digest(), mac)) throw new Error(`packet ${i}: MAC mismatch`);
  }
  return performance.now() - start;
}
