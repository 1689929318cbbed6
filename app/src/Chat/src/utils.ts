import { DomUtils, parseDocument } from 'htmlparser2';
import { PreviewData, PreviewDataImage } from './preview_data';
import { fetchPage, type PageFetch } from '../../platform/pageFetch';
import { ValueRecord } from './value';

export { fetchPage, type PageFetch, type PageResponse } from '../../platform/pageFetch';

type Document = ReturnType<typeof parseDocument>;
type Element = ReturnType<typeof DomUtils.getElementsByTagName>[number];

/** A picture's measured size, reals in image pixels. */
export class Size extends ValueRecord {
  constructor(
    readonly height: number,
    readonly width: number,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.height, this.width];
  }
}

/** Measures the picture at an address; rejects when it cannot be loaded or decoded. */
export type ImageMeasurer = (url: string, signal: AbortSignal) => Promise<Size>;

export interface PreviewFetchOptions {
  pageFetch?: PageFetch;
  measureImage?: ImageMeasurer;
}

/** The page and the whole of its body must arrive within this time. */
export const PAGE_TIME_LIMIT_MS = 5000;
/**
 * A picture measurement gets the same bound: left unbounded, one stalled picture server would
 * keep the preview waiting for ever.
 */
export const IMAGE_TIME_LIMIT_MS = 5000;

/** The part of the browser's image element that measuring needs; typed here so Node builds too. */
interface DecodedImage {
  naturalHeight: number;
  naturalWidth: number;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  src: string;
}
const BrowserImage = (globalThis as { Image?: new () => DecodedImage }).Image;

/** Loads the picture as the browser's own image element would and reads its pixel size. */
export const measureImageByDecoding: ImageMeasurer = (url, signal) =>
  new Promise<Size>((resolve, reject) => {
    if (BrowserImage === undefined) throw new Error('no image element on this platform');
    const img = new BrowserImage();
    const stop = () => {
      img.onload = img.onerror = null;
      img.src = '';
    };
    signal.addEventListener('abort', () => {
      stop();
      reject(new Error(`picture measurement of ${url} was stopped`));
    });
    img.onload = () => {
      const size = new Size(img.naturalHeight, img.naturalWidth);
      stop();
      resolve(size);
    };
    img.onerror = () => {
      stop();
      reject(new Error(`picture at ${url} could not be loaded`));
    };
    img.src = url;
  });

/** Fetches the picture's bytes and reads the size from its header; for Node and tests. */
export function measureImageFromBytes(pageFetch: PageFetch = fetchPage): ImageMeasurer {
  return async (url, signal) => {
    const res = await pageFetch(url, { headers: {}, signal });
    if (res.status < 200 || res.status > 299) {
      throw new Error(`picture at ${url} answered ${res.status}`);
    }
    // Loaded on demand so the browser build does not carry it.
    const { imageSize } = await import('image-size');
    const { height, width } = imageSize(res.bytes);
    return new Size(height, width);
  };
}

const defaultMeasurer = (pageFetch: PageFetch): ImageMeasurer =>
  BrowserImage !== undefined && 'document' in globalThis
    ? measureImageByDecoding
    : measureImageFromBytes(pageFetch);

const emailPattern = /[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}/gi;
const urlPattern = new RegExp(
  String.raw`((http|ftp|https):\/\/)?([\w_-]+(?:(?:\.[\w_-]*[a-zA-Z_][\w_-]*)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?[^\.\s]`,
  'i',
);

/**
 * The link preview of the first web address in `text`. Never rejects: a text without an
 * address, or a page declaring a charset other than UTF-8, gives an empty preview; any failure
 * after the address was found gives what was gathered so far, `link` always included.
 */
