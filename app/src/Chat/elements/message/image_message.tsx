/*
 * Shows a picture message in one of three layouts chosen from the picture's proportions.
 * ImageMessageState takes the size from the message or, when that is incomplete, has a decoder
 * load the picture and report it; setState then redraws with the new size. With neither dimension
 * stored the size is 0 × 0, and the empty layout stands until the decoder reports. The component
 * itself only turns the state's size into a layout and, for the full one, a box.
 */
import { useEffect } from 'react';
import { State, useStateObject } from '../../../platform/State';
import type { ImageMessage as ImageMessageRecord } from '../../src/messages/image_message';
import { formatBytes } from '../../util';
import type { ImageProvider } from '../conditional/base_conditional';
import { createConditional } from '../conditional/io_conditional';
import { InheritedChatTheme } from '../state/inherited_chat_theme';
import { InheritedUser } from '../state/inherited_user';

export interface ImageMessageProps {
  message: ImageMessageRecord;
  messageWidth: number;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** width ÷ height, with the signed infinities of a zero height. */
export function aspectRatio({ width, height }: ImageSize): number {
  if (height === 0) return width === 0 ? 0 : width > 0 ? Infinity : -Infinity;
  return width / height;
}

export type ImageLayout = 'empty' | 'compact' | 'full';

export function imageLayout(size: ImageSize): ImageLayout {
  const r = aspectRatio(size);
  // Has to come before the 0.1 limit, which would otherwise turn an unknown size, ratio 0, into
  // the compact layout.
  if (r === 0) return 'empty';
  return r < 0.1 || r > 10 ? 'compact' : 'full';
}

/** The full layout's box: ratio r, at least 170 wide, at most `messageWidth` high or wide. */
export function fullImageBox(r: number, messageWidth: number): ImageSize {
  let width = messageWidth;
  let height = width / r;
  if (height > messageWidth) {
    height = messageWidth;
    width = height * r;
  }
  // Ratio 0.4 at 400: the height 1000 is cut to 400 and the width becomes 160, so it is raised to
  // 170 and the height is the smaller of 400 and 425. The box of 170 × 400 no longer has the
  // picture's ratio; objectFit contain leaves the difference blank.
  if (width < 170) {
    width = 170;
    height = Math.min(messageWidth, width / r);
  }
  return { width, height };
}

/** Decodes a picture and reports its pixel size; the returned function stops listening. */
export type ImageDecoder = (src: string, onSize: (size: ImageSize) => void) => () => void;

/**
 * The handler is in place before src starts the load. Stopping clears the handler, so a picture
 * that finishes later reports nothing.
 */
export const decodeWithImageElement: ImageDecoder = (src, onSize) => {
  const img = new Image();
  img.onload = () => onSize({ width: img.naturalWidth, height: img.naturalHeight });
  // Load errors are left to the browser's own reporting; the size simply stays unknown.
  img.src = src;
  return () => {
    img.onload = null;
  };
};

export class ImageMessageState extends State<ImageMessageProps> {
  imageProvider!: ImageProvider;
  imageSize: ImageSize = { width: 0, height: 0 };
  /**
   * To be replaced before didChangeDependencies first runs, since that is what starts a decode.
   */
  decoder: ImageDecoder = decodeWithImageElement;
  private _resolvedSrc: string | undefined;
  private _stop: (() => void) | undefined;

  override initFields(): void {
    const m = this.props.message;
    this.imageProvider = createConditional().getProvider(m.uri);
    // A dimension the message lacks becomes 0. A width of 400 without a height gives ratio
    // Infinity, so the compact layout shows until the decoder reports the real size.
    this.imageSize = { width: m.width ?? 0, height: m.height ?? 0 };
  }

  /** Runs once the element is in place, and again when what it depends on changes. */
  didChangeDependencies(): void {
    if (this.imageSize.width > 0 && this.imageSize.height > 0) return;
    this._getImage();
  }

  _getImage(): void {
    const src = this.imageProvider.src;
    // Repeated calls for the same address keep the decoder already listening. For another address
    // the old one is stopped first, so that its late size cannot replace the new picture's.
    if (this._resolvedSrc === src) return;
    this._stop?.();
    this._resolvedSrc = src;
    this._stop = this.decoder(src, (size) => this._updateImage(size));
  }

  _updateImage(size: ImageSize): void {
    this.setState(() => (this.imageSize = size));
  }

  override dispose(): void {
    // Keeps a decoder that is still waiting from calling setState once the element is gone.
    this._stop?.();
  }
}

export function ImageMessage(props: ImageMessageProps) {
  const state = useStateObject(() => new ImageMessageState(), props);
  const theme = InheritedChatTheme.of();
  const user = InheritedUser.of();
  // Keyed on the state object alone, so a redraw with the same one does not run it again. Stopping
  // the decoder is left to dispose, not to an effect clean-up.
  useEffect(() => state.didChangeDependencies(), [state]);
  const own = props.message.author.id === user.id;
  const layout = imageLayout(state.imageSize);
  const src = state.imageProvider.src;

  if (layout === 'empty') {
    return (
      <div
        data-testid="image-message"
        data-layout="empty"
        style={{
          width: state.imageSize.width,
          height: state.imageSize.height,
          background: theme.secondaryColor.css,
        }}
      />
    );
  }
  if (layout === 'compact') {
    return (
      <div
        data-testid="image-message"
        data-layout="compact"
        style={{
          display: 'flex',
          alignItems: 'center',
          background: (own ? theme.primaryColor : theme.secondaryColor).css,
        }}
      >
        <div
          style={{
            margin: 16,
            width: 64,
            height: 64,
            borderRadius: 15,
            overflow: 'hidden',
            flexShrink: 0,
          }}
        >
          <img
            src={src}
            alt=""
            style={{ width: 64, height: 64, objectFit: 'cover', display: 'block' }}
          />
        </div>
        <div style={{ margin: '16px 20px 16px 0', minWidth: 0 }}>
          <div style={(own ? theme.sentTextStyle : theme.receivedTextStyle).toCss()}>
            {props.message.name}
          </div>
          <div
            style={{
              marginTop: 4,
              ...(own ? theme.sentCaptionTextStyle : theme.receivedCaptionTextStyle).toCss(),
            }}
          >
            {formatBytes(Math.trunc(props.message.size))}
          </div>
        </div>
      </div>
    );
  }
  // Zero and the extreme ratios have returned above, so the ratio here lies from 0.1 to 10 and
  // fullImageBox does not divide by zero.
  const box = fullImageBox(aspectRatio(state.imageSize), props.messageWidth);
  return (
    <div
      data-testid="image-message"
      data-layout="full"
      style={{ width: box.width, height: box.height }}
    >
      <img
        src={src}
        alt=""
        style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
    </div>
  );
}
