import type { Socket } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { metricsEnabled, type Settings } from './settings';
import {
  ACCOUNT_DELETING,
  DELETION_FENCE_MS,
  accountRemoval,
  accountRoutes,
  idleSweep,
} from './account';
import { analyticsRoutes, SqliteEventLog } from './analytics';
import { ACCOUNT_DELETED, authRoutes, openAuth } from './auth';
import { configRoutes } from './config';
import {
  openDatabase,
  openPgStore,
  openStore,
  PgEngine,
  startCheckpointer,
  truncateLog,
  deletionScrubber,
  WalSync,
  writableProbe,
  type CheckpointerOptions,
  type Db,
  type Store,
} from './store';
import { installMetrics } from './metrics';
import { documentSocket } from './transport';
import { catalogueOrNone, firstScreen, seedFigures } from './catalogue';
import { FigureDirectory, promptRoutes, serializeRequest } from './functions';
import { createProvider, describeProvider } from './llm';
import { mediaRoutes } from './media';
import { previewRoutes } from './preview';
import {
  openPgSearch,
  SEARCH_DEFAULTS,
  SqliteSearch,
  searchQuota,
  searchRoutes,
  type SearchBackend,
} from './search';
import {
  createLimits,
  MemoryCounterStore,
  UsageQuota,
  type Clock,
  type CounterStore,
} from './limits';
import { repeatLimited } from './logging';
import { openSharedPg } from './sharedpg';
import { ApiError, apiErrors, sendError } from './errors';
import { logStream, type LogStream } from './logStream';

function trustProxyOption(v: boolean | number | string) {
  if (typeof v !== 'number') return v;
  return (_address: string, hop: number) => hop < v;
}

export interface BuildOptions {
  /** Time for the limits' windows and token expiry; tests move it instead of waiting. */
  clock?: Clock;
  /** Where the limits keep their counts; in memory unless given. */
  counters?: CounterStore;
  /** Called once the database is open and migrated, before anything else; tests inject faults. */
  onDatabase?: (db: Db) => void;
  /** Least time between two rebuilds of the database after deletions; tests shorten it. */
  vacuumGapMs?: number;
  /** The checkpoint worker's driver and pace; tests give it one that fails. */
  checkpoint?: Pick<CheckpointerOptions, 'driver' | 'everyMs'>;
  /** Where the JSON log lines go instead of standard output (see `setLogStream`). */
  logStream?: LogStream;
}

// Unknown addresses under these stay 404s instead of falling through to the app's shell.
const API_PREFIX =
  /^\/(auth|db|config|analytics|functions|preview|search|media|healthz|account|metrics|catalogue)(\/|\?|$)/;
// A missing file (an old build's script after a redeploy) must stay a 404: served the shell
// instead, a browser refuses it as a module and the page stays blank.
const FILE_PATH = /\/[^/?]+\.[A-Za-z0-9]+(\?|$)/;

/** Responses smaller than this gain too little from compression to be worth it. */
export const COMPRESS_ABOVE = 1024;

const TEXT_TYPES = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/i;

export function isCompressibleType(contentType: string): boolean {
  return TEXT_TYPES.test(contentType);
}

/**
 * Build files named by their content's hash never change under their name; everything else
 * (the page, the service worker, the manifest, texts and icons) is checked for a newer version
 * at every use, which costs a 304 when nothing changed.
 */
