import zlib from 'node:zlib';
import type { WebSocket } from 'ws';
import type { ResultText } from '../store';

/**
 * Outgoing text messages compressed here rather than by ws, over the permessage-deflate that ws
 * negotiated (without context takeover, so every message is a deflate stream of its own).
 *
 * ws compresses each message through a zlib stream per connection: a handle of its own on every
 * connection and a thread-pool round trip per message, which under load cost more main-thread
 * time than the compression itself. Here a snapshot's body is compressed once, in one call, and
 * the same bytes go to every listener of it; the listener's own head travels in a stored
 * (uncompressed) block in front, which a deflate stream allows anywhere.
 */

/** Bodies at least this large are compressed on the thread pool, so as not to hold the loop. */
export const ASYNC_DEFLATE_BYTES = 64 * 1024;
const LEVEL = 1;
const SYNC = { level: LEVEL, finishFlush: zlib.constants.Z_SYNC_FLUSH };
/**
 * The inline compressor's window: its bodies are under 64 KiB, whose repeats lie close together,
 * and a smaller window is quicker to search. Any receiver's window is at least as large.
 */
const INLINE = { level: LEVEL, windowBits: 13 };
const OPEN_BRACKET = 0x5b;
const COMMA = 0x2c;
const CLOSE_BRACKET = 0x5d;
/** A stored block holding `}` and the header bits of the empty block the receiver completes. */
const CLOSING = Buffer.from([0x00, 0x01, 0x00, 0xfe, 0xff, 0x7d, 0x00]);

/** The private parts of ws this relies on; checked at each connection, never assumed. */
interface WsInternals {
  _extensions?: Record<string, { params?: Record<string, unknown> } | undefined>;
  _sender?: { sendFrame?: (list: Buffer[], cb?: (err?: Error) => void) => void };
}

/**
 * Whether this connection's messages may be compressed here: the client took permessage-deflate
 * without server context takeover and with the full window, and ws still has the parts used.
 * Otherwise messages go through ws's own `send`.
 */
export function ownDeflate(socket: WebSocket): boolean {
  const ws = socket as unknown as WsInternals;
  const params = ws._extensions?.['permessage-deflate']?.params;
  if (!params || typeof ws._sender?.sendFrame !== 'function') return false;
  const bits = params.server_max_window_bits;
  return params.server_no_context_takeover === true && (bits === undefined || bits === 15);
}

/**
 * One whole final text frame: its WebSocket header, the head (short, per listener) in a stored
 * block, the shared compressed body, and the closing `}`; written in one piece.
 */
export function framed(head: string, body: Buffer): Buffer {
  const headBytes = Buffer.byteLength(head);
  const n = 5 + headBytes + body.length + CLOSING.length;
  const at = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(at + n);
  // FIN, RSV1 (compressed), text.
  frame[0] = 0xc1;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(0, 2);
    frame.writeUInt32BE(n, 6);
  }
  // A stored block: not final, type 0, then its length and the length's complement.
  frame[at] = 0;
  frame.writeUInt16LE(headBytes, at + 1);
  frame.writeUInt16LE(~headBytes & 0xffff, at + 3);
  frame.write(head, at + 5);
  body.copy(frame, at + 5 + headBytes);
  CLOSING.copy(frame, at + n - CLOSING.length);
  return frame;
}

/** Writes a frame made by `framed`, in turn with what ws itself sends. */
export function sendFrame(socket: WebSocket, frame: Buffer, cb: () => void): void {
  (socket as unknown as Required<WsInternals>)._sender.sendFrame!([frame], cb);
}

/**
 * Large bodies compressed on the thread pool at once; the rest wait their turn. Each holds a
 * compressor of its own (about 256 KB) besides its input and output, so a burst of large
 * snapshots must not start them all together.
 */
const POOL_JOBS = 4;
let running = 0;
const queue: (() => void)[] = [];

function onPool(input: Buffer): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const start = () => {
      running++;
      zlib.deflateRaw(input, SYNC, (err, b) => {
        running--;
        queue.shift()?.();
        if (err) reject(err);
        else resolve(b);
      });
    };
    if (running < POOL_JOBS) start();
    else queue.push(start);
  });
}

/** The parts of a zlib stream that compress in place, synchronously; checked, never assumed. */
interface ZlibInternals {
  _handle?: {
    writeSync?: (
      flush: number,
      input: Buffer,
      inOff: number,
      inLen: number,
      out: Buffer,
      outOff: number,
      outLen: number,
    ) => void;
    reset?: () => void;
  };
  /** What the last write left: room in the output, then input not taken. */
  _writeState?: Uint32Array;
}

