import net from 'node:net';

/** 16 bytes of an IPv6 address, or null when the text is not one. */
function parseIPv6(text: string): number[] | null {
  if (!net.isIPv6(text)) return null;
  let s = text.split('%')[0].toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    s = s.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = s.split('::');
  const groups = (p: string) => (p ? p.split(':').map((h) => parseInt(h, 16)) : []);
  const head = groups(halves[0]);
  const tail = halves.length > 1 ? groups(halves[1]) : [];
  const all = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  const bytes: number[] = [];
  for (const g of all) bytes.push((g >> 8) & 0xff, g & 0xff);
  return bytes;
}

function parseIPv4(text: string): number[] | null {
  if (!net.isIPv4(text)) return null;
  return text.split('.').map(Number);
}

function v4Refused([a, b, c]: number[]): string | null {
  if (a === 0) return 'unspecified/this-network';
  if (a === 10) return 'private';
  if (a === 127) return 'loopback';
  if (a === 169 && b === 254) return 'link-local or cloud metadata';
  if (a === 172 && b >= 16 && b <= 31) return 'private';
  if (a === 192 && b === 168) return 'private';
  if (a === 100 && b >= 64 && b <= 127) return 'shared (carrier-grade NAT)';
  if (a === 192 && b === 0 && c === 0) return 'IETF protocol assignments';
  if (a === 198 && (b === 18 || b === 19)) return 'benchmarking';
  if (a >= 224 && a <= 239) return 'multicast';
  if (a >= 240) return 'reserved or broadcast';
  return null;
}

/**
 * Why the address must not be fetched on a user's behalf, or null when it is a public one.
 * IPv6 forms that carry an IPv4 address (mapped, compatible, NAT64, 6to4) are judged by it.
 */
export function refusedAddressReason(address: string): string | null {
  const v4 = parseIPv4(address);
  if (v4) return v4Refused(v4);
  const b = parseIPv6(address);
  if (!b) return 'not an IP address';
  const zeroUpTo = (n: number) => b.slice(0, n).every((x) => x === 0);
  if (zeroUpTo(15) && b[15] === 0) return 'unspecified';
  if (zeroUpTo(15) && b[15] === 1) return 'loopback';
  if (zeroUpTo(10) && b[10] === 0xff && b[11] === 0xff) return v4Refused(b.slice(12));
  if (zeroUpTo(12)) return v4Refused(b.slice(12)) ?? 'IPv4-compatible';
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b) {
    return v4Refused(b.slice(12));
  }
  if (b[0] === 0x20 && b[1] === 0x02) return v4Refused(b.slice(2, 6));
  if (b[0] === 0xff) return 'multicast';
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0x80) return 'link-local';
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0xc0) return 'site-local';
  if ((b[0] & 0xfe) === 0xfc) return 'unique-local';
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0x0d && b[3] === 0xb8) return 'documentation';
  // AWS's IPv6 metadata endpoint lives in unique-local space, caught above.
  return null;
}
