import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder holding the built app; served at the root when it exists. */
  appDir: string;
  logLevel: string;
  /** Origins other than the server's own that may call it (the phone builds' web views). */
  corsOrigins: string[];
  /** Origin put in front of media addresses stored in documents; empty keeps them relative. */
  publicUrl: string;
  llm: LlmSettings;
  prompt: PromptSettings;
  preview: PreviewSettings;
  core: CoreSettings;
  operator: OperatorSettings;
  limits: LimitSettings;
  /** What the document socket and the store take on before refusing. */
  load: LoadLimits;
}

export interface LimitSettings {
  /**
   * Fastify's `trustProxy`: which peers' X-Forwarded-For names the client. False trusts nobody;
   * a number trusts that many hops; a string lists addresses, ranges or `loopback`.
   */
  trustProxy: boolean | number | string;
  signUpPerAddressMinute: number;
  signUpPerAddressDay: number;
  signUpPerMinute: number;
  /** Each address's first sign-ups per minute that the ceiling over all addresses leaves out. */
  signUpUncountedPerAddress: number;
  /** Documents and bytes (of their JSON) one account may keep under usersPrivate/<uid>. */
  quotaDocs: number;
  quotaBytes: number;
  analyticsPerMinute: number;
  analyticsPerDay: number;
  previewPerMinute: number;
  /** Searches of one account's messages per minute. */
  searchPerMinute: number;
  /** Page fetches running at once to one host, over all users. */
  previewPerHost: number;
  /** Page fetches running at once over all users and hosts. */
  previewConcurrent: number;
  /** Bytes of fetched pages held at once over all fetches; beyond, a fetch is cut with a 429. */
  previewBytesTotal: number;
  /** Exports one account may start per hour. */
  exportPerHour: number;
  /** Exports of one account being sent at once. */
  exportConcurrent: number;
  /** Exports being sent at once over all accounts. */
  exportConcurrentTotal: number;
  /** Answers being written at once, over all users. */
  answersConcurrent: number;
  promptPerAddressMinute: number;
}

export interface CoreSettings {
  /** PKCS#8 PEM of the P-256 key that signs ID tokens; empty keeps one in the data folder. */
  signingKeyPem: string;
  idTokenTtlSeconds: number;
  /** Delay before the server writes a new account's user document. */
  userDocDelayMs: number;
  /** `full` syncs every commit to disk; `normal` survives a crash of the server but not of the OS. */
  dbSync: 'full' | 'normal';
  /** Days after which a refresh token nobody has used stops working. */
  refreshTokenDays: number;
  /** How long the server remembers a write's id, so that a client's resend is applied once. */
  writeIdMinutes: number;
  /** A `postgres://` address: documents live there, shared by every instance; empty: SQLite. */
  databaseUrl: string;
  /** Connections one instance keeps to PostgreSQL at most. */
  databasePool: number;
  /** Listener results kept up to date from each write, or the whole query run again each time. */
  incrementalResults: boolean;
  /** An embedded database up to this size is rebuilt after each account deletion; 0: never. */
  vacuumBelowBytes: number;
}

/** What one connection, one client and the whole document socket may hold before refusals. */
export interface LoadLimits {
  /** Requests of one connection being handled at once; beyond, `resource-exhausted`. */
  inFlightPerConnection: number;
  /** Writes queued or being committed across all clients; beyond, `resource-exhausted` / 503. */
  writeQueue: number;
  /** Past 64 open writes, new ones are refused while the oldest has waited longer than this. */
  writeWaitMs: number;
  listenersPerConnection: number;
  /** Bytes sent to one connection and not yet taken by its socket; beyond, it is cut off. */
  queuedBytesPerConnection: number;
  /** The same summed over all connections; beyond, the connections with most queued go first. */
  queuedBytesTotal: number;
  connectionsPerAccount: number;
  connectionsPerAddress: number;
  /** Largest frame a connection may send before it has signed in. */
  preAuthFrameBytes: number;
  /** Time a new connection has to sign in. */
  authTimeoutMs: number;
  /** Deepest nesting of brackets a frame may have. */
  frameDepth: number;
  /** Documents a query or listener without a limit may match. */
  unlimitedQueryDocs: number;
  /** Bytes of one query answer or listener snapshot. */
  resultBytes: number;
  /** Frames to the client of at least this many bytes are deflated, if it offers that; 0: none. */
  deflateBytes: number;
  /**
   * Writes one account may make while its write ids are remembered (per instance), which bounds
   * the rows they keep; beyond, `resource-exhausted` until the window ends. 0: no limit.
   */
  writesPerAccount: number;

