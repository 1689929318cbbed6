import http from 'node:http';
import https from 'node:https';
import { LlmError, type CompletionRequest, type LlmProvider } from './types';

export interface OpenAiOptions {
  baseURL: string;
  apiKey: string;
  model: string;
  /** Retries of a 408/409/429/5xx/connection failure before the first token, with jittered backoff. */
  maxRetries: number;
}

/** Statuses worth asking again for: the server is busy or passing trouble, not refusing us. */
const RETRYABLE = (status: number) =>
  status === 408 || status === 409 || status === 429 || status >= 500;
/** A pause a server asks for beyond this is not waited for: the backoff applies instead. */
const MAX_ASKED_PAUSE_MS = 60_000;
/** Of an error body, only this much is read. */
const ERROR_BODY_BYTES = 4096;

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
    });
    let res: http.IncomingMessage | undefined;
    let done = false;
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
          const piece = eventPiece(line);
          if (piece === null) {
            done = true;
            break reading;
          }
          if (piece) yield piece;
        }
      }
      if (!done && !res.complete) throw new LlmError('model server failed: the stream was cut');
    } catch (err) {
      throw toLlmError(err, signal);
    } finally {
      // A finished stream leaves its connection for the next request; any other is ended.
      if (done) res?.resume();
      else if (res && !res.complete) res.destroy();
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
        await readSome(res);
        throw new LlmError(`model server answered ${status}`, status);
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

/** The text of one server-sent event line: '' for none, null at the end of the stream. */
function eventPiece(line: string): string | null {
  if (!line.startsWith('data:')) return '';
  const data = line.slice(5).trim();
  if (data === '[DONE]') return null;
  let event: {
    choices?: { delta?: { content?: unknown } }[];
    error?: { message?: unknown };
  };
  try {
    event = JSON.parse(data) as typeof event;
  } catch {
    throw new LlmError('model server failed: an event was not JSON');
  }
  if (event.error) {
    const m = typeof event.error.message === 'string' ? event.error.message : 'an error event';
    throw new LlmError(`model server failed: ${m.slice(0, 200)}`);
  }
  const piece = event.choices?.[0]?.delta?.content;
  return typeof piece === 'string' ? piece : '';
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

/** Reads and drops at most a little of a response, so that its connection can be reused. */
async function readSome(res: http.IncomingMessage): Promise<void> {
  let n = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    n += chunk.length;
    if (n > ERROR_BODY_BYTES) {
      res.destroy();
      return;
    }
  }
}

function toLlmError(err: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return signal.reason ?? err;
  if (err instanceof LlmError) return err;
  if (err instanceof Error) return new LlmError(`model server failed: ${err.message}`);
  return err;
}
