import type { Change, DocSource, QueryPlan, StoredDoc, WireData } from './engine';
import {
  compareKeys,
  compareStrings,
  wireIndexKey,
  ProtocolError,
  type IndexKey,
} from '@sagevox/protocol';

export type Target = { kind: 'doc'; path: string } | { kind: 'query'; plan: QueryPlan };

/**
 * The whole current result: a Document or null, or a list of them. A list kept from writes is
 * held as its members' texts, and its whole text is made only when asked for: a compressed
 * socket message is written from the members themselves.
 */
export class ResultText {
  private text: string | undefined;

  constructor(
    text: string | undefined,
    /** The texts of a list's members, in order, when the result was made from them. */
    readonly parts: readonly string[] | null,
  ) {
    this.text = text;
  }

  get json(): string {
    return (this.text ??= joinResult(this.parts!));
  }

  /** The length of `json` in UTF-16 units, without making it. */
  get length(): number {
    if (this.text !== undefined || !this.parts) return this.json.length;
    let n = this.parts.length === 0 ? 2 : this.parts.length + 1;
    for (const p of this.parts) n += p.length;
    return n;
  }
}

/** Receives each new result. */
export type Subscriber = (result: ResultText) => void;

/** Told when a listener ends because its result cannot be served (e.g. it grew too large). */
export type Failure = (err: ProtocolError) => void;

interface Subscription {
  fn: Subscriber;
  fail?: Failure;
  /** The group's version this subscriber was last sent, so it never gets one twice. */
  sent: number;
}

/** One document of a kept result: its place in the order and its wire JSON. */
interface Member {
  id: string;
  /** Its order field's key; null when the query has no order. */
  key: IndexKey | null;
  json: string;
}

/**
 * A query's result as kept between writes: the first `members.length` matching documents in
 * the query's order, a few past the limit so that one leaving need not cost a query.
 */
interface Kept {
  members: Member[];
  byId: Map<string, Member>;
  /** Whether every matching document is a member; if not, the others all sort after the last. */
  exhaustive: boolean;
}

interface Group {
  key: string;
  target: Target;
  /** The last result of a document or re-run group, as sent. */
  last: string | undefined;
  /**
   * A kept group's last result as the member texts it was made of. The whole text is not held:
   * each would live until the next write of its query and be promoted to the old generation.
   */
  shown: string[] | undefined;
  /** Counts the distinct results published, each differing from the one before. */
  version: number;
  subs: Set<Subscription>;
  /** Re-runs of one group are chained so that its snapshots leave in commit order. */
  chain: Promise<void>;
  /** A query group's kept result; null while it is being read. */
  kept: Kept | null;
  /** A read of the kept result is under way, and whether a change came while it was. */
  reading: boolean;
  stale: boolean;
}

export interface HubOptions {
  /** Keep query results up to date from each change instead of running the query again. */
  incremental?: boolean;
  /** The engine's caps, past which a kept result is read again so that the engine refuses it. */
  unlimitedDocs?: number;
  resultBytes?: number;
}

/** Documents read past a limited query's limit, to stand in for members that leave. */
const SPARE = 8;

export function docJson(d: StoredDoc): string {
  return `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"data":${d.json}}`;
}

function targetKey(t: Target): string {
  if (t.kind === 'doc') return `d:${t.path}`;
  const { parent, where, orderBy, limit } = t.plan;
  return `q:${JSON.stringify([parent, where?.field, where?.key, orderBy?.field, orderBy?.desc, limit])}`;
}

/**
 * Live listeners. Listeners with the same target share one group, so a write costs one re-run
 * per distinct target it can touch, whatever the number of clients.
 */
export class ListenerHub {
  private groups = new Map<string, Group>();
  private byDoc = new Map<string, Group>();
  private byParent = new Map<string, Set<Group>>();
  /** Told how long each commit took to reach every listener it touched; for the metrics. */
  onDelivered: ((seconds: number) => void) | null = null;

  private readonly incremental: boolean;
  private readonly unlimitedDocs: number;
  private readonly resultBytes: number;

  constructor(
    private readonly engine: Pick<DocSource, 'read' | 'query' | 'queryJson' | 'onChange'>,
    private readonly onFault: (err: unknown) => void,
    opts: HubOptions = {},
  ) {
    this.incremental = opts.incremental ?? true;
    this.unlimitedDocs = opts.unlimitedDocs ?? Infinity;
    this.resultBytes = opts.resultBytes ?? Infinity;
    engine.onChange((changes) => this.onChanges(changes));
  }

  get size(): number {
    return this.groups.size;
  }

  /** Open subscriptions, counted at each call (for the metrics, not hot paths). */
  get subscriptions(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.subs.size;
    return n;
  }

