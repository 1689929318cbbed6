import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS } from '../store';
import type { WireData } from '../store/engine';
import { collectionPattern, DECLARED_INDEXES } from '../store/indexes';
import { migratePg } from '../store/pgschema';
import { fieldArgs, indexRows, pairArgs } from '../store/postgres';
import { DB_FILE } from './index';

export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

export interface ImportOptions {
  /** Copy the data folder's signing key, so that tokens issued before stay valid (default). */
  signingKey?: boolean;
  /** Told one line per table as it is copied. */
  log?: (line: string) => void;
  /** Rows per statement. */
  batch?: number;
}

/** Rows per table written, by table name. */
export type ImportReport = Record<string, number>;

const KEY_FILE = 'signing-key.pem';
const DEFAULT_BATCH = 2000;
/** A batch of documents is also cut at this many bytes, so one statement stays a few MB. */
const BATCH_BYTES = 8 << 20;

interface Copy {
  table: string;
  /** Each column with its PostgreSQL type, in the order rows are copied. */
  columns: [name: string, type: string][];
  order: string;
  /** Which rows are copied, when not all of them. */
  where?: string;
}

/** Tables copied one to one, in an order the foreign keys accept. */
const COPIES: Copy[] = [
  {
    table: 'accounts',
    columns: [
      ['uid', 'text'],
      ['created_at', 'bigint'],
      ['doc_created', 'integer'],
      ['last_seen_at', 'bigint'],
      ['tokens_revoked_at', 'bigint'],
    ],
    order: 'uid',
  },
  {
    table: 'deletions',
    columns: [['at', 'bigint']],
    order: 'at',
  },
  {
    table: 'refresh_tokens',
    columns: [
      ['hash', 'text'],
      ['uid', 'text'],
      ['created_at', 'bigint'],
      ['used_at', 'bigint'],
      ['request_id', 'text'],
      ['successor', 'text'],
    ],
    order: 'hash',
    // A token whose account is gone signs no one in; the database's foreign key would refuse it.
    where: 'uid IN (SELECT uid FROM accounts)',
  },
  {
    table: 'usage',
    columns: [
      ['uid', 'text'],
      ['docs', 'bigint'],
      ['bytes', 'bigint'],
    ],
    order: 'uid',
  },
  {
    table: 'events',
    columns: [
      ['seq', 'bigint'],
      ['uid', 'text'],
      ['name', 'text'],
      ['at', 'bigint'],
    ],
    order: 'seq',
  },
  {
    table: 'writes',
    columns: [
      ['uid', 'text'],
      ['write_id', 'text'],
      ['digest', 'text'],
      ['answer', 'text'],
      ['at', 'bigint'],
    ],
    order: 'uid, write_id',
  },
];

/** The rows a copy takes from the source: the table, or the part of it `where` keeps. */
const sourceOf = (copy: Copy) => (copy.where ? `${copy.table} WHERE ${copy.where}` : copy.table);

function selectOf(copy: Copy): string {
  const names = copy.columns.map(([n]) => n).join(', ');
  return `SELECT ${names} FROM ${sourceOf(copy)} ORDER BY ${copy.order}`;
}

function insertOf(copy: Copy): string {
  const names = copy.columns.map(([n]) => n).join(', ');
  const arrays = copy.columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
  return `INSERT INTO ${copy.table} (${names}) SELECT * FROM unnest(${arrays})`;
}

/** Columns of rows as the arrays `unnest` takes. */
function columns(rows: unknown[][]): unknown[][] {
  const n = rows[0]?.length ?? 0;
  return Array.from({ length: n }, (_, i) => rows.map((r) => r[i]));
}

function openSource(dataDir: string): Database.Database {
  const file = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(file)) throw new ImportError(`${file} does not exist: no data folder there`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new ImportError(`${file} cannot be opened: ${(err as Error).message}`);
  }
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version !== MIGRATIONS.length) {
    db.close();
    throw new ImportError(
      version > MIGRATIONS.length
        ? `${file} has schema version ${version}, newer than this server (${MIGRATIONS.length})`
        : version < 1
          ? `${file} is not a Sagevox database`
          : `${file} has schema version ${version}; start this server version on it once to bring it up to date (${MIGRATIONS.length}), stop it, then import`,
    );
  }
  return db;
}

