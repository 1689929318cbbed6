import type { FastifyInstance } from 'fastify';
import type { PreviewSettings } from '../settings';
import { fetchPage, PageFetchError, type Resolver } from './fetch';

export { fetchPage, PageFetchError, PREVIEW_USER_AGENT } from './fetch';
export type { PageFetchOptions, PageFetchResult, Resolver } from './fetch';
export { refusedAddressReason } from './address';

export interface PreviewOptions {
  settings: PreviewSettings;
  /** Resolves with the account's uid, rejects when the ID token does not verify. */
  verifyToken: (token: string) => Promise<string>;
  resolve?: Resolver;
}

/** The page fetch behind link previews: browsers cannot read other sites' pages themselves. */
export function previewRoutes(app: FastifyInstance, opts: PreviewOptions): void {
  app.get('/preview/v1', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const auth = req.headers.authorization ?? '';
    const token = /^Bearer\s+(\S+)$/i.exec(auth)?.[1];
    if (!token) return reply.code(401).type('text/plain; charset=utf-8').send('sign-in required');
    try {
      await opts.verifyToken(token);
    } catch {
      return reply.code(401).type('text/plain; charset=utf-8').send('the ID token is not valid');
    }
    const url = (req.query as Record<string, unknown>).url;
    if (typeof url !== 'string' || url === '') {
      return reply.code(400).type('text/plain; charset=utf-8').send('the url parameter is missing');
    }
    try {
      const page = await fetchPage(url, {
        allowHosts: opts.settings.allowHosts,
        timeoutMs: opts.settings.timeoutMs,
        maxBytes: opts.settings.maxBytes,
        resolve: opts.resolve,
      });
      const status = page.status >= 200 && page.status <= 599 ? page.status : 502;
      // Someone else's page, served from this origin: it must never run here.
      reply
        .code(status)
        .header('content-security-policy', 'sandbox')
        .header('x-content-type-options', 'nosniff')
        .header('x-preview-final-url', page.url);
      if (page.contentType) reply.header('content-type', page.contentType);
      else reply.removeHeader('content-type');
      if (page.truncated) reply.header('x-preview-truncated', '1');
      return reply.send(page.body);
    } catch (err) {
      if (err instanceof PageFetchError) {
        req.log.debug({ reason: err.message }, 'preview refused or failed');
        return reply.code(err.status).type('text/plain; charset=utf-8').send(err.message);
      }
      throw err;
    }
  });
}