  subscribe(target: Target, fn: Subscriber, fail?: Failure): () => void {
    const sub: Subscription = { fn, fail, sent: 0 };
    const key = targetKey(target);
    let g = this.groups.get(key);
    if (!g) {
      g = {
        key,
        target,
        last: undefined,
        shown: undefined,
        version: 0,
        subs: new Set(),
        chain: Promise.resolve(),
        kept: null,
        reading: false,
        stale: false,
      };
      this.groups.set(key, g);
      if (target.kind === 'doc') this.byDoc.set(target.path, g);
      else {
        const set = this.byParent.get(target.plan.parent) ?? new Set();
        set.add(g);
        this.byParent.set(target.plan.parent, set);
      }
      g.subs.add(sub);
      void (this.incremental && target.kind === 'query' ? this.read(g) : this.rerun(g));
    } else {
      g.subs.add(sub);
      const group = g;
      // Once the group's pending re-runs are done its last result is current.
      group.chain = group.chain.then(() => {
        if (!group.subs.has(sub) || sub.sent === group.version) return;
        if (group.shown) this.deliver(sub, group.version, new ResultText(undefined, group.shown));
        else if (group.last !== undefined) {
          this.deliver(sub, group.version, new ResultText(group.last, null));
        }
      });
    }
    const group = g;
    return () => {
      group.subs.delete(sub);
      if (group.subs.size === 0) this.drop(group);
    };
  }

  /**
   * Reads every listener's result afresh, for when changes may have been missed; each gets a
   * snapshot only where its result differs from what it was last sent.
   */
  resnapshot(): void {
    for (const g of this.groups.values()) {
      void (this.incremental && g.target.kind === 'query' ? this.read(g) : this.rerun(g));
    }
  }

  private drop(g: Group): void {
    // A group ended by a failure may have been replaced under the same key since.
    if (this.groups.get(g.key) !== g) return;
    this.groups.delete(g.key);
    if (g.target.kind === 'doc') this.byDoc.delete(g.target.path);
    else {
      const set = this.byParent.get(g.target.plan.parent);
      set?.delete(g);
      if (set && set.size === 0) this.byParent.delete(g.target.plan.parent);
    }
  }

  private deliver(sub: Subscription, version: number, result: ResultText): void {
    if (sub.sent === version) return;
    sub.sent = version;
    try {
      sub.fn(result);
    } catch (err) {
      this.onFault(err);
    }
  }

  private rerun(g: Group): Promise<void> {
    g.chain = g.chain.then(async () => {
      if (!this.groups.has(g.key)) return;
      let json: string;
      if (g.target.kind === 'doc') {
        const d = await this.engine.read(g.target.path);
        json = d ? docJson(d) : 'null';
      } else {
        json = await this.engine.queryJson(g.target.plan);
      }
      this.publish(g, json);
    });
    g.chain = g.chain.catch((err: unknown) => this.refused(g, err));
    return g.chain;
  }

  private publish(g: Group, json: string): void {
    if (json === g.last) return;
    g.last = json;
    g.version++;
    const result = new ResultText(json, null);
    for (const sub of g.subs) this.deliver(sub, g.version, result);
  }

  /** Publishes a kept group's shown members, when they differ from those last published. */
  private publishKept(g: Group, parts: string[]): void {
    if (g.shown && sameTexts(parts, g.shown)) return;
    this.publishParts(g, new ResultText(undefined, parts));
  }

  private publishParts(g: Group, result: ResultText): void {
    g.shown = result.parts as string[];
    g.version++;
    for (const sub of g.subs) this.deliver(sub, g.version, result);
  }

  private refused(g: Group, err: unknown): void {
    if (!(err instanceof ProtocolError)) return this.onFault(err);
    // A refusal, not a fault: the group's listeners end with it instead of going stale.
    const subs = [...g.subs];
    g.subs.clear();
    this.drop(g);
    for (const sub of subs) {
      if (sub.fail) sub.fail(err);
      else this.onFault(err);
    }
  }

  /**
   * Reads a query group's result afresh and keeps it. A change that comes while the read is
   * under way may be missing from it, so the read is then made again.
   */
  private read(g: Group): Promise<void> {
    if (g.reading) {
      g.stale = true;
      return g.chain;
    }
    g.reading = true;
    g.kept = null;
    const plan = (g.target as { plan: QueryPlan }).plan;
    g.chain = g.chain.then(async () => {
      let docs: StoredDoc[];
      let exhaustive: boolean;
      do {
        g.stale = false;
        if (!this.groups.has(g.key)) return;
        if (plan.limit === undefined) {
          docs = await this.engine.query(plan);
          exhaustive = true;
        } else {
          let want = plan.limit + SPARE;
          try {
            docs = await this.engine.query({ ...plan, limit: want });
          } catch (err) {
            // The spares may take a result past its size cap where the limit itself does not.
            if (!(err instanceof ProtocolError)) throw err;
            want = plan.limit;
            docs = await this.engine.query(plan);
          }
          exhaustive = docs.length < want;
        }
      } while (g.stale);
      const field = plan.orderBy?.field;
      const members = docs.map((d) => ({
        id: d.id,
        key: field === undefined ? null : wireIndexKey((JSON.parse(d.json) as WireData)[field]),
        json: docJson(d),
      }));
      g.kept = { members, byId: new Map(members.map((m) => [m.id, m])), exhaustive };
      g.reading = false;
      this.publishKept(g, this.shownParts(plan, g.kept));
    });
    g.chain = g.chain.catch((err: unknown) => {
      g.reading = false;
      this.refused(g, err);
    });
    return g.chain;
  }

