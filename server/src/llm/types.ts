export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** What a provider may know about the figure besides the messages. */
export interface FigureProfile {
  name: string;
  categoryTitle: string;
  bio: string;
  qualities: string;
  intro?: string;
  /** Each sentence of `bio` in the figure's own words; else the catalogue's reviewed forms. */
  firstPerson?: string[];
}

export interface CompletionRequest {
  messages: ChatMessage[];
  figure: FigureProfile;
  /** The newest user text, unwrapped, for providers that do not read messages. */
  prompt: string;
  /**
   * Told how the stream ended when it ended as the model meant it to: `length` when the model
   * stopped at its token limit, mid-sentence perhaps.
   */
  onFinish?: (reason: FinishReason) => void;
}

export type FinishReason = 'stop' | 'length' | 'other';

export interface LlmProvider {
  readonly name: string;
  /** False for stand-ins that only echo the catalogue; start-up says so. */
  readonly isLanguageModel: boolean;
  /** Yields pieces of the answer in order; stops promptly when `signal` aborts. */
  stream(request: CompletionRequest, signal: AbortSignal): AsyncIterable<string>;
}

/** A failure of the model upstream, as opposed to a bug or a cancelled request. */
export class LlmError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** What the upstream said about it, for the log only: it may name its internals. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'LlmError';
  }
}

/**
 * The stream ended without the model's end marker after some text was streamed: that text may be
 * only the start of the answer.
 */
export class IncompleteAnswerError extends LlmError {
  constructor() {
    super('model server failed: the stream ended without its end marker');
    this.name = 'IncompleteAnswerError';
  }
}
