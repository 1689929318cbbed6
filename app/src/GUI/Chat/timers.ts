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

/** A random UUID, version 4, in its 36-character form. */
export function uuidV4(): string {
  const c = globalThis.crypto;
  // randomUUID exists only in secure contexts; a phone on the LAN may load the app over http.
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