  /** The texts of the members a kept result shows, in order. */
  private shownParts(plan: QueryPlan, kept: Kept): string[] {
    const n = Math.min(kept.members.length, plan.limit ?? Infinity);
    const parts = new Array<string>(n);
    for (let i = 0; i < n; i++) parts[i] = kept.members[i].json;
    return parts;
  }

  /**
   * Applies one change to a kept result. Answers whether the part sent to clients may have
   * changed, or null when the kept members can no longer stand for the result without a read.
   */
  private apply(plan: QueryPlan, kept: Kept, c: Change): boolean | null {
    const { members } = kept;
    const shown = plan.limit ?? Infinity;
    let changed = false;
    const old = kept.byId.get(c.id);
    if (old) {
      const i = position(plan, members, old);
      members.splice(i, 1);
      kept.byId.delete(c.id);
      if (i < shown) changed = true;
    }
    const key = inResult(plan, c.after);
    if (key !== undefined) {
      const data = c.afterJson ?? JSON.stringify(c.after);
      const m: Member = { id: c.id, key, json: docJson({ id: c.id, path: c.path, json: data }) };
      const i = position(plan, members, m);
      // Past the last member of a result that is not whole, other documents may come first.
      if (kept.exhaustive || i < members.length) {
        members.splice(i, 0, m);
        kept.byId.set(c.id, m);
        if (i < shown) changed = true;
      }
    }
    if (plan.limit === undefined) return members.length > this.unlimitedDocs ? null : changed;
    while (members.length > plan.limit + SPARE) {
      kept.byId.delete(members.pop()!.id);
      kept.exhaustive = false;
    }
    if (!kept.exhaustive && members.length < plan.limit) return null;
    return changed;
  }

  private onChanges(changes: Change[]): Promise<void> | undefined {
    const timed = this.onDelivered;
    const start = timed ? performance.now() : 0;
    const touched = new Set<Group>();
    const unsound = new Set<Group>();
    const updated = new Set<Group>();
    for (const c of changes) {
      const d = this.byDoc.get(c.path);
      if (d) touched.add(d);
      const qs = this.byParent.get(c.parent);
      if (!qs) continue;
      for (const g of qs) {
        if (g.target.kind !== 'query') continue;
        const plan = g.target.plan;
        const w = plan.where;
        // A document that matches the filter neither before nor after cannot change the result.
        if (w && !c.beforeUnknown && !matches(c.before, w) && !matches(c.after, w)) continue;
        if (!this.incremental) touched.add(g);
        else if (g.kept === null || unsound.has(g)) unsound.add(g);
        else {
          const changed = this.apply(plan, g.kept, c);
          if (changed === null) unsound.add(g);
          else if (changed) updated.add(g);
        }
      }
    }
    for (const g of updated) {
      if (unsound.has(g)) continue;
      const plan = (g.target as { plan: QueryPlan }).plan;
      const parts = this.shownParts(plan, g.kept!);
      if (g.shown && sameTexts(parts, g.shown)) continue;
      const result = new ResultText(undefined, parts);
      // Over the cap, the engine's own read refuses it with its own words.
      if (result.length > this.resultBytes) unsound.add(g);
      else this.publishParts(g, result);
    }
    const reads = [...touched].map((g) => this.rerun(g));
    for (const g of unsound) reads.push(this.read(g));
    if (reads.length === 0) {
      if (timed && updated.size > 0) timed((performance.now() - start) / 1000);
      return undefined;
    }
    return Promise.all(reads).then(() => {
      timed?.((performance.now() - start) / 1000);
    });
  }
}

/** A list result's JSON text from its members' texts. */
function joinResult(parts: readonly string[]): string {
  return `[${parts.join(',')}]`;
}

function sameTexts(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The order key of a document in the query's result, or undefined when it is not in it. */
function inResult(plan: QueryPlan, data: WireData | null): IndexKey | null | undefined {
  if (!data) return undefined;
  if (plan.where && !matches(data, plan.where)) return undefined;
  if (!plan.orderBy) return null;
  return wireIndexKey(data[plan.orderBy.field]) ?? undefined;
}

/** Ties go by id, and a descending order turns the whole comparison round, as the SQL does. */
function compareMembers(plan: QueryPlan, a: Member, b: Member): number {
  let c = a.key && b.key ? compareKeys(a.key, b.key) : 0;
  if (c === 0) c = a.id === b.id ? 0 : compareStrings(a.id, b.id);
  return plan.orderBy?.desc ? -c : c;
}

/** Where `m` stands among the sorted members: its index if it is one, else where it would go. */
function position(plan: QueryPlan, members: Member[], m: Member): number {
  let lo = 0;
  let hi = members.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareMembers(plan, members[mid], m) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function matches(data: Change['before'], where: NonNullable<QueryPlan['where']>): boolean {
  if (!data) return false;
  const k = wireIndexKey(data[where.field]);
  return k !== null && k[0] === where.key[0] && k[1] === where.key[1];
}
