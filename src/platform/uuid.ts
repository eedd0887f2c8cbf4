// Random (version 4) UUIDs from the platform's secure random source.
//
// crypto.randomUUID exists only on secure pages (https or localhost), while the app may be served over
// plain http to a phone's browser; crypto.getRandomValues exists everywhere.

/** Gives a new id each call; the repositories take one so that tests can choose the ids. */
export type UuidGenerator = () => string;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** A random UUID in its 36-character lower-case form, 8-4-4-4-12. */
export function uuidV4(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40; // version 4
  b[8] = (b[8] & 0x3f) | 0x80; // variant 10xx (RFC 9562)
  let text = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) text += '-';
    text += HEX[b[i]];
  }
  return text;
}
