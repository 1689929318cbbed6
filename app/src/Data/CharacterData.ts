import { momentTitle, type Moment } from '@sagevox/protocol';
import { DEFAULT_AVATAR_URL as AVATAR_SETTING } from '../platform/buildSettings';

// A neutral head-and-shoulders silhouette, so a figure without a portrait needs no network.
const SILHOUETTE =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">' +
      '<rect width="128" height="128" fill="#BDBDBD"/>' +
      '<circle cx="64" cy="50" r="24" fill="#FAFAFA"/>' +
      '<path d="M20 124c4-26 22-40 44-40s40 14 44 40z" fill="#FAFAFA"/></svg>',
  );

/** Address used for a figure whose document has no portrait (setting VITE_DEFAULT_AVATAR_URL). */
export const DEFAULT_AVATAR_URL = AVATAR_SETTING || SILHOUETTE;

/** One historical figure; with `moment` set, the figure at that moment of its life. */
export class CharacterData {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly bio: string,
    readonly pic: string,
    readonly qualities: string,
    readonly catId: number,
    /** The moments of its life one can talk to the figure at, oldest first; often none. */
    readonly moments: readonly Moment[] = [],
    readonly moment?: Moment,
  ) {}

  /** The same figure at one of its moments, or as itself without one. */
  at(moment: Moment | undefined): CharacterData {
    const { id, name, bio, pic, qualities, catId, moments } = this;
    return new CharacterData(id, name, bio, pic, qualities, catId, moments, moment);
  }

  /**
   * The title, and so the id, of the figure's conversation: its name, or for a moment the name
   * and the year, a conversation of its own beside the usual one.
   */
  get chatTitle(): string {
    return this.moment ? momentTitle(this.name, this.moment.year) : this.name;
  }
}
