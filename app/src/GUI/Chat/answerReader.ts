import type { CharacterData } from '../../Data/CharacterData';
import { speech, answerLanguage, genderFromBio, type SpeakRequest } from '../../platform/speech';
import { languageTag, Localer } from '../../Utils/Localer';
import { SentenceFeed } from '../../Utils/sentences';

/** The preference that reads each new answer aloud as it is written. */
export const READ_ANSWERS_PREF = 'READ_ANSWERS';

/**
 * What a reader of the chat page hears of the figure's answers: the polite announcements (the
 * wait, then each finished sentence), and the answers read aloud on request or as they come.
 */
export class AnswerReader {
  /** The latest text for the page's live region. */
  announcement = '';
  /** The message being read aloud on request, if any. */
  speakingId: string | null = null;
  autoRead = false;
  private readonly _feed = new SentenceFeed();

  constructor(
    private readonly figure: () => CharacterData,
    private readonly changed: () => void,
  ) {}

  get available(): boolean {
    return speech.available();
  }

  private _request(text: string): SpeakRequest {
    const figure = this.figure();
    return {
      text,
      lang: answerLanguage(text, languageTag(Localer.currLocale)),
      gender: genderFromBio(figure.bio),
    };
  }

  private _announce(sentences: string[]): void {
    if (sentences.length === 0) return;
    this.announcement = sentences.join(' ');
    if (this.autoRead) for (const s of sentences) void speech.queue(this._request(s));
    this.changed();
  }

  /** A prompt was sent: say that the figure is writing. */
  waiting(): void {
    this._feed.reset();
    this.announcement = Localer.format('FIGURE_WRITING', { name: this.figure().name });
    this.changed();
  }

  /** No answer will come: the page's alert says so, and nothing may still say it is written. */
  failed(): void {
    this._feed.reset();
    this.announcement = '';
    this.changed();
  }

  /** The answer as written so far. */
  streamed(text: string): void {
    this._announce(this._feed.push(text));
  }

  /** The whole answer has come. */
  answered(text: string): void {
    this._announce(this._feed.finish(text));
  }

  /** Reads one answer aloud, or stops it when it is the one being read. */
  toggle(id: string, text: string): void {
    if (this.speakingId === id) {
      this.stop();
      return;
    }
    this.speakingId = id;
    this.changed();
    void speech.say(this._request(text)).then(() => {
      if (this.speakingId !== id) return;
      this.speakingId = null;
      this.changed();
    });
  }

  setAutoRead(on: boolean): void {
    this.autoRead = on;
    if (!on) speech.stop();
    this.changed();
  }

  /** Leaving the conversation: nothing goes on being read. */
  stop(): void {
    this._feed.reset();
    const wasSpeaking = this.speakingId !== null;
    this.speakingId = null;
    speech.stop();
    if (wasSpeaking) this.changed();
  }
}
