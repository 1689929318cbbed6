/** One conversation header. `id` is absent only in the drawer's new-chat placeholder. */
export class ChatData {
  constructor(
    readonly id: string | undefined,
    readonly lastActive: Date,
    readonly title: string,
  ) {}
}
