/** Decimal, or "0x"/"0X" and hexadecimal digits, after one optional sign; white space around is ignored. */
const INTEGER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Parses a port as typed: an integer in the forms above, or null when the text is none of them.
 * The range is the caller's rule; a number too large to hold exactly counts as unparsable.
 */
export function parsePort(text: string): number | null {
  const match = INTEGER.exec(text.trim());
  if (!match) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(decimal!, 10);
  if (!Number.isSafeInteger(magnitude)) return null;
  return sign === '-' ? 0 - magnitude : magnitude;
}

export const PORT_RANGE_MESSAGE = '端口范围 1-65535';

/** Nothing for a port of 1 to 65535, else the message shown under the field. */
export function validatePortText(text: string | null | undefined): string | null {
  const port = parsePort(text ?? '');
  return port !== null && port >= 1 && port <= 65535 ? null : PORT_RANGE_MESSAGE;
}
