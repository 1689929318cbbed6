/** What the app reads of the user document: its id, absent until the back end has made it. */
export class UserData {
  id?: string;

  constructor(id?: string) {
    this.id = id;
  }
}
