const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const SPACE = /[ \t\r\n]/;

export interface FrameScan {
  /** The brackets nest deeper than allowed; the scan stopped there. */
  tooDeep: boolean;
  /** The frame's top-level `"id"` when it was read before the scan ended and is plain text. */
  id: string | null;
  /** The frame's top-level `"op"`, read as `id` is. */
  op: string | null;
  /** A top-level `"id"` or `"op"` appears more than once, so the scan may disagree with a parse. */
  repeated: boolean;
}

/** Index of the quote closing a string whose text starts at `from`, or -1. */
function stringEnd(buf: Buffer, from: number): number {
  for (;;) {
    const q = buf.indexOf(QUOTE, from);
    if (q < 0) return -1;
    let k = q - 1;
    while (k >= from && buf[k] === BACKSLASH) k--;
    // An even run of backslashes escapes only itself.
    if ((q - 1 - k) % 2 === 0) return q;
    from = q + 1;
  }
}

const NONE = 0;
const ID = 1;
const OP = 2;

/** Which of the two keys the string from `i` to the quote at `end` is, unescaped. */
function keyOf(buf: Buffer, i: number, end: number): number {
  if (end !== i + 3) return NONE;
  const a = buf[i + 1];
  const b = buf[i + 2];
  if (a === 0x69 && b === 0x64) return ID;
  if (a === 0x6f && b === 0x70) return OP;
  return NONE;
}

/**
 * One pass over a frame's bytes without parsing it: how deep its brackets nest, and its top-level
 * request id and op. Parsing a deeply nested frame costs far more than this scan, an oversized
 * frame is never parsed, and a request refused under load need not be, yet each refusal should
 * still carry the request's id.
 */
export function scanFrame(buf: Buffer, maxDepth: number): FrameScan {
  let depth = 0;
  let id: string | null = null;
  let op: string | null = null;
  let seen = NONE;
  let repeated = false;
  let start = 0;
  while (start < buf.length && SPACE.test(String.fromCharCode(buf[start]))) start++;
  const object = buf[start] === OPEN_BRACE;
  let keyNext = false;
  let valueOf = NONE;
  let i = start;
  while (i < buf.length) {
    const c = buf[i];
    if (c === QUOTE) {
      const end = stringEnd(buf, i + 1);
      if (end < 0) break;
      if (object && depth === 1) {
        if (keyNext) {
          valueOf = keyOf(buf, i, end);
          if (valueOf !== NONE) {
            if (seen & valueOf) repeated = true;
            seen |= valueOf;
          }
          keyNext = false;
        } else if (valueOf === ID) {
          id ??= buf.toString('latin1', i + 1, end);
          valueOf = NONE;
        } else if (valueOf === OP) {
          op ??= buf.toString('latin1', i + 1, end);
          valueOf = NONE;
        }
      }
      i = end + 1;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      if (depth > maxDepth) return { tooDeep: true, id, op, repeated };
      if (depth === 1) keyNext = true;
      else if (depth === 2) valueOf = NONE;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    } else if (c === COMMA && depth === 1) {
      keyNext = true;
      valueOf = NONE;
    }
    i++;
  }
  return { tooDeep: false, id, op, repeated };
}
