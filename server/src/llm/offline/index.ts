import { setTimeout as sleep } from 'node:timers/promises';
import type { CompletionRequest, LlmProvider } from '../types';
import { offlineAnswer } from './compose';

export { offlineAnswer } from './compose';
export { splitSentences } from './sentences';
export { detectLanguage, LANGUAGE_NOTES } from './languages';

/**
 * The built-in responder when no model is configured: it needs no network or weights, answers
 * from the catalogue entry in the figure's voice and streams word by word. It is not a language
 * model: it recognises kinds of question and picks the entry's sentences that answer them.
 */
export class OfflineProvider implements LlmProvider {
  readonly name = 'offline';
  readonly isLanguageModel = false;

  constructor(private readonly wordDelayMs: number) {}

  async *stream(request: CompletionRequest, signal: AbortSignal): AsyncIterable<string> {
    // The turns before the new message; the system turn carries only rules and the entry.
    const history = request.messages.slice(0, -1).filter((m) => m.role !== 'system');
    const words = offlineAnswer(request.figure, request.prompt, history).split(/(?<=\s)/);
    for (const word of words) {
      if (this.wordDelayMs > 0) await sleep(this.wordDelayMs, undefined, { signal });
      signal.throwIfAborted();
      yield word;
    }
  }
}
