import http from 'node:http';
import https from 'node:https';
import {
  IncompleteAnswerError,
  LlmError,
  type CompletionRequest,
  type FinishReason,
  type LlmProvider,
} from './types';

export interface OpenAiOptions {
  baseURL: string;
  apiKey: string;
  model: string;
  /** Retries of a 408/409/429/5xx/connection failure before the first token, with jittered backoff. */
  maxRetries: number;
  /** `max_tokens` of each request. */
  maxTokens: number;
}

/** Statuses worth asking again for: the server is busy or passing trouble, not refusing us. */
const RETRYABLE = (status: number) =>
  status === 408 || status === 409 || status === 429 || status >= 500;
/** A pause a server asks for beyond this is not waited for: the backoff applies instead. */
const MAX_ASKED_PAUSE_MS = 60_000;
/** Of an error body, only this much is read. */
const ERROR_BODY_BYTES = 4096;
/** Of that, this much goes to the log. */
const ERROR_DETAIL_CHARS = 500;

/**
 * Any OpenAI-compatible chat-completions server: hosted, Ollama, llama.cpp server, vLLM.
 *
 * Spoken over plain node:http rather than through the vendor SDK: with thousands of answers
 * streaming at once, the SDK's fetch and web-stream layers per request were most of the
 * server's memory.
 */
export class OpenAiProvider implements LlmProvider {
  readonly name: string;
  readonly isLanguageModel = true;
  private readonly url: URL;
  private readonly agent: http.Agent;
  private readonly get: typeof http.request;

  constructor(private readonly options: OpenAiOptions) {
    this.name = `openai (${options.model} at ${new URL(options.baseURL).host})`;
    this.url = new URL(`${options.baseURL.replace(/\/+$/, '')}/chat/completions`);
    const secure = this.url.protocol === 'https:';
    this.agent = new (secure ? https.Agent : http.Agent)({ keepAlive: true });
    this.get = secure ? https.request : http.request;
  }

  async *stream(request: CompletionRequest, signal: AbortSignal): AsyncIterable<string> {
    const body = JSON.stringify({
      model: this.options.model,
      messages: request.messages,
      stream: true,
      max_tokens: this.options.maxTokens,
    });
    // A stream that ends without its marker before any text is asked for again, like a
    // failure to connect: nothing was shown yet.
    for (let attempt = 0; ; attempt++) {
      let yielded = false;
      try {
        for await (const piece of this.attempt(body, signal, request.onFinish)) {
          yielded = true;
          yield piece;
        }
        return;
      } catch (err) {
        if (!(err instanceof IncompleteAnswerError) || yielded) throw err;
        if (attempt >= this.options.maxRetries) {
          throw new LlmError('model server failed: the stream ended without an answer');
        }
        await pause(backoffMs(attempt), signal).catch((e: unknown) => {
          throw toLlmError(e, signal);
        });
      }
    }
  }

  private async *attempt(
    body: string,
    signal: AbortSignal,
    onFinish: ((reason: FinishReason) => void) | undefined,
  ): AsyncIterable<string> {
    let res: http.IncomingMessage | undefined;
    let done = false;
    let finish: FinishReason | undefined;
    try {
      res = await this.open(body, signal);
      res.setEncoding('utf8');
      let pending = '';
      reading: for await (const chunk of res as AsyncIterable<string>) {
        pending += chunk;
        let nl: number;
        while ((nl = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, nl).trim();
          pending = pending.slice(nl + 1);
          const event = parseEvent(line);
          if (event === null) {
            done = true;
            break reading;
          }
          if (event.finish) finish = event.finish;
          if (event.piece) yield event.piece;
        }
      }
      if (!done && !res.complete) throw new LlmError('model server failed: the stream was cut');
      // Some servers end with a finish reason and no [DONE]; a stream with neither was cut
      // short by something that closed it politely.
      if (!done && !finish) throw new IncompleteAnswerError();
      onFinish?.(finish ?? 'stop');
    } catch (err) {
      throw toLlmError(err, signal);
    } finally {
      // A finished stream leaves its connection for the next request; any other is ended.
      if (done || res?.complete) res?.resume();
      else if (res) res.destroy();
    }
  }