  // ---- shedding writes before the event loop falls behind ----
  /** Past 64 queued writes, more are refused once the next commit would take this long (SQLite). */
  batchMs: number;

  // ---- one account's share of the main thread ----
  /** Cost (bytes read or written, plus a fixed amount per request) an account may spend at once. */
  accountBudgetBytes: number;
  /** Cost that refills per second of an account's budget. */
  accountBudgetPerSecond: number;
  /** Reads of one account worked on at once, over all its connections; the rest wait their turn. */
  readsPerAccount: number;
}

export interface LlmSettings {
  provider: 'openai' | 'offline';
  baseUrl: string;
  apiKey: string;
  model: string;
  retries: number;
  timeoutMs: number;
  /** `max_tokens` asked of the model for one answer. */
  maxTokens: number;
  offlineWordMs: number;
}

export interface PromptSettings {
  perMinute: number;
  concurrent: number;
  /** `assist` / `prevPrompt` past this many UTF-16 code units are cut at a sentence end. */
  maxContext: number;
  /** An answer past this many UTF-16 code units is cut at a sentence end. */
  answerMaxChars: number;
  /** Characters of the stored conversation given to the model, newest turns first. */
  memoryChars: number;
}

export interface PreviewSettings {
  /** host or host:port entries allowed even on loopback/private addresses (tests only). */
  allowHosts: string[];
  timeoutMs: number;
  maxBytes: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const n = intSetting(env, name, fallback);
  if (n < 1) throw new Error(`${name} must be at least 1`);
  return n;
}

