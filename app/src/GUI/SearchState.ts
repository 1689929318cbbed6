import type { SearchHit, SearchPage } from '@sagevox/protocol';
import { BackendError } from '../Fire/backend';
import { FireDB } from '../Fire/FireDB';
import { State } from '../platform/State';

export type SearchStatus =
  /** The field is empty: the conversation list shows. */
  | 'idle'
  | 'loading'
  | 'results'
  | 'empty'
  /** No connection: the search needs the server. */
  | 'offline'
  /** The back end has no search. */
  | 'unavailable'
  | 'failed';

/** A row of the results: one hit, or the heading of a conversation that has many. */
export type SearchRow =
  | { kind: 'hit'; hit: SearchHit; grouped: boolean }
  | { kind: 'group'; chatID: string; count: number };

/** Hits of one conversation in a page from which they are shown together under its name. */
export const GROUP_FROM = 3;

export interface SearchProps {
  search?: (q: string, cursor?: string) => Promise<SearchPage>;
}

/**
 * The drawer's search: the field's text, debounced, and the pages of results for it. Answers to
 * an earlier text are dropped when they come in after a newer one was asked.
 */
export class SearchState extends State<SearchProps> {
  query = '';
  status: SearchStatus = 'idle';
  hits: SearchHit[] = [];
  next: string | null = null;
  loadingMore = false;

  static DEBOUNCE_MS = 250;

  private timer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;

  private get search(): (q: string, cursor?: string) => Promise<SearchPage> {
    return this.props.search ?? ((q, cursor) => FireDB.searchMessages(q, cursor));
  }

  override dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.generation++;
  }

  setQuery = (text: string): void => {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const q = text.trim();
    this.generation++;
    this.setState(() => {
      this.query = text;
      if (q === '') {
        this.status = 'idle';
        this.hits = [];
        this.next = null;
      }
    });
    if (q === '') return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run(text);
    }, SearchState.DEBOUNCE_MS);
  };

  clear = (): void => this.setQuery('');

  private async run(text: string): Promise<void> {
    const generation = ++this.generation;
    this.setState(() => {
      this.status = 'loading';
      this.loadingMore = false;
    });
    try {
      const page = await this.search(text);
      if (generation !== this.generation) return;
      this.setState(() => {
        this.hits = page.hits;
        this.next = page.next;
        this.status = page.hits.length > 0 ? 'results' : 'empty';
      });
    } catch (err) {
      if (generation !== this.generation) return;
      this.setState(() => {
        this.hits = [];
        this.next = null;
        this.status = failureStatus(err);
      });
    }
  }

  loadMore = async (): Promise<void> => {
    if (this.next === null || this.loadingMore) return;
    const generation = this.generation;
    this.setState(() => (this.loadingMore = true));
    try {
      const page = await this.search(this.query, this.next);
      if (generation !== this.generation) return;
      this.setState(() => {
        const seen = new Set(this.hits.map((h) => h.path));
        this.hits = [...this.hits, ...page.hits.filter((h) => !seen.has(h.path))];
        this.next = page.next;
        this.loadingMore = false;
      });
    } catch {
      if (generation !== this.generation) return;
      // The results shown stay; the button asks again.
      this.setState(() => (this.loadingMore = false));
    }
  };

  /** The results as shown: ranked, a conversation with many hits gathered at its first. */
  get rows(): SearchRow[] {
    const count = new Map<string, number>();
    for (const h of this.hits) count.set(h.chatID, (count.get(h.chatID) ?? 0) + 1);
    const rows: SearchRow[] = [];
    const placed = new Set<string>();
    for (const h of this.hits) {
      const n = count.get(h.chatID)!;
      if (n < GROUP_FROM) {
        rows.push({ kind: 'hit', hit: h, grouped: false });
        continue;
      }
      if (placed.has(h.chatID)) continue;
      placed.add(h.chatID);
      rows.push({ kind: 'group', chatID: h.chatID, count: n });
      for (const g of this.hits) {
        if (g.chatID === h.chatID) rows.push({ kind: 'hit', hit: g, grouped: true });
      }
    }
    return rows;
  }

  /** Test-only. */
  static _reset(): void {
    SearchState.DEBOUNCE_MS = 250;
  }
}

function failureStatus(err: unknown): SearchStatus {
  if (err instanceof BackendError) {
    if (err.code === 'unimplemented') return 'unavailable';
    if (err.code === 'unavailable') return 'offline';
  }
  return 'failed';
}

/** The snippet cut into plain and marked parts, for drawing. */
export function snippetParts(hit: SearchHit): { text: string; marked: boolean }[] {
  const parts: { text: string; marked: boolean }[] = [];
  let at = 0;
  for (const [start, end] of hit.marks) {
    if (start < at || end > hit.snippet.length) continue;
    if (start > at) parts.push({ text: hit.snippet.slice(at, start), marked: false });
    parts.push({ text: hit.snippet.slice(start, end), marked: true });
    at = end;
  }
  if (at < hit.snippet.length) parts.push({ text: hit.snippet.slice(at), marked: false });
  return parts;
}
