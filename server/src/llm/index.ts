/*
 * Gathers the answer providers behind one entry point and picks one from the settings. The rest of
 * the program can work with the `LlmProvider` it gets back, whichever was chosen.
 */
import type { LlmSettings } from '../settings';
import { OfflineProvider } from './offline/index';
import { OpenAiProvider } from './openai';
import type { LlmProvider } from './types';

export * from './types';
export { buildPersonaMessages, personaSystemPrompt, ANSWER_WORD_BUDGET } from './persona';
export type { Exchange } from './persona';
export { OfflineProvider, offlineAnswer } from './offline/index';
export { atMoment, momentPersona, momentProfile } from './moment';
export { OpenAiProvider } from './openai';

export function createProvider(settings: LlmSettings): LlmProvider {
  // Any value other than 'openai' falls through to the offline provider, so a setting that is not
  // recognised raises no error here.
  if (settings.provider === 'openai') {
    return new OpenAiProvider({
      baseURL: settings.baseUrl,
      apiKey: settings.apiKey,
      model: settings.model,
      maxRetries: settings.retries,
      maxTokens: settings.maxTokens,
    });
  }
  return new OfflineProvider(settings.offlineWordMs);
}

/** The line start-up prints, so nobody mistakes the stand-in for a model. */
export function describeProvider(provider: LlmProvider): string {
  // Asks the provider itself rather than the settings, so the line matches what was really built.
  return provider.isLanguageModel
    ? `answers come from ${provider.name}`
    : 'answers come from the built-in offline responder, which is NOT a language model: it quotes the figure catalogue. Set SAGEVOX_LLM_BASE_URL (and SAGEVOX_LLM_API_KEY, SAGEVOX_LLM_MODEL) to use one.';
}