function trustProxySetting(raw: string | undefined): boolean | number | string {
  const v = (raw ?? '').trim();
  if (v === '' || v === 'false') return false;
  // Trusting every peer would let any client name its own address and escape every limit.
  if (v === 'true') {
    throw new Error(
      'SAGEVOX_TRUST_PROXY=true would trust any client; give the proxy addresses or a hop count',
    );
  }
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

function limitSettings(env: NodeJS.ProcessEnv): LimitSettings {
  return {
    trustProxy: trustProxySetting(env.SAGEVOX_TRUST_PROXY),
    signUpPerAddressMinute: intSetting(env, 'SAGEVOX_SIGNUP_PER_ADDRESS_MINUTE', 10),
    signUpPerAddressDay: intSetting(env, 'SAGEVOX_SIGNUP_PER_ADDRESS_DAY', 100),
    signUpPerMinute: intSetting(env, 'SAGEVOX_SIGNUP_PER_MINUTE', 300),
    signUpUncountedPerAddress: intSetting(env, 'SAGEVOX_SIGNUP_UNCOUNTED_PER_ADDRESS', 1),
    quotaDocs: intSetting(env, 'SAGEVOX_QUOTA_DOCS', 50_000),
    quotaBytes: intSetting(env, 'SAGEVOX_QUOTA_BYTES', 50 * 1024 * 1024),
    analyticsPerMinute: intSetting(env, 'SAGEVOX_ANALYTICS_PER_MINUTE', 120),
    analyticsPerDay: intSetting(env, 'SAGEVOX_ANALYTICS_PER_DAY', 5000),
    previewPerMinute: intSetting(env, 'SAGEVOX_PREVIEW_PER_MINUTE', 30),
    searchPerMinute: intSetting(env, 'SAGEVOX_SEARCH_PER_MINUTE', 60),
    previewPerHost: intSetting(env, 'SAGEVOX_PREVIEW_PER_HOST', 2),
    previewConcurrent: intSetting(env, 'SAGEVOX_PREVIEW_CONCURRENT', 64),
    previewBytesTotal: intSetting(env, 'SAGEVOX_PREVIEW_BYTES_TOTAL', 64 << 20),
    exportPerHour: intSetting(env, 'SAGEVOX_EXPORT_PER_HOUR', 10),
    exportConcurrent: intSetting(env, 'SAGEVOX_EXPORT_CONCURRENT', 1),
    exportConcurrentTotal: intSetting(env, 'SAGEVOX_EXPORT_CONCURRENT_TOTAL', 8),
    answersConcurrent: intSetting(env, 'SAGEVOX_ANSWERS_CONCURRENT', 50),
    promptPerAddressMinute: intSetting(env, 'SAGEVOX_PROMPT_PER_ADDRESS_MINUTE', 60),
  };
}

function coreSettings(env: NodeJS.ProcessEnv): CoreSettings {
  const ttl = intSetting(env, 'SAGEVOX_ID_TOKEN_TTL', 3600);
  if (ttl < 1) throw new Error('SAGEVOX_ID_TOKEN_TTL must be at least 1 second');
  const sync = env.SAGEVOX_DB_SYNC || 'full';
  if (sync !== 'full' && sync !== 'normal') {
    throw new Error(`SAGEVOX_DB_SYNC must be "full" or "normal", got "${sync}"`);
  }
  return {
    signingKeyPem: (env.SAGEVOX_SIGNING_KEY || '').replace(/\\n/g, '\n'),
    idTokenTtlSeconds: ttl,
    userDocDelayMs: intSetting(env, 'SAGEVOX_USER_DOC_DELAY_MS', 0),
    dbSync: sync,
    refreshTokenDays: positive(env, 'SAGEVOX_REFRESH_TOKEN_DAYS', 90),
    writeIdMinutes: Math.max(1, intSetting(env, 'SAGEVOX_WRITE_ID_MINUTES', 24 * 60)),
    databaseUrl: databaseUrl(env),
    databasePool: positive(env, 'SAGEVOX_DATABASE_POOL', 10),
    incrementalResults: incremental(env),
    vacuumBelowBytes: intSetting(env, 'SAGEVOX_VACUUM_BELOW_BYTES', 64 << 20),
  };
}

function databaseUrl(env: NodeJS.ProcessEnv): string {
  const raw = (env.SAGEVOX_DATABASE_URL || '').trim();
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The address may hold a password: never repeat it.
    throw new Error('SAGEVOX_DATABASE_URL is not a valid address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('SAGEVOX_DATABASE_URL must be a postgres:// address');
  }
  return raw;
}

function incremental(env: NodeJS.ProcessEnv): boolean {
  const raw = env.SAGEVOX_INCREMENTAL_RESULTS || '1';
  if (raw !== '0' && raw !== '1') {
    throw new Error(`SAGEVOX_INCREMENTAL_RESULTS must be "0" or "1", got "${raw}"`);
  }
  return raw === '1';
}

function llmSettings(env: NodeJS.ProcessEnv): LlmSettings {
  const baseUrl = env.SAGEVOX_LLM_BASE_URL || '';
  const provider = env.SAGEVOX_LLM_PROVIDER || (baseUrl ? 'openai' : 'offline');
  if (provider !== 'openai' && provider !== 'offline') {
    throw new Error(`SAGEVOX_LLM_PROVIDER must be "openai" or "offline", got "${provider}"`);
  }
  if (provider === 'openai') {
    if (!baseUrl) throw new Error('SAGEVOX_LLM_PROVIDER=openai needs SAGEVOX_LLM_BASE_URL');
    if (!URL.canParse(baseUrl)) throw new Error('SAGEVOX_LLM_BASE_URL is not a valid address');
  }
  return {
    provider,
    baseUrl,
    apiKey: env.SAGEVOX_LLM_API_KEY || '',
    model: env.SAGEVOX_LLM_MODEL || 'gpt-4o-mini',
    retries: intSetting(env, 'SAGEVOX_LLM_RETRIES', 2),
    timeoutMs: intSetting(env, 'SAGEVOX_LLM_TIMEOUT_MS', 60_000),
    maxTokens: positive(env, 'SAGEVOX_LLM_MAX_TOKENS', 400),
    offlineWordMs: intSetting(env, 'SAGEVOX_OFFLINE_WORD_MS', 60),
  };
}

function loadLimits(env: NodeJS.ProcessEnv): LoadLimits {
  const positive = (name: string, fallback: number): number => {
    const n = intSetting(env, name, fallback);
    if (n < 1) throw new Error(`${name} must be at least 1`);
    return n;
  };
  return {
    inFlightPerConnection: positive('SAGEVOX_MAX_IN_FLIGHT', 100),
    writeQueue: positive('SAGEVOX_MAX_WRITE_QUEUE', 5000),
    writeWaitMs: positive('SAGEVOX_MAX_WRITE_WAIT_MS', 20),
    listenersPerConnection: positive('SAGEVOX_MAX_LISTENERS', 100),
    queuedBytesPerConnection: positive('SAGEVOX_MAX_QUEUED_BYTES', 16 << 20),
    queuedBytesTotal: positive('SAGEVOX_MAX_QUEUED_BYTES_TOTAL', 256 << 20),
    connectionsPerAccount: positive('SAGEVOX_MAX_CONNECTIONS_PER_ACCOUNT', 16),
    connectionsPerAddress: positive('SAGEVOX_MAX_CONNECTIONS_PER_ADDRESS', 1000),
    preAuthFrameBytes: positive('SAGEVOX_PRE_AUTH_FRAME_BYTES', 8192),
    authTimeoutMs: positive('SAGEVOX_AUTH_TIMEOUT_MS', 10_000),
    frameDepth: positive('SAGEVOX_MAX_FRAME_DEPTH', 64),
    unlimitedQueryDocs: positive('SAGEVOX_MAX_UNLIMITED_QUERY_DOCS', 1000),
    resultBytes: positive('SAGEVOX_MAX_RESULT_BYTES', 8 << 20),
    deflateBytes: intSetting(env, 'SAGEVOX_SOCKET_DEFLATE_BYTES', 1024),
    writesPerAccount: intSetting(env, 'SAGEVOX_WRITES_PER_ACCOUNT', 20_000),

    // ---- shedding writes before the event loop falls behind ----
    batchMs: positive('SAGEVOX_MAX_BATCH_MS', 5),

    accountBudgetBytes: positive('SAGEVOX_ACCOUNT_BUDGET_BYTES', 32 << 20),
    accountBudgetPerSecond: positive('SAGEVOX_ACCOUNT_BUDGET_PER_SECOND', 2 << 20),
    readsPerAccount: positive('SAGEVOX_READS_PER_ACCOUNT', 4),
  };
}

/** The limits at their defaults, for servers and tests built without the environment. */
export const DEFAULT_LIMITS: LoadLimits = loadLimits({});

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.SAGEVOX_DATA || '.sagevox'),
    appDir: path.resolve(env.SAGEVOX_APP_DIR || path.join(here, '..', '..', 'app', 'dist')),
    logLevel: env.LOG_LEVEL || 'info',
    corsOrigins: (
      env.SAGEVOX_CORS_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost'
    )
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    publicUrl: (env.SAGEVOX_PUBLIC_URL || '').replace(/\/+$/, ''),
    llm: llmSettings(env),
    prompt: {
      perMinute: intSetting(env, 'SAGEVOX_PROMPT_PER_MINUTE', 20),
      concurrent: intSetting(env, 'SAGEVOX_PROMPT_CONCURRENT', 2),
      maxContext: intSetting(env, 'SAGEVOX_PROMPT_MAX_CONTEXT', 4000),
      answerMaxChars: positive(env, 'SAGEVOX_PROMPT_ANSWER_MAX_CHARS', 2000),
      memoryChars: intSetting(env, 'SAGEVOX_PROMPT_MEMORY_CHARS', 6000),
    },
    preview: {
      allowHosts: (env.SAGEVOX_PREVIEW_ALLOW_HOSTS || '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean),
      timeoutMs: intSetting(env, 'SAGEVOX_PREVIEW_TIMEOUT_MS', 5000),
      maxBytes: intSetting(env, 'SAGEVOX_PREVIEW_MAX_BYTES', 2 * 1024 * 1024),
    },
    core: coreSettings(env),
    operator: operatorSettings(env),
    limits: limitSettings(env),
    load: loadLimits(env),
  };
}

