import type { FastifyRequest } from 'fastify';

/** Query values that must never reach a log: tokens and what the user wrote. */
const SECRET_KEYS = new Set(['token', 'idtoken', 'refreshtoken', 'prompt', 'assist', 'prevprompt']);
/** Routes whose whole query is the user's: their texts, or an address from their message. */
const QUERY_HIDDEN = /^\/(functions\/sendAIStreamChatPrompt|preview\/v1)\/?(\?|$)/;

/** `token`, `token[]`, `token[0]`, `Token`, `token.x`: the same key to anyone parsing the query. */
function baseKey(key: string): string {
  return key
    .replace(/[[.].*$/s, '')
    .trim()
    .toLowerCase();
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  if (QUERY_HIDDEN.test(url)) return `${url.slice(0, q)}?[redacted]`;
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
      return SECRET_KEYS.has(baseKey(key)) ? `${rawKey}=[redacted]` : pair;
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