export async function getPreviewData(
  text: string,
  options: PreviewFetchOptions = {},
): Promise<PreviewData> {
  const withoutEmails = text.replace(emailPattern, '').trim();
  if (withoutEmails === '') return new PreviewData();
  const found = _firstLink(withoutEmails);
  if (found === null) return new PreviewData();

  let link = found;
  if (!link.toLowerCase().startsWith('http')) link = `https://${link}`;

  const pageFetch = options.pageFetch ?? fetchPage;
  const measure = options.measureImage ?? defaultMeasurer(pageFetch);
  let title: string | undefined;
  let description: string | undefined;
  let image: PreviewDataImage | undefined;

  try {
    const res = await withTimeLimit(PAGE_TIME_LIMIT_MS, `page ${link}`, (signal) =>
      pageFetch(link, { headers: { 'User-Agent': 'WhatsApp/2' }, signal }),
    );

    // An error page has a title of its own ("Not Found"), which says nothing of the link.
    if (res.status < 200 || res.status > 299) return new PreviewData({ link });

    if (/image\/*/.test(res.headers['content-type'] ?? '')) {
      const size = await _getImageSize(link, measure);
      return new PreviewData({
        image: new PreviewDataImage({ height: size.height, url: link, width: size.width }),
        link,
      });
    }

    const html = new TextDecoder('utf-8', { fatal: true }).decode(res.bytes);
    const document = parseDocument(html);
    if (!_hasUTF8Charset(document)) return new PreviewData();

    title = _getTitle(document)?.trim();
    description = _getDescription(document)?.trim();

    // Relative to where the page ended up, as for the browser that followed its redirects.
    const candidates = _getImageUrls(document, res.url || link);
    let chosen: string | undefined;
    if (candidates.length === 1) chosen = candidates[0];
    else if (candidates.length > 1) chosen = await _getBiggestImageUrl(candidates, measure);
    if (chosen !== undefined) {
      const size = await _getImageSize(chosen, measure);
      image = new PreviewDataImage({ height: size.height, url: chosen, width: size.width });
    }
    return new PreviewData({ description, image, link, title });
  } catch {
    return new PreviewData({ description, image, link, title });
  }
}

/** A written-out web address: up to the next space, quote or angle bracket. */
const explicitUrlPattern = /\bhttps?:\/\/[^\s<>"'`]+/i;

/** The address's end, without the punctuation of the sentence around it. */
function _trimTrailing(url: string): string {
  let end = url.length;
  while (end > 0) {
    const ch = url[end - 1];
    // A closing bracket belongs to the address only when it opened one, as Wikipedia's do.
    const unbalanced = ch === ')' && !url.slice(0, end - 1).includes('(');
    if (!'.,;:!?\'"]}'.includes(ch) && !unbalanced) break;
    end--;
  }
  return url.slice(0, end);
}

/**
 * The first web address of a text. One written out with its scheme is read whole, as a browser
 * parses it, so a numeric host with a port ("http://127.0.0.1:8080/page") stays one address;
 * the pattern, which wants a named host, finds those written without a scheme.
 */
function _firstLink(text: string): string | null {
  const explicit = explicitUrlPattern.exec(text);
  const bare = urlPattern.exec(text);
  if (explicit !== null && (bare === null || explicit.index <= bare.index)) {
    const candidate = _trimTrailing(explicit[0]);
    try {
      if (new URL(candidate).hostname !== '') return candidate;
    } catch {
      // Not an address after all ("http://" alone): the pattern may still find one.
    }
  }
  return bare === null ? null : bare[0];
}

async function withTimeLimit<T>(
  ms: number,
  what: string,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Racing as well as aborting: an injected fetch that ignores the signal is still cut off.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`${what} took longer than ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([run(controller.signal), limit]);
  } finally {
    clearTimeout(timer);
  }
}

const metaCache = new WeakMap<Document, Element[]>();

function metaElements(document: Document): Element[] {
  let metas = metaCache.get(document);
  if (!metas) {
    metas = DomUtils.getElementsByTagName('meta', document, true);
    metaCache.set(document, metas);
  }
  return metas;
}

/** A page without a "meta" charset attribute counts as UTF-8. */
function _hasUTF8Charset(document: Document): boolean {
  const declared = metaElements(document).find((m) => m.attribs.charset !== undefined);
  return declared === undefined || declared.attribs.charset.toLowerCase() === 'utf-8';
}

function _getMetaContent(document: Document, key: string): string | undefined {
  const metas = metaElements(document);
  const el =
    metas.find((m) => m.attribs.property === key) ?? metas.find((m) => m.attribs.name === key);
  return el?.attribs.content?.trim();
}

function _getTitle(document: Document): string | undefined {
  const titles = DomUtils.getElementsByTagName('title', document, true, 1);
  if (titles.length > 0) return DomUtils.textContent(titles[0]);
  return (
    _getMetaContent(document, 'og:title') ??
    _getMetaContent(document, 'twitter:title') ??
    _getMetaContent(document, 'og:site_name')
  );
}

function _getDescription(document: Document): string | undefined {
  return (
    _getMetaContent(document, 'og:description') ??
    _getMetaContent(document, 'description') ??
    _getMetaContent(document, 'twitter:description')
  );
}

function _getImageUrls(document: Document, baseUrl: string): string[] {
  const metas = metaElements(document).filter(
    (m) => m.attribs.property === 'og:image' || m.attribs.property === 'twitter:image',
  );
  const values =
    metas.length > 0
      ? metas.map((m) => m.attribs.content)
      : DomUtils.getElementsByTagName('img', document, true).map((img) => img.attribs.src);
  const urls: string[] = [];
  for (const value of values) {
    const url = _getActualImageUrl(baseUrl, (value ?? '').trim());
    if (url !== undefined) urls.push(url);
  }
  return urls;
}

/**
 * A picture's address resolved against the page's, as the browser showing that page would
 * resolve it. Exported for its tests: the rules are easiest to see as a table.
 */
export function _getActualImageUrl(baseUrl: string, imageUrl: string): string | undefined {
  if (imageUrl === '' || imageUrl.startsWith('data')) return undefined;
  if (imageUrl.includes('.svg') || imageUrl.includes('.gif')) return undefined;
  try {
    return new URL(imageUrl, baseUrl).href;
  } catch {
    return undefined;
  }
}

/** Measures at most five candidates, one after another; ties keep the earlier one. */
async function _getBiggestImageUrl(urls: string[], measure: ImageMeasurer): Promise<string> {
  const considered = urls.slice(0, 5);
  let best = considered[0];
  let bestArea = 0;
  for (const url of considered) {
    const size = await _getImageSize(url, measure);
    const area = size.width * size.height;
    if (area > bestArea) {
      best = url;
      bestArea = area;
    }
  }
  return best;
}

function _getImageSize(url: string, measure: ImageMeasurer): Promise<Size> {
  return withTimeLimit(IMAGE_TIME_LIMIT_MS, `picture ${url}`, (signal) => measure(url, signal));
}
