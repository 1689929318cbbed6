import type { SearchPage } from '@sagevox/protocol';
import type { Term } from './query';

export interface SearchLimits {
  /** Results a search may page through in all; deeper pages are not offered. */
  maxOffset: number;
  /** Newest messages read when a term is too short for any index (one or two CJK characters). */
  scanRows: number;
  /** Matches ranked at most, the most recently indexed: a word in most messages stays cheap. */
  scoreRows: number;
}

export const SEARCH_DEFAULTS: SearchLimits = { maxOffset: 500, scanRows: 10_000, scoreRows: 2000 };

/** One engine's search over the messages of one account. */
export interface SearchBackend {
  search(uid: string, terms: Term[], offset: number, limit: number): Promise<SearchPage>;
  /** Adds the messages stored before the index existed; resolves when it is complete. */
  build(log: { info(msg: string): void }): Promise<void>;
  stop(): void;
}
