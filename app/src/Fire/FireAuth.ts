import { backend, type Backend, type Unsubscribe } from './backend';

/** The anonymous identity of this device. */
export class FireAuth {
  private static _uid: string | undefined;

  /** The sign-in service; the back end chosen at start-up. */
  static get _firebaseAuth(): Backend {
    return backend();
  }

  /** The signed-in user id every cloud path is built from; reading it before sign-in fails. */
  static get userUID(): string {
    if (FireAuth._uid === undefined) {
      throw new Error('FireAuth.userUID was read before any account signed in');
    }
    return FireAuth._uid;
  }

  static set userUID(uid: string) {
    FireAuth._uid = uid;
  }

  /** Called by the owner when it stops, so no callback reaches an object that has gone. */
  readonly _subscription: Unsubscribe;

  constructor(onSignedOut: () => void, onSignedIn: () => void) {
    this._subscription = FireAuth._firebaseAuth.onAuthStateChanged((user) => {
      if (!user) {
        console.log('User is currently signed out!');
        onSignedOut();
        return;
      }
      FireAuth.userUID = user.uid;
      console.log('User is signed in! ' + user.uid);
      onSignedIn();
    });
  }

  /** Keeps the account already on the device; errors reach the caller. */
  signInAnonymously(): Promise<void> {
    return FireAuth._firebaseAuth.signInAnonymously();
  }

  static getUserIdToken(): Promise<string | null> {
    return FireAuth._firebaseAuth.getIdToken();
  }

  /** Test-only: forget the signed-in user id. */
  static _reset(): void {
    FireAuth._uid = undefined;
  }
}