/**
 * Copies a stopped server's data folder into a PostgreSQL database: documents with their index
 * rows, write ids, accounts, refresh tokens, usage, analytics events and the signing key, in one
 * transaction, so that a failure leaves the database as it was. Refuses a database that already
 * holds documents or accounts.
 */
export async function importToPostgres(
  dataDir: string,
  url: string,
  opts: ImportOptions = {},
): Promise<ImportReport> {
  const log = opts.log ?? (() => {});
  const batch = opts.batch ?? DEFAULT_BATCH;
  const dbFile = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(dbFile))
    throw new ImportError(`${dbFile} does not exist: no data folder there`);
  const keyFile = path.join(dataDir, KEY_FILE);
  const withKey = opts.signingKey ?? true;
  let keyPem: string | null = null;
  if (withKey) {
    if (!fs.existsSync(keyFile)) {
      throw new ImportError(
        `${keyFile} does not exist; if the key comes from SAGEVOX_SIGNING_KEY, give that to every instance and import with --no-signing-key (without it the database keeps or makes its own key, and devices get new ID tokens with their refresh tokens)`,
      );
    }
    keyPem = fs.readFileSync(keyFile, 'utf8');
  }
  const src = openSource(dataDir);
  const pool = new pg.Pool({
    connectionString: url,
    max: 1,
    options: '-c synchronous_commit=on',
  });
  pool.on('error', () => {});
  try {
    await migratePg(pool);
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      // One snapshot of the source for the whole copy.
      src.exec('BEGIN');
      const report = await copyAll(c, src, { batch, log, keyPem, keyFile });
      await c.query('COMMIT');
      return report;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      c.release();
    }
  } finally {
    if (src.inTransaction) src.exec('COMMIT');
    src.close();
    await pool.end();
  }
}

