/*
 * Draws a message's text and, under it, a preview with title, description and picture, fetching
 * the preview when the owner has none. LinkPreviewState starts the fetch, waits, and passes the
 * result to onPreviewDataFetched without keeping it; the owner has to give it back as previewData
 * before anything of it is drawn. That change from undefined to a preview is what makes the body
 * grow in. LinkPreview picks the layout by the preview's content and the picture's proportions.
 */
import { motion } from 'motion/react';
import type { ReactNode } from 'react';
import { State, useStateObject } from '../../platform/State';
import type { EdgeInsets, TextStyle } from '../models/style';
import type { PreviewData } from '../src/preview_data';
import { getPreviewData, type PreviewFetchOptions } from '../src/utils';
import { easeOutQuad } from './curves';

export const HAND_OVER_DELAY = 300;
export const GROW_IN_DURATION = 300;

/**
 * Shared by the whole module and replaced, not merged. defaultFetcher reads it at each call, so
 * new options apply from the next fetch on.
 */
let fetchOptions: PreviewFetchOptions = {};
/** How previews reach pages; in the browser the app routes the request through its back end. */
export function setPreviewFetchOptions(options: PreviewFetchOptions): void {
  fetchOptions = options;
}

export type PreviewFetcher = (text: string) => Promise<PreviewData>;
const defaultFetcher: PreviewFetcher = (text) => getPreviewData(text, fetchOptions);

export interface LinkPreviewProps {
  text: string;
  previewData?: PreviewData;
  onPreviewDataFetched: (data: PreviewData) => void;
  textContent: ReactNode;
  padding: EdgeInsets;
  width: number;
  titleStyle: TextStyle;
  descriptionStyle: TextStyle;
  /** Replaces the fetcher, for tests and the preview page. */
  fetcher?: PreviewFetcher;
}

export class LinkPreviewState extends State<LinkPreviewProps> {
  fetching = false;
  animateBody = false;
  /** Bumped each time the body is to grow in again. */
  animationRun = 0;
  delay: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms));

  override initFields(): void {
    this._animate(undefined);
  }

  override initState(): void {
    this._fetchIfMissing();
  }

  override didUpdateWidget(old: LinkPreviewProps): void {
    this._fetchIfMissing();
    this._animate(old);
  }

  private _fetchIfMissing(): void {
    // Only undefined means not looked up: a stored preview without content is not fetched again.
    // The flag keeps updates during a fetch, or during the wait after it, from starting another.
    if (!this.fetching && this.props.previewData === undefined)
      void this._fetchData(this.props.text);
  }

  /** The grow-in rule; at set-up the current inputs stand also for the previous ones. */
  private _animate(old: LinkPreviewProps | undefined): void {
    // Without a preview neither branch runs and both fields keep their values. At set-up previous
    // equals data, so a stored preview shows at full height. Undefined followed by a preview sets
    // the flag and takes the run from 0 to 1; the next update with a preview clears the flag.
    const data = this.props.previewData;
    const previous = old === undefined ? data : old.previewData;
    if (data !== undefined && previous === undefined) {
      this.animateBody = true;
      this.animationRun++;
    } else if (data !== undefined) {
      this.animateBody = false;
    }
  }

  async _fetchData(text: string): Promise<void> {
    // The flag is drawn with the next redraw; the fetch itself asks for none.
    this.fetching = true;
    const data = await (this.props.fetcher ?? defaultFetcher)(text);
    await this._handlePreviewDataFetched(data);
  }

  async _handlePreviewDataFetched(data: PreviewData): Promise<void> {
    await this.delay(HAND_OVER_DELAY);
    // The element may have gone during the fetch or the wait; then neither the callback nor
    // setState may run.
    if (!this.mounted) return;
    // Called while fetching is still true, so an update the owner makes from inside the callback
    // cannot start a second fetch.
    this.props.onPreviewDataFetched(data);
    this.setState(() => (this.fetching = false));
  }
}

function hasContent(d: PreviewData | undefined): d is PreviewData {
  return d !== undefined && (!!d.title || !!d.description || !!d.image?.url);
}

/**
 * When this holds, the full layout leaves out the 16 px under the message text, since the empty
 * title block still adds padding.bottom above the picture.
 */
