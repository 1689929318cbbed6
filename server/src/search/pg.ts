/*
 * Keeps a searchable copy of users' messages in PostgreSQL and answers searches from it with one
 * SQL statement. `install` has to run first: it creates the tables, the trigger that copies
 * message writes into `search_docs`, and the one-row `search_build` record. `build` then walks the
 * messages stored earlier, batch by batch, with its progress in that record. `search` sorts the
 * parsed terms by what can find them (word vectors, trigrams or a plain scan), joins their
 * conditions with AND, and turns the rows into hits with marked snippets. Text is lowercased on
 * both the stored and the query side, so a change to one side needs the same change to the other.
 */
import type pg from 'pg';
import type { SearchHit, SearchPage } from '@sagevox/protocol';
import { inTransaction, pgRefusal } from '../store';
import {
  codePoints,
  cutAround,
  hasSpaceless,
  makeCursor,
  markSubstrings,
  MARK_CLOSE,
  MARK_OPEN,
  SPACELESS_RANGES,
  splitMarks,
  type Term,
} from './query';
import type { SearchBackend, SearchLimits } from './types';

/**
 * A bracket expression for PostgreSQL's `~` operator, with the characters themselves as range
 * ends. The trigger and `build` both use it to set `spaceless`, so a row gets the same flag
 * whichever of them inserts it.
 */
const SPACELESS_CLASS = `[${SPACELESS_RANGES.map(([a, b]) => String.fromCodePoint(a) + '-' + String.fromCodePoint(b)).join('')}]`;

/** Case folded for every script, whatever the database's own locale (often C). */
const FOLD = (x: string) => `lower(${x} COLLATE "und-x-icu")`;

/**
 * The search rows, their word vectors and trigram index, kept by a trigger on the documents:
 * every write and deletion of a message changes them in its own transaction. `sagevox_search`
 * is the language-neutral `simple` configuration with diacritics folded away first.
 */
const SCHEMA = `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE EXTENSION IF NOT EXISTS unaccent;
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_ts_config WHERE cfgname = 'sagevox_search') THEN
    CREATE TEXT SEARCH CONFIGURATION sagevox_search (COPY = simple);
    ALTER TEXT SEARCH CONFIGURATION sagevox_search
      ALTER MAPPING FOR asciiword, asciihword, hword_asciipart, word, hword, hword_part
      WITH unaccent, simple;
  END IF;
END $$;
CREATE TABLE IF NOT EXISTS search_docs (
  owner text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  chat_id text,
  author text,
  created_at bigint,
  body text NOT NULL,
  words tsvector NOT NULL,
  spaceless boolean NOT NULL,
  PRIMARY KEY (owner, id)
);
CREATE INDEX IF NOT EXISTS search_docs_words ON search_docs USING gin (words);
CREATE INDEX IF NOT EXISTS search_docs_grams ON search_docs
  USING gin (${FOLD('body')} gin_trgm_ops) WHERE spaceless;
CREATE INDEX IF NOT EXISTS search_docs_owner ON search_docs (owner, created_at);
CREATE INDEX IF NOT EXISTS search_docs_spaceless ON search_docs (owner, created_at) WHERE spaceless;
CREATE OR REPLACE FUNCTION sagevox_search_row() RETURNS trigger LANGUAGE plpgsql AS $f$
DECLARE
  d jsonb;
  t text;
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.parent LIKE 'usersPrivate/%/messages'
     AND OLD.parent NOT LIKE 'usersPrivate/%/%/%' THEN
    DELETE FROM search_docs
      WHERE owner = substr(OLD.parent, 14, length(OLD.parent) - 22) AND id = OLD.id;
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.parent LIKE 'usersPrivate/%/messages'
     AND NEW.parent NOT LIKE 'usersPrivate/%/%/%' THEN
    d := NEW.data::jsonb;
    IF jsonb_typeof(d->'text') = 'string' THEN
      t := d->>'text';
      INSERT INTO search_docs (owner, id, chat_id, author, created_at, body, words, spaceless)
      VALUES (substr(NEW.parent, 14, length(NEW.parent) - 22), NEW.id, d->>'chatID',
        d->'user'->>'_id', (d->'createdAt'->>'$ts')::bigint, t,
        to_tsvector('sagevox_search', ${FOLD('t')}), t ~ '${SPACELESS_CLASS}')
      ON CONFLICT (owner, id) DO NOTHING;
    END IF;
  END IF;
  RETURN NULL;
END $f$;
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'docs_search') THEN
    CREATE TRIGGER docs_search AFTER INSERT OR UPDATE OR DELETE ON docs
      FOR EACH ROW EXECUTE FUNCTION sagevox_search_row();
  END IF;
END $$;
CREATE TABLE IF NOT EXISTS search_build (
  one int PRIMARY KEY CHECK (one = 1),
  cursor_parent text COLLATE "C",
  cursor_id text COLLATE "C",
  done boolean NOT NULL
);
INSERT INTO search_build (one, done) SELECT 1, NOT EXISTS (
  SELECT 1 FROM docs WHERE parent LIKE 'usersPrivate/%/messages') ON CONFLICT DO NOTHING;
`;