  /** The response of the first attempt that answers 2xx, after the retries the options allow. */
  private async open(body: string, signal: AbortSignal): Promise<http.IncomingMessage> {
    for (let attempt = 0; ; attempt++) {
      const left = attempt < this.options.maxRetries;
      let res: http.IncomingMessage;
      try {
        res = await this.send(body, signal);
      } catch (err) {
        if (signal.aborted || !left) throw err;
        await pause(backoffMs(attempt), signal);
        continue;
      }
      const status = res.statusCode ?? 0;
      if (status >= 200 && status < 300) return res;
      if (!left || !RETRYABLE(status)) {
        throw new LlmError(`model server answered ${status}`, status, await readSome(res));
      }
      res.resume();
      await pause(askedPauseMs(res) ?? backoffMs(attempt), signal);
    }
  }

  private send(body: string, signal: AbortSignal): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const req = this.get(this.url, {
        method: 'POST',
        agent: this.agent,
        signal,
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          'content-length': Buffer.byteLength(body),
          // Local servers need no key, but some insist on the header.
          authorization: `Bearer ${this.options.apiKey || 'none'}`,
        },
      });
      req.once('response', resolve);
      req.once('error', reject);
      req.end(body);
    });
  }
}

interface StreamEvent {
  piece: string;
  finish?: FinishReason;
}

/** One server-sent event line: its text and finish reason, or null at the end of the stream. */
function parseEvent(line: string): StreamEvent | null {
  if (!line.startsWith('data:')) return { piece: '' };
  const data = line.slice(5).trim();
  if (data === '[DONE]') return null;
  let event: {
    choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
    error?: unknown;
  };
  try {
    event = JSON.parse(data) as typeof event;
  } catch {
    throw new LlmError('model server failed: an event was not JSON');
  }
  if (event.error) {
    throw new LlmError(
      'model server failed: an error event',
      undefined,
      data.slice(0, ERROR_DETAIL_CHARS),
    );
  }
  const choice = event.choices?.[0];
  const piece = choice?.delta?.content;
  const reason = choice?.finish_reason;
  return {
    piece: typeof piece === 'string' ? piece : '',
    finish:
      typeof reason === 'string' && reason
        ? reason === 'stop' || reason === 'length'
          ? reason
          : 'other'
        : undefined,
  };
}

/** Half a second, doubling to at most 8, less up to a quarter at random. */
function backoffMs(attempt: number): number {
  return Math.min(500 * 2 ** attempt, 8000) * (1 - Math.random() * 0.25);
}

/** The pause the server asked for (`retry-after-ms`, `retry-after` in seconds or as a date). */
function askedPauseMs(res: http.IncomingMessage): number | undefined {
  const ms = Number(res.headers['retry-after-ms']);
  const after = res.headers['retry-after'];
  let asked = Number.isFinite(ms) && res.headers['retry-after-ms'] ? ms : undefined;
  if (asked === undefined && after) {
    const s = Number(after);
    asked = Number.isFinite(s) ? s * 1000 : Date.parse(after) - Date.now();
  }
  return asked !== undefined && asked >= 0 && asked < MAX_ASKED_PAUSE_MS ? asked : undefined;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(t);
      reject(signal.reason as Error);
    };
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Reads at most a little of a response, so that its connection can be reused; its start. */
async function readSome(res: http.IncomingMessage): Promise<string> {
  const kept: Buffer[] = [];
  let n = 0;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      n += chunk.length;
      if (n > ERROR_BODY_BYTES) {
        res.destroy();
        break;
      }
      kept.push(chunk);
    }
  } catch {
    // The status already says what matters.
  }
  return Buffer.concat(kept).toString('utf8').slice(0, ERROR_DETAIL_CHARS);
}

function toLlmError(err: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return signal.reason ?? err;
  if (err instanceof LlmError) return err;
  if (err instanceof Error) return new LlmError(`model server failed: ${err.message}`);
  return err;
}
