import { KeyReadError, KeyReadPrefix, KeyReadText } from './key-read-error';

const BEGIN = '-----BEGIN ';
const END = '-----END ';
const DASHES = '-----';

export interface PemHeader {
  name: string;
  value: string;
}

export interface PemDocument {
  label: string;
  /** The "name: value" lines before the body, in text order. */
  headers: PemHeader[];
  /** The Base64 body lines joined, not yet decoded. */
  body: string;
}

/**
 * Takes a pasted key text apart. Every line is trimmed, so that stray spaces or carriage returns
 * left by copying from a web page or a mail do not make an otherwise good key unreadable.
 */
export function decodePemArmour(text: string): PemDocument {
  const lines = text.trim().split(/\r?\n/).map((line) => line.trim());
  const first = lines[0];
  const last = lines[lines.length - 1];

  if (!first.startsWith(BEGIN)) throw new KeyReadError(KeyReadText.headerStart);
  if (!first.endsWith(DASHES)) throw new KeyReadError(KeyReadText.headerEnd);
  if (!last.startsWith(END)) throw new KeyReadError(KeyReadText.footerStart);
  if (!last.endsWith(DASHES)) throw new KeyReadError(KeyReadText.footerEnd);

  const label = first.slice(BEGIN.length, first.length - DASHES.length);
  const endLabel = last.slice(END.length, last.length - DASHES.length);
  if (label !== endLabel) throw new KeyReadError(`${KeyReadPrefix.typeMismatch}${label} != ${endLabel}`);

  const headers: PemHeader[] = [];
  const body: string[] = [];
  for (const line of lines.slice(1, -1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon < 0) {
      body.push(line);
    } else if (body.length > 0) {
      throw new KeyReadError(KeyReadPrefix.unexpectedHeader + line);
    } else {
      headers.push({ name: line.slice(0, colon).trim(), value: line.slice(colon + 1).trim() });
    }
  }
  return { label, headers, body: body.join('') };
}

export function headerValue(doc: PemDocument, name: string): string | undefined {
  return doc.headers.find((h) => h.name === name)?.value;
}

/** Armours DER or binary key material the way OpenSSL and OpenSSH write it (64-character lines). */
export function encodePemArmour(label: string, bytes: Uint8Array): string {
  const base64 = Buffer.from(bytes).toString('base64');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return [`${BEGIN}${label}${DASHES}`, ...lines, `${END}${label}${DASHES}`].join('\n');
}
