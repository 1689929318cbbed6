/** A picture source: the address an image element loads, and where it came from. */
export interface ImageProvider {
  kind: 'network' | 'file';
  /** What the image element loads. */
  src: string;
  /** The address as given. */
  uri: string;
}

/** Chooses the picture source for an address. */
export abstract class BaseConditional {
  abstract getProvider(uri: string, headers?: Readonly<Record<string, string>>): ImageProvider;
}
