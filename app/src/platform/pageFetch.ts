/** A fetched page; header names are lower-case. */
export interface PageResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  bytes: Uint8Array;
  /** The address the page came from after redirects, which its relative addresses start from. */
  url?: string;
}

/**
 * The one HTTP request of a preview. In the browser the app routes it through its back end,
 * because pages of other sites cannot be read there directly.
 */
export type PageFetch = (
  url: string,
  init: { headers: Readonly<Record<string, string>>; signal: AbortSignal },
) => Promise<PageResponse>;

export const fetchPage: PageFetch = async (url, { headers, signal }) => {
  const res = await fetch(url, { headers: { ...headers }, signal, redirect: 'follow' });
  const bytes = new Uint8Array(await res.arrayBuffer());
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return { status: res.status, headers: out, bytes, url: res.url || url };
};