/**
 * One compressor kept for every inline body, reset between them (each body must be a deflate
 * stream of its own). `deflateRawSync` would make and free a compressor's state (about 256 KB)
 * and a 16 KB output buffer per call: outside the JavaScript heap, yet counted by
 * the collector, so at a thousand snapshots a second their churn set off full collections.
 */
class InlineDeflater {
  private readonly stream = zlib.createDeflateRaw(INLINE);
  private readonly z = this.stream as unknown as ZlibInternals;
  private input = Buffer.allocUnsafeSlow(16 * 1024);
  private output = Buffer.allocUnsafeSlow(16 * 1024);
  private failed: Error | null = null;

  constructor() {
    this.stream.on('error', (err: Error) => (this.failed = err));
  }

  get usable(): boolean {
    const h = this.z._handle;
    return (
      this.failed === null &&
      typeof h?.writeSync === 'function' &&
      typeof h.reset === 'function' &&
      this.z._writeState instanceof Uint32Array
    );
  }

  /** `body` as UTF-8 in the kept input buffer; its length in bytes. */
  take(body: string | ResultText): number {
    // Three bytes per UTF-16 unit at most.
    if (this.input.length < body.length * 3) this.input = Buffer.allocUnsafeSlow(body.length * 3);
    const parts = typeof body === 'string' ? null : body.parts;
    if (!parts) return this.input.write(typeof body === 'string' ? body : body.json, 0);
    // A list's members written one after another: its whole text is never made.
    const input = this.input;
    let at = 0;
    input[at++] = OPEN_BRACKET;
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) input[at++] = COMMA;
      at += input.write(parts[i], at);
    }
    input[at++] = CLOSE_BRACKET;
    return at;
  }

  taken(n: number): Buffer {
    return this.input.subarray(0, n);
  }

  /** The first `n` bytes taken, compressed and sync-flushed, in a buffer of their own. */
  deflate(n: number): Buffer {
    const handle = this.z._handle as Required<NonNullable<ZlibInternals['_handle']>>;
    const state = this.z._writeState!;
    let inOff = 0;
    let inLeft = n;
    let outOff = 0;
    for (;;) {
      const room = this.output.length - outOff;
      handle.writeSync(
        zlib.constants.Z_SYNC_FLUSH,
        this.input,
        inOff,
        inLeft,
        this.output,
        outOff,
        room,
      );
      // A failing write destroys the stream at once, dropping its handle; the event comes later.
      if (this.failed || this.z._handle !== handle) {
        throw this.failed ?? new Error('the compressor failed');
      }
      outOff += room - state[0];
      inOff += inLeft - state[1];
      inLeft = state[1];
      // Room left over means the flush is complete.
      if (state[0] !== 0) break;
      const bigger = Buffer.allocUnsafeSlow(this.output.length * 2);
      this.output.copy(bigger, 0, 0, outOff);
      this.output = bigger;
    }
    handle.reset();
    // Small enough to come from Node's shared pool, so no allocation of its own.
    const out = Buffer.allocUnsafe(outOff);
    this.output.copy(out, 0, 0, outOff);
    return out;
  }
}

let inline: InlineDeflater | null = null;

function deflateInline(body: string | ResultText): Buffer | Promise<Buffer> {
  inline ??= new InlineDeflater();
  const n = inline.take(body);
  if (n >= ASYNC_DEFLATE_BYTES) return onPool(Buffer.from(inline.taken(n)));
  if (!inline.usable) return zlib.deflateRawSync(inline.taken(n), SYNC);
  try {
    return inline.deflate(n);
  } catch {
    // A compressor that failed is not trusted again; this body is compressed afresh.
    const again = zlib.deflateRawSync(inline.taken(n), SYNC);
    inline = null;
    return again;
  }
}

/**
 * The body compressed last, while this event-loop turn lasts: the listeners of one result are
 * sent the very same body one after another, so its bytes are made once however many listen.
 * Compared by identity first, where a map would hash the whole text of every new body.
 */
let lastBody: string | ResultText | null = null;
let lastOut: Buffer | Promise<Buffer> | null = null;
let clearing = false;

/**
 * `body` compressed and sync-flushed (kept whole: more blocks follow it); a large one on the
 * thread pool, hence maybe later.
 */
export function compressBody(body: string | ResultText): Buffer | Promise<Buffer> {
  if (body === lastBody && lastOut) return lastOut;
  const out =
    body.length >= ASYNC_DEFLATE_BYTES
      ? onPool(Buffer.from(typeof body === 'string' ? body : body.json))
      : deflateInline(body);
  lastBody = body;
  lastOut = out;
  if (!clearing) {
    clearing = true;
    setImmediate(() => {
      lastBody = null;
      lastOut = null;
      clearing = false;
    });
  }
  return out;
}
