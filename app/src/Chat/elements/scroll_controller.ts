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

  /**
   * Brings the row tagged with `index` to the middle of the list, or as near as the list's
   * ends allow. False when no list is attached or no row carries the tag.
   */
  scrollToIndex(index: number, { duration, curve }: { duration: number; curve: Bezier }): boolean {
    const el = this._element;
    if (!el?.isConnected) return false;
    const row = el.querySelector(`[data-scroll-tag="${index}"]`);
    if (!row) return false;
    const box = el.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    // Offsets grow upwards, so a row above the middle needs a larger one.
    const wanted = this.offset + (box.top + box.height / 2 - (r.top + r.height / 2));
    const target = Math.min(Math.max(0, el.scrollHeight - el.clientHeight), Math.max(0, wanted));
    if (duration <= 0) this.jumpTo(target);
    else this.animateTo(target, { duration, curve });
    return true;
  }

  dispose(): void {
    this._stop?.();
    this._element = null;
  }
}
