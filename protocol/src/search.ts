/** The HTTP route of the search over the signed-in user's own messages (POST, JSON body). */
export const SEARCH_ROUTE = '/search/v1';

/** Characters a query may have; a longer one is refused, not cut. */
export const SEARCH_MAX_QUERY = 200;
/** Results in one page unless the request asks for fewer. */
export const SEARCH_PAGE = 20;
export const SEARCH_MAX_PAGE = 50;

export interface SearchRequest {
  q: string;
  /** The `next` of the previous page; absent for the first. */
  cursor?: string;
  limit?: number;
}

export interface SearchHit {
  /** The message document's path and id. */
  path: string;
  id: string;
  chatID: string;
  /** "0" the user, "1" the figure. */
  author: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** The whole message text. */
  text: string;
  /** A part of the text around the matched words ("…" where cut), or the whole text when short. */
  snippet: string;
  /** [start, end) offsets, in UTF-16 units, of the matched words within `snippet`, ascending. */
  marks: [number, number][];
}

export interface SearchPage {
  hits: SearchHit[];
  /** Cursor of the next page; null when there is none. */
  next: string | null;
}
