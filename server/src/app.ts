import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings';
import { accountRoutes } from './account';
import { analyticsRoutes } from './analytics';
import { openAuth } from './auth';
import { authRoutes } from './auth/routes';
import { configRoutes } from './config';
import { openStore } from './store';
import { startCheckpointer } from './store/checkpointer';
import { openDatabase, writableProbe } from './store/database';
import { installMetrics, metricsEnabled } from './metrics';
import { WalSync } from './store/walsync';
import { documentSocket } from './store/socket';
import { registerFunctions, serializeRequest } from './functions';

// Unknown addresses under these stay 404s instead of falling through to the app's shell.
const API_PREFIX =
  /^\/(auth|db|config|analytics|functions|preview|media|healthz|account|metrics)(\/|\?|$)/;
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

  const db = openDatabase(settings.dataDir, settings.core.dbSync, { deferSync: true });
  // Ready means able to store: a server on a full disk still answers, but cannot take writes.
  const writable = writableProbe(db);
  app.get('/healthz', (req, reply) => {
    const ok = writable();
    return reply.code(ok ? 200 : 503).send({ ok, writable: ok });
  });
  const wal = settings.core.dbSync === 'full' ? WalSync.of(db) : null;
  const durable = wal ? () => wal.flush() : () => Promise.resolve();
  const store = openStore(db, (err) => app.log.error({ err }, 'document store fault'), durable);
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
  const connections = { count: () => 0 };
  const metrics = metricsEnabled(settings.operator.metrics)
    ? installMetrics(app, {
        settings: settings.operator.metrics,
        store,
        dataDir: settings.dataDir,
        connections: () => connections.count(),
        logLevel: settings.logLevel,
      })
    : null;
  await app.register(authRoutes, { auth, store, userDocDelayMs: settings.core.userDocDelayMs });
  await app.register(documentSocket, {
    store,
    auth,
    observer: metrics?.socket,
    openConnections: connections,
  });
  await app.register(configRoutes, { dataDir: settings.dataDir });
  await app.register(analyticsRoutes, { db, auth, durable });
  await registerFunctions(app, settings, {
    store,
    auth,
    wrapProvider: metrics ? (p) => metrics.timeProvider(p) : undefined,
  });
  await app.register(accountRoutes, {
    db,
    store,
    auth,
    // An answer started before a deletion streams for at most this long.
    fenceMs: settings.llm.timeoutMs + 30_000,
  });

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
