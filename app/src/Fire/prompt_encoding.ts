/**
 * RFC 3986 query-component encoding: only unreserved characters stay. encodeURIComponent also
 * leaves !'()* alone, which would let them change meaning on the way.
 */
export function encodeQueryComponent(value: string): string {
  // Lone surrogates have no UTF-8 form; they travel as U+FFFD rather than failing the request.
  const wellFormed = value.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'csutf8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The charset parameter of a Content-Type value, lower-cased and unquoted; null when absent. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = part.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    return v.toLowerCase();
  }
  return null;
}

export class CharsetDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetDecodeError';
  }
}

/**
 * Decodes an answer body by its charset: strict UTF-8, strict US-ASCII, and Latin-1 for anything
 * else (no header, no parameter, an unknown charset). The WHATWG decoders are not used for the
 * last two: their "us-ascii" and "latin1" are windows-1252.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null && UTF8_NAMES.has(charset)) {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new CharsetDecodeError('the answer is not valid UTF-8');
    }
  }
  if (charset !== null && ASCII_NAMES.has(charset)) {
    const bad = bytes.findIndex((b) => b > 127);
    if (bad >= 0) {
      throw new CharsetDecodeError(`the answer is not US-ASCII: byte ${bytes[bad]} at ${bad}`);
    }
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}