async function copyAll(
  c: pg.PoolClient,
  src: Database.Database,
  o: { batch: number; log: (line: string) => void; keyPem: string | null; keyFile: string },
): Promise<ImportReport> {
  // No instance may write while the copy runs, nor a second import begin.
  await c.query(
    'LOCK TABLE docs, accounts, refresh_tokens, usage, events, writes, signing_key IN EXCLUSIVE MODE',
  );
  const { rows: held } = await c.query<{ docs: boolean; accounts: boolean }>(
    'SELECT EXISTS (SELECT 1 FROM docs) AS docs, EXISTS (SELECT 1 FROM accounts) AS accounts',
  );
  if (held[0].docs || held[0].accounts) {
    throw new ImportError(
      `the database already holds ${held[0].docs ? 'documents' : 'accounts'}; import only into a new, empty database`,
    );
  }
  const report: ImportReport = {};
  const counted = (t: string) => src.prepare(`SELECT count(*) FROM ${t}`).pluck().get() as number;

  for (const copy of COPIES) {
    const insert = insertOf(copy);
    const names = copy.columns.map(([name]) => name);
    let buf: unknown[][] = [];
    let n = 0;
    const flush = async () => {
      if (buf.length === 0) return;
      await c.query(insert, columns(buf));
      n += buf.length;
      buf = [];
    };
    for (const r of src.prepare(selectOf(copy)).iterate() as IterableIterator<
      Record<string, unknown>
    >) {
      buf.push(names.map((name) => r[name]));
      if (buf.length >= o.batch) await flush();
    }
    await flush();
    report[copy.table] = n;
    const left = copy.where ? counted(copy.table) - counted(sourceOf(copy)) : 0;
    o.log(
      `${copy.table}: ${n} rows${left ? `, ${left} of accounts no longer there left out` : ''}`,
    );
  }
  // Sign-ups after the import number their events on from the last one copied.
  await c.query(
    "SELECT setval(pg_get_serial_sequence('events', 'seq'), coalesce((SELECT max(seq) FROM events), 0) + 1, false)",
  );

  // The fields queries asked for are indexed like the declared ones, so all are ready at once.
  const queried = new Map<string, string[]>();
  for (const r of src
    .prepare("SELECT path, field FROM indexes WHERE scope = 'queried' ORDER BY path, field")
    .all() as { path: string; field: string }[]) {
    queried.set(r.path, [...(queried.get(r.path) ?? []), r.field]);
  }
  const fieldsFor = (parent: string): string[] => {
    const declared = DECLARED_INDEXES[collectionPattern(parent)] ?? [];
    const asked = queried.get(parent) ?? [];
    return [...declared, ...asked.filter((f) => !declared.includes(f))];
  };
  const totals = { docs: 0, fields: 0, pairs: 0 };
  let docs: unknown[][] = [];
  let bytes = 0;
  let keys: ReturnType<typeof indexRows> = { fields: [], pairs: [] };
  const flush = async () => {
    if (docs.length > 0) {
      await c.query(
        `INSERT INTO docs (parent, id, data, updated_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])`,
        columns(docs),
      );
    }
    for (let i = 0; i < keys.fields.length; i += o.batch) {
      await c.query(
        `INSERT INTO fields (parent, field, rank, num, str, id)
         SELECT * FROM unnest($1::text[], $2::text[], $3::smallint[], $4::float8[], $5::bytea[], $6::text[])`,
        fieldArgs(keys.fields.slice(i, i + o.batch)),
      );
    }
    for (let i = 0; i < keys.pairs.length; i += o.batch) {
      await c.query(
        `INSERT INTO pairs (parent, f1, rank1, num1, str1, f2, rank2, num2, str2, id)
         SELECT * FROM unnest($1::text[], $2::text[], $3::smallint[], $4::float8[], $5::bytea[],
                              $6::text[], $7::smallint[], $8::float8[], $9::bytea[], $10::text[])`,
        pairArgs(keys.pairs.slice(i, i + o.batch)),
      );
    }
    totals.docs += docs.length;
    totals.fields += keys.fields.length;
    totals.pairs += keys.pairs.length;
    docs = [];
    bytes = 0;
    keys = { fields: [], pairs: [] };
  };
  for (const r of src
    .prepare('SELECT parent, id, data, updated_at FROM docs ORDER BY parent, id')
    .iterate() as IterableIterator<{
    parent: string;
    id: string;
    data: string;
    updated_at: number;
  }>) {
    docs.push([r.parent, r.id, r.data, r.updated_at]);
    bytes += r.data.length;
    const k = indexRows(r.parent, r.id, JSON.parse(r.data) as WireData, fieldsFor(r.parent));
    keys.fields.push(...k.fields);
    keys.pairs.push(...k.pairs);
    if (docs.length >= o.batch || bytes >= BATCH_BYTES) await flush();
  }
  await flush();
  Object.assign(report, totals);
  o.log(
    `docs: ${totals.docs} rows, with ${totals.fields} field and ${totals.pairs} pair index rows`,
  );
  let entries = 0;
  for (const [parent, fields] of queried) {
    for (const field of fields) {
      await c.query(
        "INSERT INTO indexes (scope, path, field, ready) VALUES ('queried', $1, $2, true) ON CONFLICT DO NOTHING",
        [parent, field],
      );
      entries++;
    }
  }
  report.indexes = entries;
  o.log(`indexes: ${entries} fields asked for by queries`);

  if (o.keyPem !== null) {
    const { rows } = await c.query<{ pem: string }>('SELECT pem FROM signing_key WHERE id = 1');
    if (rows[0] && rows[0].pem.trim() !== o.keyPem.trim()) {
      throw new ImportError(
        'the database already has a different signing key (an instance started on it made one); stop the instances and delete that row, or import without the signing key',
      );
    }
    if (!rows[0]) {
      await c.query('INSERT INTO signing_key (id, pem, created_at) VALUES (1, $1, $2)', [
        o.keyPem,
        Math.round(fs.statSync(o.keyFile).mtimeMs),
      ]);
    }
    report.signing_key = 1;
    o.log('signing_key: copied');
  }

  // What the target holds now is what was read, table by table, or nothing is committed.
  const want: Record<string, number> = {
    ...Object.fromEntries(COPIES.map((t) => [t.table, counted(sourceOf(t))])),
    docs: counted('docs'),
    fields: totals.fields,
    pairs: totals.pairs,
  };
  for (const [table, n] of Object.entries(want)) {
    const { rows } = await c.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`);
    if (Number(rows[0].n) !== n || (report[table] ?? n) !== n) {
      throw new ImportError(
        `${table}: the source has ${n} rows but ${rows[0].n} were written; nothing was imported`,
      );
    }
  }
  o.log('counts checked');
  return report;
}
