import { compareKeys, orderDocs, wireIndexKey, type WireDoc } from '@sagevox/protocol';
import type {
  Change,
  DocSource,
  QueryPlan,
  StoredDoc,
  WireData,
  WriteAnswer,
  WriteOp,
} from './engine';
import type { EphemeralFeed, FeedUpdate } from './feed';
import { docJson } from './listeners';

interface Held {
  id: string;
  parent: string;
  json: string;
  data: WireData;
}

type ChangeListener = (changes: Change[]) => void | Promise<void>;

/**
 * The durable engine with documents held in memory laid over it: what the feed carries for the
 * paths this store keeps in memory is read, queried and listened to as if stored, and reaches
 * listeners as changes like any commit's, without a write. A durable write of a held path is
 * newer than the held document and takes its place.
 */
export class MemoryOverlay implements DocSource {
  /** In order of their last update, oldest first. */
  private readonly held = new Map<string, Held>();
  private readonly byParent = new Map<string, Set<string>>();
  /** Updates of a path wait for the one before, which may be reading the stored document. */
  private readonly pending = new Map<string, Promise<void>>();
  private readonly listeners: ChangeListener[] = [];
  private outbox: Change[] = [];
  private heldChars = 0;
  /** Resolves once the changes now in the outbox have reached the listeners. */
  private sent: Promise<void> = Promise.resolve();
  private markSent: () => void = () => {};
  private readonly unsubscribe: () => void;

  constructor(
    private readonly durable: DocSource,
    feed: EphemeralFeed,
    private readonly owns: (path: string) => boolean,
    /**
     * Beyond these many documents or characters of JSON, held documents go back to their stored
     * form, least recently updated first.
     */
    private readonly cap: { docs: number; chars: number },
    private readonly onFault: (err: unknown) => void,
  ) {
    durable.onChange((changes) => this.onDurable(changes));
    this.unsubscribe = feed.subscribe((u) => {
      if (this.owns(u.path)) this.receive(u);
    });
  }

  /** Documents held in memory now. */
  get size(): number {
    return this.held.size;
  }

  /** Resolves once every update of `path` received so far has reached the listeners. */
  async settled(path: string): Promise<void> {
    await this.pending.get(path);
    await this.sent;
  }

  /** Lets every held document at or under `docPath` go back to its stored form. */
  dropUnder(docPath: string): void {
    for (const path of [...this.held.keys()]) {
      if (path === docPath || path.startsWith(`${docPath}/`)) this.receive({ path, json: null });
    }
  }

  read(path: string): Promise<StoredDoc | null> {
    const h = this.held.get(path);
    return h ? Promise.resolve({ path, id: h.id, json: h.json }) : this.durable.read(path);
  }

  query(plan: QueryPlan): Promise<StoredDoc[]> {
    return this.byParent.has(plan.parent) ? this.merged(plan) : this.durable.query(plan);
  }

  async queryJson(plan: QueryPlan): Promise<string> {
    if (!this.byParent.has(plan.parent)) return this.durable.queryJson(plan);
    return `[${(await this.merged(plan)).map(docJson).join(',')}]`;
  }

  write(op: WriteOp): Promise<WriteAnswer> {
    return this.durable.write(op);
  }

  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  close(): void {
    this.unsubscribe();
    this.durable.close();
  }

  /**
   * A held document may move into or out of the filter, the order or the limit, so the query is
   * answered again over the whole collection as it reads now. Only collections with a held
   * document come here: the answer buffer's, of one document.
   */
  private async merged(plan: QueryPlan): Promise<StoredDoc[]> {
    const stored = await this.durable.query({
      parent: plan.parent,
      collectionId: plan.collectionId,
    });
    const docs = new Map<string, { doc: WireDoc; json: string }>();
    for (const d of stored) {
      docs.set(d.path, {
        doc: { id: d.id, path: d.path, data: JSON.parse(d.json) as WireData },
        json: d.json,
      });
    }
    for (const path of this.byParent.get(plan.parent) ?? []) {
      const h = this.held.get(path)!;
      docs.set(path, { doc: { id: h.id, path, data: h.data }, json: h.json });
    }
    const { where, orderBy } = plan;
    const matching = [...docs.values()].filter(({ doc }) => {
      if (where) {
        const k = wireIndexKey(doc.data[where.field]);
        if (!k || compareKeys(k, where.key) !== 0) return false;
      }
      return !orderBy || wireIndexKey(doc.data[orderBy.field]) !== null;
    });
    const json = new Map(matching.map((m) => [m.doc.path, m.json]));
    const ordered = orderDocs(
      matching.map((m) => m.doc),
      {
        orderBy: orderBy && { field: orderBy.field, direction: orderBy.desc ? 'desc' : 'asc' },
        limit: plan.limit,
      },
    );
    return ordered.map((d) => ({ path: d.path, id: d.id, json: json.get(d.path)! }));
  }

