import { ValueRecord } from '../src/value';

/** One picture of the image gallery: the image message's id and its picture address. */
export class PreviewImage extends ValueRecord {
  constructor(
    readonly id: string,
    readonly uri: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.id, this.uri];
  }
}
