import { BadRequestError } from './tracking';

/** A body in a character set this backend does not read; answered 415. */
export class UnsupportedCharsetError extends Error {
  override readonly name = 'UnsupportedCharsetError';
  constructor(charset: string) {
    super(`charset "${charset}" is not supported; send UTF-8 or ISO-8859-1`);
  }
}

const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

/** Decodes bytes as the named charset; UTF-8 when none is named, and then they must be valid UTF-8. */
function decoderFor(charset: string | undefined): (bytes: Uint8Array) => string {
  const name = (charset ?? 'utf-8').trim().toLowerCase();
  if (name === 'utf-8' || name === 'utf8') {
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    return (bytes) => {
      try {
        return utf8.decode(bytes);
      } catch {
        throw new BadRequestError('body is not valid UTF-8; name its charset in the Content-Type');
      }
    };
  }
  // Byte for code point; TextDecoder's "iso-8859-1" is windows-1252, which differs at 0x80-0x9F.
  if (LATIN1.has(name)) return (bytes) => Buffer.from(bytes).toString('latin1');
  throw new UnsupportedCharsetError(charset ?? name);
}

const PLUS = 0x2b;
const PERCENT = 0x25;

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** The bytes a form name or value stands for: "+" is a blank, "%XX" one byte, anything else itself. */
function unescapeBytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === PLUS) out[n++] = 0x20;
    else if (b === PERCENT && i + 2 < bytes.length && hexValue(bytes[i + 1]!) >= 0 && hexValue(bytes[i + 2]!) >= 0) {
      out[n++] = hexValue(bytes[i + 1]!) * 16 + hexValue(bytes[i + 2]!);
      i += 2;
    } else out[n++] = b;
  }
  return out.subarray(0, n);
}

/**
 * Reads an application/x-www-form-urlencoded body in its declared charset: the percent escapes
 * stand for bytes of that charset, as a browser writes them for a form of that charset. A body that
 * names no charset is read as UTF-8.
 * @throws UnsupportedCharsetError for a charset other than UTF-8 or ISO-8859-1 (and US-ASCII).
 * @throws BadRequestError for bytes that are not valid in the charset.
 */
export function decodeForm(body: Uint8Array, charset: string | undefined): URLSearchParams {
  const decode = decoderFor(charset);
  const fields = new URLSearchParams();
  let start = 0;
  for (let i = 0; i <= body.length; i++) {
    if (i < body.length && body[i] !== 0x26) continue;
    const pair = body.subarray(start, i);
    start = i + 1;
    if (pair.length === 0) continue;
    const eq = pair.indexOf(0x3d);
    const name = eq < 0 ? pair : pair.subarray(0, eq);
    const value = eq < 0 ? new Uint8Array(0) : pair.subarray(eq + 1);
    fields.append(decode(unescapeBytes(name)), decode(unescapeBytes(value)));
  }
  return fields;
}