export function appFileCaching(relativePath: string): string {
  const p = relativePath.split(path.sep).join('/');
  if (p.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** Room for the longest answers those earlier app versions may send back in an address. */
const MAX_HEADER_BYTES = 64 * 1024;

/** Builds the server without listening, so tests can use inject() or an ephemeral port. */
export async function build(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // The prompt endpoint's query carries the ID token and the user's texts: never log them.
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      serializers: { req: serializeRequest },
      ...((opts.logStream ?? logStream()) && { stream: opts.logStream ?? logStream() }),
    },
    // One line per request, written when it is answered (below), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxyOption(settings.limits.trustProxy),
    // Earlier app versions send the figure's whole last answer in the prompt's address; above
    // Node's 16 KiB such an address was refused (431) before the endpoint could cut it.
    http: { maxHeaderSize: MAX_HEADER_BYTES },
  });
  // While the server stops, its hooks wait for answers being written, and it still listens: a
  // connection opened then (an app reconnecting) would hold the close until it times out, and
  // so would a kept-alive one answered then.
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  app.server.on('connection', (socket: Socket) => {
    if (stopping) socket.destroy();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      { req, res: { statusCode: reply.statusCode }, responseTime: Math.round(reply.elapsedTime) },
      'request completed',
    );
    done();
  });
  // Every route answers its errors through the one table, in the one body shape.
  apiErrors(app);
  const faultLog = repeatLimited(app.log, 60_000, opts.clock);

  // The phone builds load the app from their own web-view origin and call this server across it.
  await app.register(fastifyCors, { origin: settings.corsOrigins, maxAge: 600 });
  // Text only: pictures and audio are compressed formats already. Before the static files, as
  // their plugin needs.
  await app.register(fastifyCompress, {
    threshold: COMPRESS_ABOVE,
    encodings: ['br', 'gzip'],
    customTypes: isCompressibleType,
  });

  // With a database address everything the instances share lives in PostgreSQL; the data
  // folder keeps only what is derived again (the media cache) and config.json.
  const onPg = settings.core.databaseUrl !== '';
  const db = onPg
    ? null
    : openDatabase(settings.dataDir, settings.core.dbSync, { deferSync: true });
  if (db) opts.onDatabase?.(db);
  // Before any write, so that its triggers index every message from the first.
  let search: SearchBackend | null = null;
  if (db) {
    try {
      search = new SqliteSearch(db, SEARCH_DEFAULTS);
    } catch (err) {
      // A database that takes no writes (a full or read-only disk) still serves everything else.
      app.log.warn({ err }, 'search is unavailable: its index could not be set up');
    }
  }
  const wal = db && settings.core.dbSync === 'full' ? WalSync.of(db) : null;
  const durable = wal ? () => wal.flush() : () => Promise.resolve();
  const onStoreFault = (err: unknown) => faultLog(err, 'document store fault');
  let store: Store;
  let shared: Awaited<ReturnType<typeof openSharedPg>> | null = null;
  if (!db) {
    const pgStore = await openPgStore(
      {
        connectionString: settings.core.databaseUrl,
        poolSize: settings.core.databasePool,
        writeIdMs: settings.core.writeIdMinutes * 60_000,
        limits: settings.load,
        incrementalResults: settings.core.incrementalResults,
        quota: { docs: settings.limits.quotaDocs, bytes: settings.limits.quotaBytes },
      },
      onStoreFault,
    );
    try {
      shared = await openSharedPg(pgStore.engine.pool, {
        auth: {
          signingKeyPem: settings.core.signingKeyPem || undefined,
          idTokenTtlSeconds: settings.core.idTokenTtlSeconds,
          refreshTokenDays: settings.core.refreshTokenDays,
        },
        prompt: {
          perMinute: settings.prompt.perMinute,
          concurrent: settings.prompt.concurrent,
          // An answer is cut at the model's time limit; the margin covers its last writes.
          leaseMs: settings.llm.timeoutMs + 30_000,
        },
        clock: opts.clock,
        onError: (err) => faultLog(err, 'shared state write failed'),
      });
    } catch (err) {
      await pgStore.engine.end();
      throw err;
    }
    store = pgStore;
    search = await openPgSearch(pgStore.engine.pool, app.log);
  } else {
    const local = openStore(db, onStoreFault, durable, settings.load, {
      writeIdMs: settings.core.writeIdMinutes * 60_000,
      incrementalResults: settings.core.incrementalResults,
    });
    local.engine.usage = searchQuota(
      new UsageQuota(db, settings.limits.quotaDocs, settings.limits.quotaBytes),
    );
    store = local;
  }
  const counters =
    opts.counters ?? shared?.counters ?? new MemoryCounterStore({ clock: opts.clock });
  const limits = createLimits(settings.limits, counters);
  // Ready means able to store: a server on a full disk, or whose database is out of reach,
  // still answers, but cannot take writes.
  const writable = db ? writableProbe(db) : null;
  app.get('/healthz', async (req, reply) => {
    const ok = writable ? writable() : await store.engine.healthy();
    return reply.code(ok ? 200 : 503).send({ ok, writable: ok });
  });
  const checkpoints = db
    ? startCheckpointer(db, {
        ...opts.checkpoint,
        sync: settings.core.dbSync,
        onFault: (err) => faultLog(err, 'checkpoint fault'),
      })
    : { stop: () => Promise.resolve() };
  let auth: ReturnType<typeof openAuth>;
  try {
    auth =
      shared?.auth ??
      openAuth({
        db: db!,
        dataDir: settings.dataDir,
        signingKeyPem: settings.core.signingKeyPem || undefined,
        idTokenTtlSeconds: settings.core.idTokenTtlSeconds,
        refreshTokenDays: settings.core.refreshTokenDays,
        clock: opts.clock,
        durable,
      });
  } catch (err) {
    // A refused key stops the start-up: leave nothing open behind it.
    await checkpoints.stop();
    store.close();
    wal?.close();
    db?.close();
    counters.close();
    throw err;
  }
  app.decorate('store', store);
  app.decorate('auth', auth);
  app.addHook('onClose', async () => {
    auth.close();
    await store.engine.drain();
    shared?.close();
    if (store.engine instanceof PgEngine) await store.engine.end();
    else store.close();
    await checkpoints.stop();
    wal?.close();
    db?.close();
    counters.close();
  });
  await app.register(authRoutes, {
    auth,
    store,
    userDocDelayMs: settings.core.userDocDelayMs,
    limits,
    // Other instances may stop with documents still due; alone, a start finds them all.
    pendingSweepMs: onPg ? 60_000 : 0,
  });
  const connections = { count: () => 0 };
  const metrics = metricsEnabled(settings.operator.metrics)
    ? installMetrics(app, {
        settings: settings.operator.metrics,
        store,
        connections: () => connections.count(),
        logLevel: settings.logLevel,
      })
    : null;
  await app.register(documentSocket, {
    store,
    auth,
    observer: metrics?.socket,
    openConnections: connections,
    limits: settings.load,
    writeIdMs: settings.core.writeIdMinutes * 60_000,
  });
  const firstScreenHints = firstScreen(app, { store, appDir: settings.appDir });
  await app.register(configRoutes, { dataDir: settings.dataDir });
  await app.register(analyticsRoutes, {
    events: shared?.events ?? new SqliteEventLog(db!, durable),
    auth,
    limit: limits.analytics,
  });

  const catalogue = catalogueOrNone(app.log);
  // Instances starting together seed one after the other: the later ones find it done.
  await store.engine.exclusive('seed', () =>
    seedFigures(app.log, {
      store,
      categories: catalogue,
      dataDir: settings.dataDir,
      publicUrl: settings.publicUrl,
    }),
  );
  const figures = new FigureDirectory(catalogue);
  const configured = createProvider(settings.llm);
  const provider = metrics ? metrics.timeProvider(configured) : configured;
  app.log.info(`language model: ${describeProvider(provider)}`);
  const verifyIdToken = (token: string) => auth.verifyIdToken(token);
  promptRoutes(app, {
    store,
    verifyIdToken,
    provider,
    figures,
    timeoutMs: settings.llm.timeoutMs,
    perMinute: settings.prompt.perMinute,
    concurrent: settings.prompt.concurrent,
    maxContext: settings.prompt.maxContext,
    answerMaxChars: settings.prompt.answerMaxChars,
    shared: { perAddress: limits.promptPerAddress, answers: limits.answers },
    userLimits: shared?.promptLimits,
    memoryChars: settings.prompt.memoryChars,
  });
  previewRoutes(app, {
    settings: settings.preview,
    perUser: limits.preview,
    perHost: limits.previewHosts,
    all: limits.previewAll,
    bytes: limits.previewBytes,
    verifyToken: async (token) => (await verifyIdToken(token)).uid,
  });
  mediaRoutes(app, { dataDir: settings.dataDir, figure: (id) => figures.get(id) });
  if (search) {
    const backend = search;
    searchRoutes(app, {
      backend,
      auth,
      counters,
      perMinute: settings.limits.searchPerMinute,
    });
    void backend.build(app.log).catch((err: unknown) => faultLog(err, 'search index build failed'));
    app.addHook('preClose', () => Promise.resolve(backend.stop()));
  }

  const accountRows = shared?.accountRows ?? db!;
  // An answer started before a deletion streams for at most this long.
  const fenceMs = settings.llm.timeoutMs + 30_000;
  // The deleted texts' pages are zeroed in the database; what is left of them (dividers in the
  // tree, older copies in the log) goes after each deletion.
  const scrubber = db
    ? deletionScrubber(db, {
        vacuumBelowBytes: settings.core.vacuumBelowBytes,
        gapMs: opts.vacuumGapMs ?? 60_000,
        onFault: (err) => faultLog(err, 'clean-up after an account deletion failed'),
      })
    : null;
  app.addHook('preClose', () => scrubber?.stop());
  const removeAccount = accountRemoval({
    db: accountRows,
    store,
    auth,
    fenceMs,
    afterDeletion: scrubber
      ? () =>
          scrubber
            .afterDeletion()
            .catch((err: unknown) => faultLog(err, 'clean-up after an account deletion failed'))
      : undefined,
  });
  // A deletion through another instance, or the operator's command, is announced at its commit:
  // here too the account's connections are cut and its tree takes no more writes.
  store.engine.onBroadcast(ACCOUNT_DELETING, (uid, local) => {
    if (!local) store.fence(`usersPrivate/${uid}`, DELETION_FENCE_MS);
  });
  store.engine.onBroadcast(ACCOUNT_DELETED, (uid) => {
    store.fence(`usersPrivate/${uid}`, fenceMs);
    auth.accountDeletedElsewhere(uid);
  });
  await app.register(accountRoutes, {
    db: accountRows,
    auth,
    remove: removeAccount,
    exports: limits.exports,
  });
  const idleAccounts = idleSweep({
    accounts: auth.repository,
    exclusive: shared?.exclusive,
    days: settings.operator.idleAccountDays,
    remove: removeAccount,
    log: app.log,
    clock: opts.clock,
  });
  app.decorate('idleAccounts', idleAccounts);
  // Before the database closes, and so that no removal is cut off halfway.
  app.addHook('preClose', () => idleAccounts.stop());
  // Seeding a fresh database is the biggest burst of writes the server makes.
  try {
    if (db && !truncateLog(db)) {
      app.log.warn('the write-ahead log could not be emptied after seeding');
    }
  } catch (err) {
    // A disk that takes no writes: the log is emptied at a later start.
    faultLog(err, 'write-ahead log truncation failed');
  }

  if (fs.existsSync(settings.appDir)) {
    // Build files come compressed from the build (better and once); only the rest is done here.
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const relative = path.relative(settings.appDir, file);
        reply.header('cache-control', appFileCaching(relative));
        if (relative === 'index.html') reply.header('link', firstScreenHints.preloadHeader());
      },
    });
  } else {
    app.log.warn(`app build not found in ${settings.appDir}; run "npm run build"`);
  }
  const shell = fs.existsSync(settings.appDir);
  app.setNotFoundHandler((req, reply) => {
    // Client-side pages all load the same shell.
    if (shell && req.method === 'GET' && !API_PREFIX.test(req.url) && !FILE_PATH.test(req.url)) {
      return reply.sendFile('index.html');
    }
    return sendError(
      reply,
      new ApiError('not-found', `no such address: ${req.method} ${req.url.split('?')[0]}`),
    );
  });
  return app;
}
