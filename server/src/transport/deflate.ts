import zlib from 'node:zlib';
import type { WebSocket } from 'ws';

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

/**
 * Compressed bodies of the current event-loop turn, by their text: the listeners of one result
 * get the very same string, so its bytes are made once per turn however many listen.
 */
const bodies = new Map<string, Buffer | Promise<Buffer>>();
let clearing = false;

/**
 * `body` compressed and sync-flushed (kept whole: more blocks follow it); a large one on the
 * thread pool, hence maybe later.
 */
export function compressBody(body: string): Buffer | Promise<Buffer> {
  let out = bodies.get(body);
  if (out) return out;
  const input = Buffer.from(body);
  out = input.length < ASYNC_DEFLATE_BYTES ? zlib.deflateRawSync(input, SYNC) : onPool(input);
  bodies.set(body, out);
  if (!clearing) {
    clearing = true;
    setImmediate(() => {
      bodies.clear();
      clearing = false;
    });
  }
  return out;
}
