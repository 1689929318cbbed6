/**
 * Random identifiers for the whole app. Only `crypto.getRandomValues` is used: `randomUUID` is
 * missing on plain-http pages opened by host name or LAN address (not a secure context), which
 * is how a phone on the same network first opens the app.
 */

function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/** 128 random bits as 32 lower-case hex digits: the id of a request sent again until answered. */
export function requestId(): string {
  return Array.from(randomBytes(16), (x) => x.toString(16).padStart(2, '0')).join('');
}

/** A random UUID, version 4, in its 36-character form. */
export function uuidV4(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters of [A-Za-z0-9], each equally likely: the form of the store's generated ids. */
export function autoId(): string {
  const out: string[] = [];
  while (out.length < 20) {
    for (const b of randomBytes(40)) {
      // 248 = 4 * 62: higher bytes are skipped so every character is equally likely.
      if (b < 248 && out.length < 20) out.push(AUTO_ID_CHARS[b % 62]);
    }
  }
  return out.join('');
}
