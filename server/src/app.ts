import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings';
import { analyticsRoutes } from './analytics';
import { openAuth } from './auth';
import { authRoutes } from './auth/routes';
import { configRoutes } from './config';
import { openStore } from './store';
import { startCheckpointer } from './store/checkpointer';
import { openDatabase } from './store/database';
import { WalSync } from './store/walsync';
import { documentSocket } from './store/socket';
import { registerFunctions, serializeRequest } from './functions';

// Unknown addresses under these stay 404s instead of falling through to the app's shell.
const API_PREFIX = /^\/(auth|db|config|analytics|functions|preview|media|healthz)(\/|\?|$)/;
// A missing file (an old build's script after a redeploy) must stay a 404: served the shell
// instead, a browser refuses it as a module and the page stays blank.
const FILE_PATH = /\/[^/?]+\.[A-Za-z0-9]+(\?|$)/;

/** Builds the server without listening, so tests can use inject() or an ephemeral port. */
export async function build(settings: Settings): Promise<FastifyInstance> {
  // The prompt endpoint's query carries the ID token and the user's texts: never log them.
  const app = Fastify({
    logger: { level: settings.logLevel, serializers: { req: serializeRequest } },
  });

  // The phone builds load the app from their own web-view origin and call this server across it.
  await app.register(fastifyCors, { origin: settings.corsOrigins, maxAge: 600 });

  app.get('/healthz', () => ({ ok: true }));

  const db = openDatabase(settings.dataDir, settings.core.dbSync, { deferSync: true });
  const wal = settings.core.dbSync === 'full' ? WalSync.of(db) : null;
  const durable = wal ? () => wal.flush() : () => Promise.resolve();
  const store = openStore(
    db,
    (err) => app.log.error({ err }, 'document store fault'),
    durable,
    settings.limits,
  );
  const checkpoints = startCheckpointer(db, {
    sync: settings.core.dbSync,
    onFault: (err) => app.log.error({ err }, 'checkpoint fault; commits checkpoint inline'),
  });
  const auth = openAuth({
    db,
    dataDir: settings.dataDir,
    signingKeyPem: settings.core.signingKeyPem || undefined,
    idTokenTtlSeconds: settings.core.idTokenTtlSeconds,
    durable,
  });
  app.decorate('store', store);
  app.decorate('auth', auth);
  app.addHook('onClose', async () => {
    await store.engine.drain();
    await checkpoints.stop();
    wal?.close();
    db.close();
  });
  await app.register(authRoutes, { auth, store, userDocDelayMs: settings.core.userDocDelayMs });
  await app.register(documentSocket, { store, auth, limits: settings.limits });
  await app.register(configRoutes, { dataDir: settings.dataDir });
  await app.register(analyticsRoutes, { db, auth, durable });
  await registerFunctions(app, settings, { store, auth });

  if (fs.existsSync(settings.appDir)) {
    await app.register(fastifyStatic, { root: settings.appDir, wildcard: false });
    // Client-side pages all load the same shell.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !API_PREFIX.test(req.url) && !FILE_PATH.test(req.url)) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ error: 'not found' });
    });
  } else {
    app.log.warn(`app build not found in ${settings.appDir}; run "npm run build"`);
  }
  return app;
}
