import type { FastifyRequest } from 'fastify';

/** Query values that must never reach a log: the ID token and what the user wrote. */
const SECRET_KEYS = new Set(['token', 'prompt', 'assist', 'prevPrompt']);

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key: string;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // An undecodable key is logged as it stands; its value is hidden regardless below.
        return `${rawKey}=[redacted]`;
      }
      return SECRET_KEYS.has(key) ? `${rawKey}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/** Fastify's request serializer with the query values above hidden. */
export function serializeRequest(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}
