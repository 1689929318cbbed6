import type { Change, QueryPlan, StorageEngine, StoredDoc } from './engine';
import { wireIndexKey, ProtocolError } from '@sagevox/protocol';

export type Target = { kind: 'doc'; path: string } | { kind: 'query'; plan: QueryPlan };

/** Receives the JSON text of the whole current result: a Document or null, or a list of them. */
export type Subscriber = (resultJson: string) => void;

/** Told when a listener ends because its result cannot be served (e.g. it grew too large). */
export type Failure = (err: ProtocolError) => void;

interface Subscription {
  fn: Subscriber;
  fail?: Failure;
  /** What this subscriber was last sent, so it never gets the same result twice in a row. */
  sent: string | undefined;
}

interface Group {
  key: string;
  target: Target;
  last: string | undefined;
  subs: Set<Subscription>;
  /** Re-runs of one group are chained so that its snapshots leave in commit order. */
  chain: Promise<void>;
}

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

  constructor(
    private readonly engine: StorageEngine,
    private readonly onFault: (err: unknown) => void,
  ) {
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
    const sub: Subscription = { fn, fail, sent: undefined };
    const key = targetKey(target);
    let g = this.groups.get(key);
    if (!g) {
      g = { key, target, last: undefined, subs: new Set(), chain: Promise.resolve() };
      this.groups.set(key, g);
      if (target.kind === 'doc') this.byDoc.set(target.path, g);
      else {
        const set = this.byParent.get(target.plan.parent) ?? new Set();
        set.add(g);
        this.byParent.set(target.plan.parent, set);
      }
      g.subs.add(sub);
      void this.rerun(g);
    } else {
      g.subs.add(sub);
      const group = g;
      // Once the group's pending re-runs are done its last result is current.
      group.chain = group.chain.then(() => {
        if (group.subs.has(sub) && group.last !== undefined) this.deliver(sub, group.last);
      });
    }
    const group = g;
    return () => {
      group.subs.delete(sub);
      if (group.subs.size === 0) this.drop(group);
    };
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

  private deliver(sub: Subscription, json: string): void {
    if (sub.sent === json) return;
    sub.sent = json;
    try {
      sub.fn(json);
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
      if (json === g.last) return;
      g.last = json;
      for (const sub of g.subs) this.deliver(sub, json);
    });
    g.chain = g.chain.catch((err: unknown) => {
      if (!(err instanceof ProtocolError)) return this.onFault(err);
      // A refusal, not a fault: the group's listeners end with it instead of going stale.
      const subs = [...g.subs];
      g.subs.clear();
      this.drop(g);
      for (const sub of subs) {
        if (sub.fail) sub.fail(err);
        else this.onFault(err);
      }
    });
    return g.chain;
  }

  private onChanges(changes: Change[]): Promise<void> | undefined {
    const touched = new Set<Group>();
    for (const c of changes) {
      const d = this.byDoc.get(c.path);
      if (d) touched.add(d);
      const qs = this.byParent.get(c.parent);
      if (!qs) continue;
      for (const g of qs) {
        if (g.target.kind !== 'query') continue;
        const w = g.target.plan.where;
        // A document that matches the filter neither before nor after cannot change the result.
        if (w && !matches(c.before, w) && !matches(c.after, w)) continue;
        touched.add(g);
      }
    }
    if (touched.size === 0) return undefined;
    const timed = this.onDelivered;
    const start = timed ? performance.now() : 0;
    return Promise.all([...touched].map((g) => this.rerun(g))).then(() => {
      timed?.((performance.now() - start) / 1000);
    });
  }
}

function matches(data: Change['before'], where: NonNullable<QueryPlan['where']>): boolean {
  if (!data) return false;
  const k = wireIndexKey(data[where.field]);
  return k !== null && k[0] === where.key[0] && k[1] === where.key[1];
}