  private receive(u: FeedUpdate): void {
    const before = this.pending.get(u.path);
    const run = before ? before.then(() => this.apply(u)) : this.apply(u);
    if (!run) return;
    const p: Promise<void> = run
      .catch((err: unknown) => this.onFault(err))
      .finally(() => {
        if (this.pending.get(u.path) === p) this.pending.delete(u.path);
      });
    this.pending.set(u.path, p);
  }

  /** Synchronous unless the stored document has to be read for what listeners had, or get. */
  private apply(u: FeedUpdate): Promise<void> | undefined {
    const prev = this.held.get(u.path);
    if (u.json === null) {
      if (!prev) return undefined;
      this.forget(u.path);
      return this.durable.read(u.path).then((d) => this.emit(u.path, prev.data, parse(d)));
    }
    const cut = u.path.lastIndexOf('/');
    const next: Held = {
      id: u.path.slice(cut + 1),
      parent: u.path.slice(0, cut),
      json: u.json,
      data: JSON.parse(u.json) as WireData,
    };
    if (prev) {
      this.held.delete(u.path);
      this.heldChars -= prev.json.length;
    }
    this.held.set(u.path, next);
    this.heldChars += next.json.length;
    if (!prev) {
      let set = this.byParent.get(next.parent);
      if (!set) this.byParent.set(next.parent, (set = new Set()));
      set.add(u.path);
    }
    if (this.held.size > this.cap.docs || this.heldChars > this.cap.chars) this.trim(u.path);
    if (prev) {
      this.emit(u.path, prev.data, next.data);
      return undefined;
    }
    return this.durable.read(u.path).then((d) => this.emit(u.path, parse(d), next.data));
  }

  private trim(keep: string): void {
    let docs = this.held.size;
    let chars = this.heldChars;
    for (const [path, h] of this.held) {
      if (docs <= this.cap.docs && chars <= this.cap.chars) break;
      if (path === keep) continue;
      docs--;
      chars -= h.json.length;
      this.receive({ path, json: null });
    }
  }

  private forget(path: string): void {
    const h = this.held.get(path);
    if (!h) return;
    this.held.delete(path);
    this.heldChars -= h.json.length;
    const set = this.byParent.get(h.parent);
    set?.delete(path);
    if (set?.size === 0) this.byParent.delete(h.parent);
  }

  /**
   * Changes of one turn reach the listeners together, as a commit's do: many answers being
   * written at once then cost one pass of the listeners per turn, not one per update.
   */
  private emit(path: string, before: WireData | null, after: WireData | null): void {
    const cut = path.lastIndexOf('/');
    this.outbox.push({ path, parent: path.slice(0, cut), id: path.slice(cut + 1), before, after });
    if (this.outbox.length > 1) return;
    this.sent = new Promise((resolve) => (this.markSent = resolve));
    setImmediate(() => this.flushOutbox());
  }

  private flushOutbox(): void {
    if (this.outbox.length === 0) return;
    const changes = this.outbox;
    const done = this.markSent;
    this.outbox = [];
    let told: void | Promise<void> = undefined;
    try {
      told = this.tell(changes);
    } catch (err) {
      this.onFault(err);
    }
    Promise.resolve(told)
      .catch((err: unknown) => this.onFault(err))
      .finally(done);
  }

  private onDurable(changes: Change[]): void | Promise<void> {
    // What was held before the commit reaches listeners before the commit does.
    this.flushOutbox();
    let out = changes;
    for (let i = 0; i < changes.length; i++) {
      const h = this.held.get(changes[i].path);
      if (!h) continue;
      // Listeners had the held document, not the stored one the commit replaced.
      if (out === changes) out = changes.slice();
      out[i] = { ...changes[i], before: h.data, beforeUnknown: false };
      this.forget(changes[i].path);
    }
    return this.tell(out);
  }

  private tell(changes: Change[]): void | Promise<void> {
    if (this.listeners.length === 1) return this.listeners[0](changes);
    const told = this.listeners.map((fn) => Promise.resolve(fn(changes)));
    return Promise.all(told).then(() => undefined);
  }
}

function parse(d: StoredDoc | null): WireData | null {
  return d ? (JSON.parse(d.json) as WireData) : null;
}
