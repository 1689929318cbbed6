/*
 * Holds the result of a link preview as two records: a picture with its size, nested in a set of
 * optional texts and a link. Both read themselves from a map with fromJson and write themselves
 * with toJsonTree, and the outer record hands its number writer down to the picture.
 */
import {
  compact,
  type JsonMap,
  JsonRecord,
  optionalMap,
  optionalString,
  type RealWriter,
  requireNumber,
  requireString,
} from './json';

/** The picture of a link preview; `height` and `width` are reals in image pixels. */
export class PreviewDataImage extends JsonRecord {
  readonly height: number;
  readonly url: string;
  readonly width: number;

  constructor(f: { height: number; url: string; width: number }) {
    super();
    this.height = f.height;
    this.url = f.url;
    this.width = f.width;
  }

  static fromJson(json: JsonMap): PreviewDataImage {
    // The three keys are read as required, while the preview around the picture may lack any of
    // its fields.
    return new PreviewDataImage({
      height: requireNumber(json, 'height'),
      url: requireString(json, 'url'),
      width: requireNumber(json, 'width'),
    });
  }

  get props(): readonly unknown[] {
    return [this.height, this.url, this.width];
  }

  toJsonTree(real: RealWriter): JsonMap {
    // Both sizes go through the writer because they are reals that may hold a whole value such as
    // 40.
    return { height: real(this.height), url: this.url, width: real(this.width) };
  }
}

export interface PreviewDataFields {
  description?: string;
  image?: PreviewDataImage;
  link?: string;
  title?: string;
}

/** What a link preview found for a text message. */
export class PreviewData extends JsonRecord {
  readonly description?: string;
  readonly image?: PreviewDataImage;
  readonly link?: string;
  readonly title?: string;

  /**
   * Called without an argument it leaves all four fields undefined, which is the empty preview
   * getPreviewData gives for a text without an address.
   */
  constructor(f: PreviewDataFields = {}) {
    super();
    this.description = f.description;
    this.image = f.image;
    this.link = f.link;
    this.title = f.title;
  }

  static fromJson(json: JsonMap): PreviewData {
    const image = optionalMap(json, 'image');
    return new PreviewData({
      description: optionalString(json, 'description'),
      image: image ? PreviewDataImage.fromJson(image) : undefined,
      link: optionalString(json, 'link'),
      title: optionalString(json, 'title'),
    });
  }

  get props(): readonly unknown[] {
    return [this.description, this.image, this.link, this.title];
  }

  toJsonTree(real: RealWriter): JsonMap {
    return compact({
      description: this.description,
      image: this.image?.toJsonTree(real),
      link: this.link,
      title: this.title,
    });
  }
}
