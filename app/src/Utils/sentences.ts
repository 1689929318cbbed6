const segmenter = new Intl.Segmenter(undefined, { granularity: 'sentence' });

/**
 * Follows an answer as it grows and hands out each sentence once, when it is finished: a
 * sentence counts as finished once another has begun after it, or when the answer is complete.
 */
export class SentenceFeed {
  private _done = 0;

  /** The sentences finished since the last call, given the whole text so far. */
  push(text: string): string[] {
    // A text that is not a continuation starts a new answer.
    if (text.length < this._done) this._done = 0;
    const parts = [...segmenter.segment(text.slice(this._done))];
    const out: string[] = [];
    for (const part of parts.slice(0, -1)) {
      this._done += part.segment.length;
      const s = part.segment.trim();
      if (s) out.push(s);
    }
    return out;
  }

  /** Everything not yet handed out, once the answer is complete; then starts afresh. */
  finish(text: string): string[] {
    const out = this.push(text);
    const rest = text.slice(this._done).trim();
    if (rest) out.push(rest);
    this._done = 0;
    return out;
  }

  reset(): void {
    this._done = 0;
  }
}
