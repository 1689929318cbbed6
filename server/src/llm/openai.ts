import OpenAI from 'openai';
import { LlmError, type CompletionRequest, type LlmProvider } from './types';

export interface OpenAiOptions {
  baseURL: string;
  apiKey: string;
  model: string;
  /** Retries of a 429/5xx/connection failure before the first token, with jittered backoff. */
  maxRetries: number;
}

/** Any OpenAI-compatible chat-completions server: hosted, Ollama, llama.cpp server, vLLM. */
export class OpenAiProvider implements LlmProvider {
  readonly name: string;
  readonly isLanguageModel = true;
  private readonly client: OpenAI;

  constructor(private readonly options: OpenAiOptions) {
    this.name = `openai (${options.model} at ${new URL(options.baseURL).host})`;
    this.client = new OpenAI({
      baseURL: options.baseURL,
      // Local servers need no key, but the client insists on one.
      apiKey: options.apiKey || 'none',
      maxRetries: options.maxRetries,
      // The caller's signal carries the overall limit.
      timeout: 24 * 60 * 60 * 1000,
    });
  }

  async *stream(request: CompletionRequest, signal: AbortSignal): AsyncIterable<string> {
    let stream;
    try {
      // The client sleeps between retries without watching the signal; don't wait for it.
      stream = await untilAborted(
        this.client.chat.completions.create(
          { model: this.options.model, messages: request.messages, stream: true },
          { signal },
        ),
        signal,
      );
    } catch (err) {
      throw toLlmError(err, signal);
    }
    try {
      for await (const chunk of stream) {
        const piece = chunk.choices[0]?.delta?.content;
        if (piece) yield piece;
      }
    } catch (err) {
      throw toLlmError(err, signal);
    } finally {
      stream.controller.abort();
    }
  }
}

function untilAborted<T>(work: PromiseLike<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: Error) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

function toLlmError(err: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return signal.reason ?? err;
  if (err instanceof OpenAI.APIError) {
    const status = typeof err.status === 'number' ? err.status : undefined;
    return new LlmError(`model server answered ${status ?? 'with an error'}`, status);
  }
  if (err instanceof Error) return new LlmError(`model server failed: ${err.message}`);
  return err;
}
