import { animate } from 'motion';

import type { Bezier } from './curves';

/**
 * Drives a reverse-direction scroll view: offset 0 is the newest end at the bottom. In a
 * column-reverse container Chromium counts scrollTop from 0 at the bottom, negative upwards.
 */
export class ScrollController {
  private _element: HTMLElement | null = null;
  private _stop: (() => void) | undefined;

  get hasClients(): boolean {
    return this._element !== null && this._element.isConnected;
  }

  /** @internal the list attaches its scroll box, and detaches with null. */
  attach(element: HTMLElement | null): void {
    this._element = element;
  }

  get offset(): number {
    return this._element ? Math.abs(this._element.scrollTop) : 0;
  }

  jumpTo(offset: number): void {
    if (this._element) this._element.scrollTop = -offset;
  }

  animateTo(offset: number, { duration, curve }: { duration: number; curve: Bezier }): void {
    const el = this._element;
    if (!el) return;
    this._stop?.();
    const controls = animate(this.offset, offset, {
      duration: duration / 1000,
      ease: curve,
      onUpdate: (v) => {
        el.scrollTop = -v;
      },
    });
    this._stop = () => controls.stop();
  }

  dispose(): void {
    this._stop?.();
    this._element = null;
  }
}
