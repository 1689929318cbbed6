/** What a player reports as it goes; `completed` means the recording played to its end. */
export type PlayerState = 'playing' | 'paused' | 'stopped' | 'completed';

/** How an attempt to start playing ended. */
export type PlayOutcome = 'started' | 'blocked' | 'failed';

/** An audio player for remote addresses. Times are in seconds. */
export interface AudioPlayer {
  /** Plays the address from its beginning. */
  play(url: string): Promise<PlayOutcome>;
  pause(): Promise<void>;
  /** Goes on from where it paused. */
  resume(): Promise<PlayOutcome>;
  stop(): Promise<void>;
  /** Lets go of the recording; the player reports nothing afterwards. */
  release(): void;
  /** Null until the recording has a position. */
  readonly position: number | null;
  /** Null while the length is unknown (not loaded yet, or a live stream). */
  readonly duration: number | null;
  onStateChanged: ((state: PlayerState) => void) | null;
  onPositionChanged: ((position: number | null) => void) | null;
}

/** The browser's own audio element, which the phone apps' web views share. */
export class ElementAudioPlayer implements AudioPlayer {
  onStateChanged: ((state: PlayerState) => void) | null = null;
  onPositionChanged: ((position: number | null) => void) | null = null;
  private readonly el: HTMLAudioElement;
  private url: string | null = null;
  private stopped = false;
  private released = false;
  private readonly handlers: [string, () => void][];

  constructor(el: HTMLAudioElement = new Audio()) {
    this.el = el;
    el.preload = 'auto';
    this.handlers = [
      ['playing', () => this.report('playing')],
      [
        'pause',
        () => {
          // The end and a stop arrive as a pause too; they are reported as themselves.
          if (this.el.ended || this.stopped) return;
          this.report('paused');
        },
      ],
      ['ended', () => this.report('completed')],
      ['timeupdate', () => this.onPositionChanged?.(this.position)],
    ];
    for (const [name, h] of this.handlers) el.addEventListener(name, h);
  }

  get position(): number | null {
    const t = this.el.currentTime;
    return Number.isFinite(t) ? t : null;
  }

  get duration(): number | null {
    const d = this.el.duration;
    return Number.isFinite(d) && d > 0 ? d : null;
  }

  play(url: string): Promise<PlayOutcome> {
    if (this.released) return Promise.resolve('failed');
    if (this.url !== url) {
      this.url = url;
      this.el.src = url;
    } else {
      this.el.currentTime = 0;
    }
    return this.start();
  }

  resume(): Promise<PlayOutcome> {
    if (this.released || this.url === null) return Promise.resolve('failed');
    return this.start();
  }

  pause(): Promise<void> {
    this.el.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (this.released) return Promise.resolve();
    const wasPlaying = !this.el.paused;
    this.stopped = true;
    this.el.pause();
    if (this.url !== null) this.el.currentTime = 0;
    if (wasPlaying) this.report('stopped');
    return Promise.resolve();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const [name, h] of this.handlers) this.el.removeEventListener(name, h);
    this.onStateChanged = null;
    this.onPositionChanged = null;
    this.el.pause();
    // Dropping the source ends the download too.
    this.el.removeAttribute('src');
    this.el.load();
  }

  private async start(): Promise<PlayOutcome> {
    this.stopped = false;
    try {
      await this.el.play();
      return 'started';
    } catch (err) {
      // Browsers refuse sound before the user has touched the page; a tap can start it later.
      if (err instanceof DOMException && err.name === 'NotAllowedError') return 'blocked';
      if (err instanceof DOMException && err.name === 'AbortError') return 'failed';
      console.log('recording could not be played', err instanceof Error ? err.message : err);
      return 'failed';
    }
  }

  private report(state: PlayerState): void {
    this.onStateChanged?.(state);
  }
}

export function createAudioPlayer(): AudioPlayer {
  return new ElementAudioPlayer();
}
