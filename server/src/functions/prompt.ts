import type { FastifyInstance, FastifyReply } from 'fastify';
import { buildPersonaMessages, LlmError, type LlmProvider } from '../llm';
import type { DocumentStore } from '../store';
import type { FigureDirectory } from './figures';
import { PromptLimiter } from './limits';

export const PROMPT_MAX_LENGTH = 150;
/** The answer buffer is rewritten at most this often while the model streams. */
export const BUFFER_INTERVAL_MS = 100;

export interface PromptOptions {
  store: DocumentStore;
  verifyIdToken: (token: string) => Promise<{ uid: string }>;
  provider: LlmProvider;
  figures: FigureDirectory;
  timeoutMs: number;
  perMinute: number;
  concurrent: number;
  maxContext: number;
}

const KEYS = ['token', 'uid', 'appId', 'characterId', 'prompt', 'assist', 'prevPrompt'] as const;
type Key = (typeof KEYS)[number];

function plain(reply: FastifyReply, status: number, reason: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(reason);
}

class Timeout extends Error {}

/**
 * Coalesces buffer writes: the first piece goes out at once, later ones at most every
 * BUFFER_INTERVAL_MS, always the newest text, one write in flight at a time.
 */
export class BufferWriter {
  private latest = '';
  private written: string | undefined;
  private lastAt = 0;
  private timer: NodeJS.Timeout | undefined;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly write: (msg: string) => Promise<void>,
    private readonly onError: (err: unknown) => void,
  ) {}

  offer(text: string): void {
    this.latest = text;
    if (this.timer) return;
    const wait = this.lastAt + BUFFER_INTERVAL_MS - Date.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    this.timer = undefined;
    const text = this.latest;
    // Clearing the buffer is no piece of the answer: the first text must not wait behind it.
    if (text !== '') this.lastAt = Date.now();
    this.chain = this.chain.then(async () => {
      if (text === this.written) return;
      try {
        await this.write(text);
        this.written = text;
      } catch (err) {
        this.onError(err);
      }
    });
  }

  /** Stops the timer and writes `text` after every earlier write. */
  async finish(text: string): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.latest = text;
    this.written = undefined;
    this.flush();
    await this.chain;
  }
}

export function promptRoutes(app: FastifyInstance, opts: PromptOptions): void {
  const limiter = new PromptLimiter(opts.perMinute, opts.concurrent);

  app.get('/functions/sendAIStreamChatPrompt', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const query = req.query as Record<string, unknown>;
    const q = {} as Record<Key, string>;
    for (const key of KEYS) {
      const v = query[key] ?? '';
      if (typeof v !== 'string') return plain(reply, 400, `"${key}" must be given once`);
      q[key] = v;
    }

    if (!q.token) return plain(reply, 401, 'sign-in required');
    let uid: string;
    try {
      uid = (await opts.verifyIdToken(q.token)).uid;
    } catch {
      return plain(reply, 401, 'the ID token is not valid');
    }
    if (uid !== q.uid) return plain(reply, 403, 'the ID token belongs to another account');

    const catId = /^\d{1,2}$/.test(q.appId) ? Number(q.appId) : -1;
    if (catId < 0 || catId > 10) return plain(reply, 404, 'no such category');
    const figure = opts.figures.find(catId, q.characterId);
    if (!figure) return plain(reply, 404, 'no such figure in this category');

    const prompt = q.prompt.trim();
    if (!prompt) return plain(reply, 400, 'the prompt is empty');
    if (prompt.length > PROMPT_MAX_LENGTH) {
      return plain(reply, 400, `the prompt is longer than ${PROMPT_MAX_LENGTH} characters`);
    }
    if (q.assist.length > opts.maxContext || q.prevPrompt.length > opts.maxContext) {
      return plain(
        reply,
        400,
        `assist and prevPrompt are limited to ${opts.maxContext} characters`,
      );
    }

    const slot = limiter.tryStart(uid);
    if ('retryAfter' in slot) {
      reply.header('retry-after', String(slot.retryAfter));
      return plain(reply, 429, 'too many requests; try again shortly');
    }

    const bufferPath = `usersPrivate/${uid}/buffer/lastMsg`;
    const buffer = new BufferWriter(
      (msg) => opts.store.set(bufferPath, { msg }),
      // The buffer only previews the answer; losing a snapshot must not lose the answer.
      (err) => req.log.warn({ err }, 'answer buffer write failed'),
    );
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Timeout()), opts.timeoutMs);
    const onClose = () => {
      if (!reply.raw.writableFinished) controller.abort(new Error('client went away'));
    };
    reply.raw.on('close', onClose);

    try {
      await buffer.finish('');
      const messages = buildPersonaMessages(figure, {
        prompt,
        assist: q.assist,
        prevPrompt: q.prevPrompt,
      });
      let text = '';
      for await (const piece of opts.provider.stream(
        { messages, figure, prompt },
        controller.signal,
      )) {
        if (controller.signal.aborted) break;
        text += piece;
        buffer.offer(text);
      }
      controller.signal.throwIfAborted();
      const answer = text.trim();
      if (!answer) {
        await buffer.finish('');
        return plain(reply, 502, 'the model gave an empty answer');
      }
      await buffer.finish(answer);
      return plain(reply, 200, answer);
    } catch (err) {
      // Whatever was streamed so far must not stand as if it were the answer.
      await buffer.finish('');
      const reason: unknown = controller.signal.aborted ? controller.signal.reason : err;
      if (reason instanceof Timeout) {
        return plain(reply, 504, `the model did not finish within ${opts.timeoutMs} ms`);
      }
      // Nobody is listening any more; answer anyway so the request is closed out.
      if (controller.signal.aborted) return plain(reply, 499, 'the request was cancelled');
      if (err instanceof LlmError) {
        req.log.warn({ status: err.status, reason: err.message }, 'model request failed');
        return plain(reply, 502, err.message);
      }
      req.log.error({ err }, 'prompt failed');
      return plain(reply, 502, 'the answer could not be generated');
    } finally {
      clearTimeout(timer);
      reply.raw.off('close', onClose);
      slot.release();
    }
  });
}
