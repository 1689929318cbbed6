/*
 * Collects the server's Prometheus figures and serves them as text at /metrics. installMetrics
 * ties one Metrics object to a store and an app: write, delivery and response hooks push events
 * into counters and histograms as they happen, while the gauges ask their source for a current
 * value when a scrape comes. The object is returned so that the caller can also use its socket
 * observer and its wrapper around a model provider. Everything lands in the object's one registry,
 * which the scrape route renders.
 */
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import client from 'prom-client';
import { LlmError, type LlmProvider } from '../llm';
import type { Store } from '../store';
import type { SocketObserver } from '../transport';
import { bearerToken } from '../auth';
import { ApiError, sendError } from '../errors';
import { parseAddress, type MetricsSettings } from '../settings';

const SOCKET_OPS = new Set([
  'auth',
  'get',
  'query',
  'listen',
  'unlisten',
  'add',
  'set',
  'update',
  'delete',
]);
/**
 * Upper bounds in seconds, so observations must be in seconds too. Buckets are cumulative: a write
 * of 0.003 s counts in 0.005 and in every larger one, and a write of 3 s only in the implicit
 * +Inf.
 */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
const PROMPT_BUCKETS = [0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60];
/** A first piece comes in tens of milliseconds when all is well: the finer buckets show it. */
const FIRST_TOKEN_BUCKETS = [0.005, 0.01, 0.025, 0.05, ...PROMPT_BUCKETS];