/** `%`, `_` and `\\` taken literally in a LIKE pattern. */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);

/** The same search as the embedded store's, on PostgreSQL's full-text search and pg_trgm. */
export class PgSearch implements SearchBackend {
  /**
   * Read between batches only, so a batch under way still commits. Nothing sets it back: after
   * `stop`, a later `build` on this object returns at once.
   */
  private stopped = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: SearchLimits,
  ) {}

  /** Creates what is missing; one instance at a time. */
  async install(): Promise<void> {
    await inTransaction(this.pool, async (c) => {
      // Held until the transaction ends, by commit or rollback. IF NOT EXISTS alone does not keep
      // two instances starting together from both trying to create the same object, and one of
      // them would fail.
      await c.query("SELECT pg_advisory_xact_lock(hashtext('sagevox-search-schema'))");
      // Sent without parameters because the driver accepts several statements in one call only
      // that way.
      await c.query(SCHEMA);
    });
  }

  /**
   * Indexes older messages in short transactions, each of which inserts a batch and moves the
   * cursor together. An interrupted batch therefore rolls back whole, and the next run resumes
   * from the last committed cursor.
   */
  async build(log: { info(msg: string): void }, batch = 500): Promise<void> {
    let added = 0;
    // Stays false when the build was already done, so an ordinary start logs nothing.
    let logged = false;
    while (!this.stopped) {
      const done = await inTransaction(this.pool, async (c) => {
        // The row lock lasts to the end of the transaction. Instances building at the same time
        // take turns, and each reads the cursor the previous one committed.
        const { rows } = await c.query<{
          cursor_parent: string | null;
          cursor_id: string | null;
          done: boolean;
        }>('SELECT cursor_parent, cursor_id, done FROM search_build FOR UPDATE');
        const s = rows[0];
        if (s.done) return true;
        if (!logged) log.info('search index: adding the messages stored before it');
        logged = true;
        // The row comparison and the ORDER BY use the same two columns, which is what lets the
        // cursor continue without skipping or repeating a message. Only keys are read here; the
        // texts are read by the insert.
        const next = await c.query<{ parent: string; id: string }>(
          `SELECT parent, id FROM docs WHERE parent LIKE 'usersPrivate/%/messages'
             AND parent NOT LIKE 'usersPrivate/%/%/%' AND (parent, id) > ($1, $2)
           ORDER BY parent, id LIMIT $3`,
          [s.cursor_parent ?? '', s.cursor_id ?? '', batch],
        );
        if (next.rows.length > 0) {
          // The two arrays are unnested side by side into (parent, id) pairs. The owner is cut out
          // of the parent by position: `usersPrivate/` is 13 characters and `/messages` is 9, so
          // for `usersPrivate/alice/messages` (27) it takes 5 characters from the 14th, `alice`.
          // Messages whose text is not a string are passed over, and a row the trigger has already
          // written is left as it is.
          const ins = await c.query(
            `INSERT INTO search_docs (owner, id, chat_id, author, created_at, body, words, spaceless)
             SELECT substr(d.parent, 14, length(d.parent) - 22), d.id, j->>'chatID',
               j->'user'->>'_id', (j->'createdAt'->>'$ts')::bigint, j->>'text',
               to_tsvector('sagevox_search', ${FOLD("(j->>'text')")}), (j->>'text') ~ '${SPACELESS_CLASS}'
             FROM docs d CROSS JOIN LATERAL (SELECT d.data::jsonb AS j) x
             WHERE (d.parent, d.id) IN (SELECT * FROM unnest($1::text[], $2::text[]))
               AND jsonb_typeof(j->'text') = 'string'
             ON CONFLICT (owner, id) DO NOTHING`,
            [next.rows.map((x) => x.parent), next.rows.map((x) => x.id)],
          );
          // Counts rows really inserted, so messages the trigger indexed first are not in the
          // logged total.
          added += ins.rowCount ?? 0;
        }
        // Undefined for an empty batch, in which case the update below keeps the old cursor.
        const last = next.rows[next.rows.length - 1];
        // A short batch means the end was reached. With batches of 3, 8 messages take 3, 3 and 2;
        // 6 messages take two full batches and then an empty one.
        const finished = next.rows.length < batch;
        await c.query('UPDATE search_build SET cursor_parent = $1, cursor_id = $2, done = $3', [
          last?.parent ?? s.cursor_parent,
          last?.id ?? s.cursor_id,
          finished,
        ]);
        return finished;
      });
      if (done) {
        if (logged) log.info(`search index: built (${added} messages added)`);
        return;
      }
    }
  }

  stop(): void {
    this.stopped = true;
  }

  /**
   * Builds the statement piece by piece, with the user's values passed as parameters.
   */
  async search(uid: string, terms: Term[], offset: number, limit: number): Promise<SearchPage> {
    // Without terms the only condition left would be the owner, and the account's newest messages
    // would come back as matches.
    if (terms.length === 0) return { hits: [], next: null };
    const words = terms.filter((t) => t.kind === 'words');
    const subs = terms.filter((t) => t.kind === 'substring').map((t) => t.text);
    // A trigram needs three characters to narrow anything: 居里夫人 (4) can use the index, 夫人 (2)
    // cannot. Code points are counted, so a character outside the basic plane counts once.
    const grams = subs.filter((s) => codePoints(s) >= 3);
    const short = subs.filter((s) => codePoints(s) < 3);
    const args: unknown[] = [uid];
    // `push` returns the new length, which is the number of the value just added: the first call
    // gives `$2`, after the uid. Placeholders go by number, so values may be added in another
    // order than they appear in the SQL.
    const arg = (v: unknown) => `$${args.push(v)}`;
    const where = ['s.owner = $1'];
    let query = 'NULL::tsquery';
    if (words.length > 0) {
      // `quote_literal` makes the typed text one quoted operand, so `&` or `!` in it is not read
      // as an operator, and `:*` then asks for a prefix match. Other terms become phrases whose
      // words must follow one another. The finished expression is reused for ranking and snippets
      // with the same placeholders.
      query = words
        .map((w) =>
          w.prefix
            ? `to_tsquery('sagevox_search', quote_literal(${FOLD(arg(w.text) + '::text')}) || ':*')`
            : `phraseto_tsquery('sagevox_search', ${FOLD(arg(w.text) + '::text')})`,
        )
        .join(' && ');
      where.push(`s.words @@ (${query})`);
    }
    // The partial trigram index applies only if the query repeats both its `spaceless` condition
    // and its exact folded expression.
    for (const g of grams) {
      where.push(
        `s.spaceless AND ${FOLD('s.body')} LIKE ${arg('%' + likeEscape(g.toLowerCase()) + '%')}`,
      );
    }
    // `strpos` counts from 1 and gives 0 for no match. It knows no wildcards, so the text needs no
    // escaping here.
    for (const t of short) {
      where.push(`strpos(${FOLD('s.body')}, ${arg(t.toLowerCase())}) > 0`);
    }
    let from = 'search_docs s';
    if (words.length === 0 && grams.length === 0) {
      // Nothing an index holds: the account's newest messages, a bounded number of them.
      const spaceless = short.every(hasSpaceless) ? 'AND spaceless' : '';
      // The row limit applies before the terms are tested, so a match older than the newest
      // `scanRows` rows is not found. The `spaceless` filter is added only if each term has such a
      // character: 🎉 has none, and the filter would hide it in a plain English message.
      from = `(SELECT * FROM search_docs WHERE owner = $1 ${spaceless}
        ORDER BY created_at DESC LIMIT ${arg(this.limits.scanRows)}) s`;
    }
    // Without words the rank is equal for all rows, and the order falls to the newest first.
    const rank = words.length > 0 ? `ts_rank_cd(m.words, ${query})` : '0';
    const snip =
      words.length > 0
        ? `ts_headline('sagevox_search', p.body, ${query}, ${arg(
            `StartSel=${MARK_OPEN}, StopSel=${MARK_CLOSE}, MaxWords=24, MinWords=12, ShortWord=0, MaxFragments=1, FragmentDelimiter=…`,
          )})`
        : 'NULL';
    // Each match is found once; as on the embedded store, a word in most messages has only the
    // newest of them ranked; the snippet is made for the page's rows only.
    const sql = `WITH m AS MATERIALIZED (
        SELECT s.owner, s.id, s.body, s.chat_id, s.author, s.created_at, s.words
        FROM ${from} WHERE ${where.join(' AND ')}
        ORDER BY s.created_at DESC LIMIT ${arg(this.limits.scoreRows)})
      SELECT p.owner, p.id, p.body, p.chat_id, p.author, p.created_at, ${snip} AS snip FROM (
        SELECT m.*, ${rank} AS r FROM m ORDER BY r DESC, m.created_at DESC, m.id DESC
        LIMIT ${arg(limit + 1)} OFFSET ${arg(offset)}) p
      ORDER BY p.r DESC, p.created_at DESC, p.id DESC`;
    let rows: {
      owner: string;
      id: string;
      body: string;
      chat_id: string | null;
      author: string | null;
      /**
       * The driver returns a bigint as a string, which is why the hit converts it with Number.
       */
      created_at: string | null;
      snip: string | null;
    }[];
    try {
      rows = (await this.pool.query(sql, args)).rows as typeof rows;
    } catch (err) {
      throw pgRefusal(err);
    }
    // One row beyond the page was asked for, and its presence shows that more follow without a
    // count. No cursor is given once the next offset reaches `maxOffset`: with 500, a page of 20
    // at offset 480 is the last.
    const more = rows.length > limit && offset + limit < this.limits.maxOffset;
    const hits = rows.slice(0, limit).map((r): SearchHit => {
      // `snip` is null only when the query has no words, and then there is at least one substring
      // to cut around.
      const cut =
        r.snip !== null
          ? splitMarks(r.snip)
          : { snippet: cutAround(r.body, subs[0] ?? ''), marks: [] as [number, number][] };
      const { snippet } = cut;
      // Substrings are looked for in the snippet, not the whole body, so in a mixed query one that
      // lies outside the cut gets no mark.
      const marks = subs.length > 0 ? markSubstrings(snippet, subs, cut.marks) : cut.marks;
      return {
        path: `usersPrivate/${r.owner}/messages/${r.id}`,
        id: r.id,
        chatID: r.chat_id ?? '',
        author: r.author ?? '',
        createdAt: Number(r.created_at ?? 0),
        text: r.body,
        snippet,
        marks,
      };
    });
    return { hits, next: more ? makeCursor(offset + limit) : null };
  }
}