export function _hasOnlyImage(d: PreviewData): boolean {
  return !d.title && !d.description && !!d.image?.url;
}

function Title({ text, style }: { text: string; style: TextStyle }) {
  return (
    <div data-testid="preview-title" style={{ ...style.toCss(), ...clamp(2) }}>
      {text}
    </div>
  );
}

function Description({ text, style, spaced }: { text: string; style: TextStyle; spaced: boolean }) {
  return (
    <div
      data-testid="preview-description"
      style={{ ...style.toCss(), ...clamp(3), marginTop: spaced ? 8 : 0 }}
    >
      {text}
    </div>
  );
}

/**
 * The line limit takes effect only with this display, orientation and hidden overflow together.
 */
const clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  }) as const;

/** The message text and, once known, a preview of its first web address. */
export function LinkPreview(props: LinkPreviewProps) {
  const state = useStateObject(() => new LinkPreviewState(), props);
  const d = props.previewData;
  const p = props.padding;

  // A new key makes a new motion.div, so a further run starts again from height 0; the hidden
  // overflow clips the body while it grows.
  const animated = (body: ReactNode) =>
    state.animateBody ? (
      <motion.div
        key={state.animationRun}
        initial={{ height: 0 }}
        animate={{ height: 'auto' }}
        transition={{ duration: GROW_IN_DURATION / 1000, ease: easeOutQuad }}
        style={{ overflow: 'hidden' }}
      >
        {body}
      </motion.div>
    ) : (
      body
    );

  const container = { maxWidth: props.width, display: 'flex', flexDirection: 'column' } as const;

  if (!hasContent(d)) {
    return (
      <div data-testid="link-preview" data-body="none" style={container}>
        <div style={{ padding: `${p.top}px ${p.right}px 16px ${p.left}px` }}>
          {props.textContent}
        </div>
      </div>
    );
  }

  const image = d.image;
  // Undefined without a picture and NaN for one of 0 × 0; neither equals 1, so both go to the full
  // layout. 200 × 200 gives 1 and the compact layout, 1200 × 630 about 1.9 and the full one.
  const ratio = image ? image.width / image.height : undefined;
  if (ratio === 1) {
    const body =
      d.title || d.description ? (
        <div style={{ marginTop: 16, display: 'flex', alignItems: 'flex-start' }}>
          <div style={{ flex: 1, minWidth: 0, marginRight: 4 }}>
            {d.title && <Title text={d.title} style={props.titleStyle} />}
            {d.description && (
              <Description text={d.description} style={props.descriptionStyle} spaced={!!d.title} />
            )}
          </div>
          {image && (
            <img
              src={image.url}
              alt=""
              style={{ width: 48, height: 48, borderRadius: 12, objectFit: 'cover', flexShrink: 0 }}
            />
          )}
        </div>
      ) : null;
    return (
      <div data-testid="link-preview" data-body="compact" style={{ ...container, padding: p.css }}>
        {props.textContent}
        {body && animated(body)}
      </div>
    );
  }

  // At width 390 this is 358. It also caps the height, so an 800 × 1600 picture, 716 high at that
  // width, is fitted into 358 × 358.
  const pictureWidth = props.width - 32;
  const body = (
    <div>
      <div style={{ padding: `0 ${p.right}px ${p.bottom}px ${p.left}px` }}>
        {d.title && <Title text={d.title} style={props.titleStyle} />}
        {d.description && (
          <Description text={d.description} style={props.descriptionStyle} spaced={!!d.title} />
        )}
      </div>
      {image && (
        <img
          src={image.url}
          alt=""
          style={{
            display: 'block',
            width: pictureWidth,
            maxWidth: '100%',
            maxHeight: pictureWidth,
            objectFit: 'contain',
          }}
        />
      )}
    </div>
  );
  return (
    <div data-testid="link-preview" data-body="full" style={container}>
      <div
        style={{
          padding: `${p.top}px ${p.right}px ${_hasOnlyImage(d) ? 0 : 16}px ${p.left}px`,
        }}
      >
        {props.textContent}
      </div>
      {animated(body)}
    </div>
  );
}
