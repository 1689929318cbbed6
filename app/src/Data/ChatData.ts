/** The figure and year of a conversation with a figure at a moment of its life. */
export interface ChatMoment {
  name: string;
  year: number;
}

/** One conversation header. `id` is absent only in the drawer's new-chat placeholder. */
export class ChatData {
  constructor(
    readonly id: string | undefined,
    readonly lastActive: Date,
    readonly title: string,
    /** Absent for every conversation but one with a figure at a moment. */
    readonly moment?: ChatMoment,
  ) {}

  /** The name of the figure the conversation is with, as far as the header tells. */
  get figureName(): string {
    return this.moment?.name ?? this.title;
  }
}
