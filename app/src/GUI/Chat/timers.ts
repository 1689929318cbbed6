/** A timer that fires once and can tell whether it is still waiting. */
export class OneShotTimer {
  private readonly _handle: ReturnType<typeof setTimeout>;
  private _active = true;

  constructor(ms: number, onFire: () => void) {
    this._handle = setTimeout(() => {
      this._active = false;
      onFire();
    }, ms);
  }

  get isActive(): boolean {
    return this._active;
  }

  cancel(): void {
    clearTimeout(this._handle);
    this._active = false;
  }
}