/** The server's counters, in one registry of their own. */
export class Metrics {
  /**
   * Must stay the first field: initialisers run in order, and the metrics below read this.registry
   * while they are being built.
   */
  readonly registry = new client.Registry();
  readonly httpRequests = new client.Counter({
    name: 'sagevox_http_requests_total',
    help: 'HTTP requests answered, by route and status code',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });
  readonly socketRequests = new client.Counter({
    name: 'sagevox_socket_requests_total',
    help: 'Requests over the document socket, by operation',
    labelNames: ['op'] as const,
    registers: [this.registry],
  });
  readonly errors = new client.Counter({
    name: 'sagevox_errors_total',
    help: 'Refused or failed requests, by transport and kind (HTTP status or error code)',
    labelNames: ['transport', 'kind'] as const,
    registers: [this.registry],
  });
  readonly writeSeconds = new client.Histogram({
    name: 'sagevox_write_seconds',
    help: 'Time from a document write being queued to it being stored and on disk',
    labelNames: ['outcome'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly deliverySeconds = new client.Histogram({
    name: 'sagevox_delivery_seconds',
    help: 'Time from a commit to its snapshots being handed to every listener it touches',
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly promptSeconds = new client.Histogram({
    name: 'sagevox_prompt_seconds',
    help: 'Time a whole answer took the model, by outcome',
    labelNames: ['outcome'] as const,
    buckets: PROMPT_BUCKETS,
    registers: [this.registry],
  });
  readonly firstTokenSeconds = new client.Histogram({
    name: 'sagevox_prompt_first_token_seconds',
    help: 'Time from asking the model to the first piece of its answer',
    buckets: FIRST_TOKEN_BUCKETS,
    registers: [this.registry],
  });
  readonly modelErrors = new client.Counter({
    name: 'sagevox_model_errors_total',
    help: 'Failed model requests: upstream (the model service) or other',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  readonly previewFetches = new client.Counter({
    name: 'sagevox_preview_fetches_total',
    help: 'Link-preview page fetches, by the status answered',
    labelNames: ['status'] as const,
    registers: [this.registry],
  });

  constructor(sources: {
    connections: () => number;
    listeners: () => number;
    databaseBytes: () => Promise<number>;
  }) {
    client.collectDefaultMetrics({ register: this.registry, prefix: 'sagevox_process_' });
    new client.Gauge({
      name: 'sagevox_socket_connections',
      help: 'Open document sockets',
      registers: [this.registry],
      // Runs at scrape time with the gauge as `this`, which is why it is a method and not an arrow
      // function.
      collect() {
        this.set(sources.connections());
      },
    });
    new client.Gauge({
      name: 'sagevox_listeners',
      help: 'Open live listeners (document and query)',
      registers: [this.registry],
      collect() {
        this.set(sources.listeners());
      },
    });
    new client.Gauge({
      name: 'sagevox_db_bytes',
      help: 'Size of the database on disk (SQLite: with its write-ahead log)',
      registers: [this.registry],
      async collect() {
        // An unreachable database keeps the last reading rather than failing the whole scrape.
        await sources.databaseBytes().then(
          (bytes) => this.set(bytes),
          () => {},
        );
      },
    });
  }

  /**
   * Arrow functions keep `this` bound to the Metrics object when the callbacks are called through
   * the observer.
   */
  readonly socket: SocketObserver = {
    // Clients choose the op text: unknown ones share one series rather than make new ones.
    request: (op) => this.socketRequests.inc({ op: SOCKET_OPS.has(op) ? op : 'other' }),
    error: (code) => this.errors.inc({ transport: 'socket', kind: code }),
  };

  /** The provider, timed: whole answers, first pieces, failures. */
  timeProvider(inner: LlmProvider): LlmProvider {
    // Taken out of `this` here because inside the returned object's stream method `this` is no
    // longer the Metrics object.
    const { firstTokenSeconds, modelErrors, promptSeconds } = this;
    return {
      name: inner.name,
      isLanguageModel: inner.isLanguageModel,
      // A generator body starts at the first pull, so the clock starts when the consumer begins to
      // read, not when stream is called. The total also includes the time the consumer holds each
      // piece before asking for the next.
      async *stream(request, signal) {
        const start = performance.now();
        let first = true;
        let outcome = 'answered';
        try {
          for await (const piece of inner.stream(request, signal)) {
            if (first) {
              first = false;
              firstTokenSeconds.observe((performance.now() - start) / 1000);
            }
            yield piece;
          }
        } catch (err) {
          // An error after an abort is the cancellation coming back, not a model failure, so it is
          // left out of the error count. Either way it is thrown on, and the caller sees what it
          // would see without the timing.
          if (!signal.aborted) {
            outcome = 'failed';
            modelErrors.inc({ kind: err instanceof LlmError ? 'upstream' : 'other' });
          }
          throw err;
        } finally {
          // Runs after success, failure or an early return by the consumer. An aborted signal
          // overrides the outcome set so far, even if the last piece had already come.
          if (signal.aborted) outcome = 'cancelled';
          promptSeconds.observe({ outcome }, (performance.now() - start) / 1000);
        }
      },
    };
  }

  /** Counts every answered HTTP request of `app`. */
  countRequests(app: FastifyInstance): void {
    app.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done) => {
      // The route's pattern rather than the requested address, so that parameters and query
      // strings do not each open a new series. Requests that match no route share one label.
      const route = req.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      this.httpRequests.inc({ route, status: String(status) });
      // An error status counts twice on purpose of the labels: a 404 adds one to the requests of
      // its route and one to the errors of kind "404".
      if (status >= 400) this.errors.inc({ transport: 'http', kind: String(status) });
      if (route === '/preview/v1') this.previewFetches.inc({ status: String(status) });
      done();
    });
  }
}

/**
 * Gives 32 bytes for input of any length; timingSafeEqual throws when its two buffers differ in
 * length.
 */
function digest(s: string): Buffer {
  return crypto.createHash('sha256').update(s).digest();
}

function serveMetrics(app: FastifyInstance, metrics: Metrics, token: string): void {
  // Hashed once, when the route is set up. With an empty token this is null and the handler skips
  // the check.
  const want = token ? digest(token) : null;
  app.get('/metrics', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (want) {
      // A missing bearer token becomes an empty string and takes the same path as a wrong one,
      // ending in the same refusal.
      const given = bearerToken(req.headers.authorization) ?? '';
      // Compared as digests of equal length, in constant time.
      if (!crypto.timingSafeEqual(digest(given), want)) {
        reply.header('www-authenticate', 'Bearer');
        return sendError(
          reply,
          new ApiError('unauthenticated', 'a valid metrics token is required'),
        );
      }
    }
    // Rendering calls the gauges' collect functions and waits for them, the database size
    // included.
    const body = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).send(body);
  });
}

export interface MetricsOptions {
  settings: MetricsSettings;
  store: Store;
  connections: () => number;
  logLevel: string;
}

/**
 * Exposes /metrics: on the main port behind the token, or on a listener of its own (started and
 * stopped with the server) when an address is set.
 */
export function installMetrics(app: FastifyInstance, opts: MetricsOptions): Metrics {
  const metrics = new Metrics({
    connections: opts.connections,
    listeners: () => opts.store.hub.subscriptions,
    databaseBytes: () => opts.store.engine.databaseBytes(),
  });
  // Refused writes are timed as well, under a label of their own, so they do not blur the times of
  // stored ones.
  opts.store.onWriteTimed = (seconds, ok) =>
    metrics.writeSeconds.observe({ outcome: ok ? 'stored' : 'refused' }, seconds);
  opts.store.hub.onDelivered = (seconds) => metrics.deliverySeconds.observe(seconds);
  // The hook sits on the main app alone: scrapes there count as requests, those on a separate
  // listener do not.
  metrics.countRequests(app);

  if (opts.settings.address) {
    const { host, port } = parseAddress(opts.settings.address);
    const side = Fastify({ logger: { level: opts.logLevel } });
    serveMetrics(side, metrics, opts.settings.token);
    // Opened only once the main server listens, so an app that is built but never listens takes no
    // second port.
    app.addHook('onListen', async () => {
      await side.listen({ host, port });
    });
    // Ties the second listener to the main app's close; left open, it would keep its port and the
    // process alive.
    app.addHook('onClose', async () => {
      await side.close();
    });
  } else {
    serveMetrics(app, metrics, opts.settings.token);
  }
  return metrics;
}