// ---- the operator's tools: metrics ----

export interface MetricsSettings {
  /** Bearer token a scrape must present; empty: none asked (then only on `address`). */
  token: string;
  /** `host:port` of a listener of its own for /metrics; empty: none. */
  address: string;
}

export function metricsEnabled(s: MetricsSettings): boolean {
  return s.token !== '' || s.address !== '';
}

/** Splits `host:port` (IPv6 hosts in brackets); throws a clear error for anything else. */
export function parseAddress(address: string): { host: string; port: number } {
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(address);
  const port = m ? Number(m[3]) : NaN;
  if (!m || port < 1 || port > 65535) {
    throw new Error(`SAGEVOX_METRICS_ADDRESS must be "host:port", got "${address}"`);
  }
  return { host: m[1] ?? m[2], port };
}

export interface OperatorSettings {
  metrics: MetricsSettings;
  /** Days after which an account nobody has used is removed with all its data; 0 keeps all. */
  idleAccountDays: number;
}

function operatorSettings(env: NodeJS.ProcessEnv): OperatorSettings {
  const address = (env.SAGEVOX_METRICS_ADDRESS || '').trim();
  if (address) parseAddress(address);
  return {
    metrics: { token: env.SAGEVOX_METRICS_TOKEN || '', address },
    idleAccountDays: intSetting(env, 'SAGEVOX_IDLE_ACCOUNT_DAYS', 0),
  };
}
