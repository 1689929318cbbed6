import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { refusedAddressReason } from './address';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface PageFetchOptions {
  /** `host` or `host:port` entries reachable even on private addresses and other ports. */
  allowHosts: readonly string[];
  /** For the whole exchange, redirects included. */
  timeoutMs: number;
  maxBytes: number;
  maxRedirects?: number;
  resolve?: Resolver;
  /**
   * Asked before each chunk of the body is kept, with its size; false ends the fetch with a
   * PageBudgetError. The caller gives back what it allowed once the page is no longer held.
   */
  takeBytes?: (n: number) => boolean;
}

/** The server holds as many fetched bytes as it may: the fetch was given up. */
export class PageBudgetError extends Error {
  constructor() {
    super('the server is holding too many fetched pages');
    this.name = 'PageBudgetError';
  }
}

export interface PageFetchResult {
  status: number;
  contentType: string;
  body: Buffer;
  /** The body was cut at maxBytes. */
  truncated: boolean;
  /** Address of the last hop, after redirects. */
  url: string;
}

/** Failures the route answers with their own status and a short plain reason. */
export class PageFetchError extends Error {
  constructor(
    readonly status: 400 | 403 | 502 | 504,
    message: string,
  ) {
    super(message);
    this.name = 'PageFetchError';
  }
}

export const PREVIEW_USER_AGENT = 'WhatsApp/2';

const defaultResolve: Resolver = async (hostname) =>
  dns.promises.lookup(hostname, { all: true, verbatim: true });

interface Target {
  url: URL;
  /** The checked address the socket must go to. */
  address: ResolvedAddress;
}

/** Refuses before any socket exists; the caller then connects only to `address`. */
async function checkTarget(
  raw: string,
  base: URL | undefined,
  opts: PageFetchOptions,
  signal: AbortSignal,
): Promise<Target> {
  let url: URL;
  try {
    url = base ? new URL(raw, base) : new URL(raw);
  } catch {
    throw new PageFetchError(400, 'not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PageFetchError(403, 'only http and https addresses can be previewed');
  }
  if (url.username || url.password) {
    throw new PageFetchError(403, 'addresses with credentials are refused');
  }
  const host = url.host.toLowerCase();
  const hostname = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const allowed = opts.allowHosts.includes(host) || opts.allowHosts.includes(url.hostname);
  if (url.port !== '' && !allowed) {
    throw new PageFetchError(403, 'only the default ports can be previewed');
  }
  let addresses: ResolvedAddress[];
  const literal = net.isIP(hostname);
  if (literal) {
    addresses = [{ address: hostname, family: literal }];
  } else {
    try {
      addresses = await untilAborted((opts.resolve ?? defaultResolve)(hostname), signal);
    } catch (err) {
      if (signal.aborted) throw err;
      throw new PageFetchError(502, 'the host name could not be resolved');
    }
    if (addresses.length === 0) throw new PageFetchError(502, 'the host name has no address');
  }
  if (!allowed) {
    for (const a of addresses) {
      const reason = refusedAddressReason(a.address);
      if (reason) throw new PageFetchError(403, `the address is refused (${reason})`);
    }
  }
  return { url, address: addresses[0] };
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function pinnedLookup(target: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) {
      (callback as unknown as (e: null, a: ResolvedAddress[]) => void)(null, [target]);
    } else {
      callback(null, target.address, target.family);
    }
  };
}

interface Hop {
  response: http.IncomingMessage;
  request: http.ClientRequest;
}

function send(target: Target, signal: AbortSignal): Promise<Hop> {
  return new Promise((resolve, reject) => {
    const mod = target.url.protocol === 'https:' ? https : http;
    const request = mod.request(
      target.url,
      {
        method: 'GET',
        headers: { 'User-Agent': PREVIEW_USER_AGENT },
        agent: false,
        lookup: pinnedLookup(target.address),
        signal,
      },
      (response) => resolve({ response, request }),
    );
    request.on('error', reject);
    request.end();
  });
}

function readBody(
  response: http.IncomingMessage,
  maxBytes: number,
  takeBytes?: (n: number) => boolean,
): Promise<{ body: Buffer; truncated: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    response.on('data', (chunk: Buffer) => {
      if (done) return;
      const kept = Math.min(chunk.length, maxBytes - size);
      if (takeBytes && !takeBytes(kept)) {
        done = true;
        response.destroy();
        reject(new PageBudgetError());
        return;
      }
      if (size + chunk.length > maxBytes) {
        chunks.push(chunk.subarray(0, maxBytes - size));
        done = true;
        response.destroy();
        resolve({ body: Buffer.concat(chunks), truncated: true });
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    response.on('end', () => {
      if (!done) resolve({ body: Buffer.concat(chunks), truncated: false });
    });
    response.on('error', (err) => {
      if (!done) reject(err);
    });
    response.on('close', () => {
      if (!done && !response.complete) reject(new Error('connection closed early'));
    });
  });
}

/**
 * One GET on a user's behalf. Every hop is checked before it connects and the socket goes to
 * the address that was checked, so a DNS answer that changes between check and use (rebinding)
 * cannot lead inside.
 */
export async function fetchPage(rawUrl: string, opts: PageFetchOptions): Promise<PageFetchResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs);
  const maxRedirects = opts.maxRedirects ?? 3;
  try {
    let target = await checkTarget(rawUrl, undefined, opts, controller.signal);
    for (let redirects = 0; ; redirects++) {
      if (controller.signal.aborted) throw new Error('aborted');
      const { response } = await send(target, controller.signal);
      const status = response.statusCode ?? 502;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.destroy();
        if (redirects >= maxRedirects) throw new PageFetchError(502, 'too many redirects');
        target = await checkTarget(location, target.url, opts, controller.signal);
        continue;
      }
      const { body, truncated } = await readBody(response, opts.maxBytes, opts.takeBytes);
      return {
        status,
        contentType: response.headers['content-type'] ?? '',
        body,
        truncated,
        url: target.url.href,
      };
    }
  } catch (err) {
    if (err instanceof PageFetchError || err instanceof PageBudgetError) throw err;
    if (controller.signal.aborted) {
      throw new PageFetchError(504, `the page did not answer within ${opts.timeoutMs} ms`);
    }
    throw new PageFetchError(502, `the page could not be fetched: ${(err as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}
