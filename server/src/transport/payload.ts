import type { WebSocket } from 'ws';

/** The private parts of ws that hold its frame size limit; checked each time, never assumed. */
interface WsLimits {
  _receiver?: { _maxPayload?: unknown };
  _extensions?: Record<string, { _maxPayload?: unknown } | undefined>;
}

/**
 * Sets the largest message this connection takes, as ws enforces it while it reads: on the
 * frame's declared length and, for a compressed frame, on the bytes inflated so far, so that a
 * small frame that inflates a thousandfold is stopped at the limit instead of being inflated
 * whole. ws then closes the connection with 1009. Returns false when ws lacks these parts; the
 * caller's own checks after reading still hold.
 */
export function setFrameLimit(socket: WebSocket, bytes: number): boolean {
  const ws = socket as unknown as WsLimits;
  const receiver = ws._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') return false;
  receiver._maxPayload = bytes;
  const deflate = ws._extensions?.['permessage-deflate'];
  if (deflate && typeof deflate._maxPayload === 'number') deflate._maxPayload = bytes;
  return true;
}
