import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, sendError } from '../errors';

export const CONTENT_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

export const PICTURE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.gif'];
export const AUDIO_EXTENSIONS = ['.mp3', '.m4a', '.aac', '.ogg', '.oga', '.opus', '.wav', '.webm'];

/** The first `<dir>/<base><ext>` that exists, trying the extensions in order. */
export function findFile(dir: string, base: string, extensions: string[]): string | undefined {
  for (const ext of extensions) {
    const p = path.join(dir, base + ext);
    if (fs.existsSync(p)) return p;
  }
  return undefined;
}

/** Parses a single `bytes=` range; null means "send the whole file". */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Media addresses carry no version, so a phone keeps a file a day and then asks whether it
 * changed (an operator may replace a portrait or a recording).
 */
export const MEDIA_CACHE_CONTROL = 'public, max-age=86400';

/** Whether the client's copy, named by its validators, is still current. */
export function isFresh(req: FastifyRequest, etag: string, modified?: Date): boolean {
  const tags = req.headers['if-none-match'];
  if (tags !== undefined) {
    return tags
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === etag.replace(/^W\//, ''));
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined || modified === undefined) return false;
  const at = Date.parse(since);
  // The header has whole seconds.
  return !Number.isNaN(at) && Math.floor(modified.getTime() / 1000) * 1000 <= at;
}

/** Sends a file with byte-range support, so audio players can seek and learn the length. */
export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  contentType: string,
  cacheControl = MEDIA_CACHE_CONTROL,
): Promise<FastifyReply> {
  const { size, mtime } = await fs.promises.stat(file);
  const etag = `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`;
  reply
    .header('accept-ranges', 'bytes')
    .header('cache-control', cacheControl)
    .header('etag', etag)
    .header('last-modified', mtime.toUTCString());
  if (isFresh(req, etag, mtime)) return reply.code(304).send();
  reply.header('content-type', contentType);
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${size}`);
    return sendError(
      reply,
      new ApiError('invalid-argument', 'the range lies outside the file', { status: 416 }),
    );
  }
  if (range === null) {
    reply.header('content-length', size);
    return reply.send(fs.createReadStream(file));
  }
  reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1);
  return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
}
