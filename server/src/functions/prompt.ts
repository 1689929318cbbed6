import {
  cutAtSentence,
  dropUnfinishedSentence,
  INCOMPLETE_HEADER,
  momentTitle,
  ProtocolError,
  type Moment,
} from '@sagevox/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  atMoment,
  buildPersonaMessages,
  IncompleteAnswerError,
  LlmError,
  momentPersona,
  momentProfile,
  type FinishReason,
  type LlmProvider,
} from '../llm';
import type { DocumentStore } from '../store';
import { ApiError, sendError, tooManyRequests } from '../errors';
import { Conversation } from './conversation';
import type { FigureDirectory } from './figures';
import {
  admitPrompt,
  PromptLimiter,
  type SharedPromptLimits,
  type UserPromptLimits,
} from './limits';

export const PROMPT_MAX_LENGTH = 150;
/** The answer buffer is updated at most this often while the model streams. */
export const BUFFER_INTERVAL_MS = 100;

export interface PromptOptions {
  store: DocumentStore;
  verifyIdToken: (token: string) => Promise<{ uid: string }>;
  provider: LlmProvider;
  figures: FigureDirectory;
  timeoutMs: number;
  perMinute: number;
  concurrent: number;
  /** `assist` / `prevPrompt` past this many UTF-16 code units are cut at a sentence end. */
  maxContext: number;
  /** An answer past this many UTF-16 code units is cut at a sentence end. */
  answerMaxChars: number;
  /** Limits over all users; none when absent. */
  shared?: SharedPromptLimits;
  /**
   * Where each user's prompts and streams are counted; this instance's memory when absent,
   * with `perMinute` and `concurrent`.
   */
  userLimits?: UserPromptLimits;
  /** Characters of the stored conversation the model is given before the new message. */
  memoryChars: number;
}

/** How long the finished answer waits for the app's write of its question. */
const QUESTION_WAIT_MS = 3000;

const KEYS = ['token', 'uid', 'appId', 'characterId', 'prompt', 'assist', 'prevPrompt'] as const;
type Key = (typeof KEYS)[number];

class Timeout extends Error {}

/** The server is stopping: answers under way end now, before the database closes. */
class ShuttingDown extends Error {}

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
  const limiter = opts.userLimits ?? new PromptLimiter(opts.perMinute, opts.concurrent);
  // Answers being written and late answers waiting for their question: each touches the store
  // until it ends, so the server stops them, and waits for them, before the store closes.
  const stopping = new AbortController();
  const running = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    running.add(work);
    void work.finally(() => running.delete(work)).catch(() => {});
    return work;
  };
  app.addHook('preClose', async () => {
    stopping.abort(new ShuttingDown());
    while (running.size > 0) await Promise.allSettled([...running]);
  });

  app.get('/functions/sendAIStreamChatPrompt', (req, reply) => {
    if (stopping.signal.aborted) {
      return sendError(reply, new ApiError('unavailable', 'the server is stopping; try again'));
    }
    return track(answerPrompt(req, reply));
  });

  async function answerPrompt(req: FastifyRequest, reply: FastifyReply) {
    reply.header('cache-control', 'no-store');
    const query = req.query as Record<string, unknown>;
    const q = {} as Record<Key, string>;
    for (const key of KEYS) {
      const v = query[key] ?? '';
      if (typeof v !== 'string')
        return sendError(reply, new ApiError('invalid-argument', `"${key}" must be given once`));
      q[key] = v;
    }

    if (!q.token) return sendError(reply, new ApiError('unauthenticated', 'sign-in required'));
    let uid: string;
    try {
      uid = (await opts.verifyIdToken(q.token)).uid;
    } catch {
      return sendError(reply, new ApiError('unauthenticated', 'the ID token is not valid'));
    }
    if (uid !== q.uid)
      return sendError(
        reply,
        new ApiError('permission-denied', 'the ID token belongs to another account'),
      );

    const catId = /^\d{1,2}$/.test(q.appId) ? Number(q.appId) : -1;
    if (catId < 0 || catId > 10)
      return sendError(reply, new ApiError('not-found', 'no such category'));
    const figure = opts.figures.find(catId, q.characterId);
    if (!figure)
      return sendError(reply, new ApiError('not-found', 'no such figure in this category'));

    // Optional: clients that offer no moments do not send it.
    let moment: Moment | undefined;
    const momentParam = query.moment;
    if (momentParam !== undefined && momentParam !== '') {
      if (typeof momentParam !== 'string' || !/^-?\d{1,4}$/.test(momentParam))
        return sendError(reply, new ApiError('invalid-argument', '"moment" must be a year'));
      moment = figure.moments?.find((m) => m.year === Number(momentParam));
      if (!moment)
        return sendError(reply, new ApiError('not-found', 'no such moment of this figure'));
    }

    const prompt = q.prompt.trim();
    if (!prompt) return sendError(reply, new ApiError('invalid-argument', 'the prompt is empty'));
    if (prompt.length > PROMPT_MAX_LENGTH) {
      return sendError(
        reply,
        new ApiError(
          'invalid-argument',
          `the prompt is longer than ${PROMPT_MAX_LENGTH} characters`,
        ),
      );
    }
    // Cut, not refused: the app sends back the figure's last answer, and one long answer must
    // not block the conversation for good.
    const assist = cutAtSentence(q.assist, opts.maxContext);
    const prevPrompt = cutAtSentence(q.prevPrompt, opts.maxContext);

    let slot: Awaited<ReturnType<typeof admitPrompt>>;
    try {
      slot = await admitPrompt(limiter, opts.shared, uid, req.ip, Date.now());
    } catch (err) {
      // The counts out of reach: refused as a busy service, not as the user's fault.
      if (err instanceof ApiError) return sendError(reply, err);
      req.log.error({ err }, 'prompt limits could not be checked');
      return sendError(
        reply,
        new ApiError('unavailable', 'the service is busy; try again shortly'),
      );
    }
    if ('retryAfter' in slot) {
      return sendError(
        reply,
        tooManyRequests('too many requests; try again shortly', slot.retryAfter),
      );
    }

    // The user's stream ends before the answer is sent: a next prompt sent as soon as this one is
    // answered must find it ended, on whichever instance it arrives.
    const respond = async (send: () => FastifyReply) => {
      await slot.release();
      return send();
    };
    const bufferPath = `usersPrivate/${uid}/buffer/lastMsg`;
    const buffer = new BufferWriter(
      (msg) =>
        msg === '' ? clearBuffer(opts.store, bufferPath) : opts.store.publish(bufferPath, { msg }),
      // The buffer only previews the answer; losing a snapshot must not lose the answer. A
      // refusal by the store (a full disk, every 100 ms) has been logged by the store already.
      (err) => {
        if (!(err instanceof ProtocolError)) req.log.warn({ err }, 'answer buffer write failed');
      },
    );
    // The answer goes on when the app hangs up (closed, reloaded, offline): it is stored with
    // the conversation, so the user finds it there on return. The time limit still ends it.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Timeout()), opts.timeoutMs);
    const stop = () => controller.abort(stopping.signal.reason);
    stopping.signal.addEventListener('abort', stop, { once: true });
    const conversation = new Conversation(opts.store, uid);

    try {
      await buffer.finish('');
      const history = await recentHistory(
        conversation,
        prompt,
        moment ? momentTitle(figure.name, moment.year) : figure.name,
        opts.memoryChars,
        opts.maxContext,
      ).catch((err: unknown) => {
        // Without the stored turns the model still has the previous exchange.
        req.log.warn({ err }, 'conversation history could not be read');
        return [];
      });
      // At a moment the figure is given its entry only up to then, and told so.
      const profile = moment ? momentProfile(figure, moment) : figure;
      const messages = buildPersonaMessages(profile, {
        prompt,
        assist,
        prevPrompt,
        history,
      });
      if (moment) messages[0].content += `\n${momentPersona(figure, moment)}`;
      const provider =
        moment && !opts.provider.isLanguageModel
          ? atMoment(opts.provider, figure, moment)
          : opts.provider;
      let text = '';
      let finish: FinishReason | undefined;
      let incomplete = false;
      try {
        for await (const piece of provider.stream(
          { messages, figure: profile, prompt, onFinish: (reason) => (finish = reason) },
          controller.signal,
        )) {
          if (controller.signal.aborted) break;
          text += piece;
          buffer.offer(text);
        }
      } catch (err) {
        // What was shown of a stream that just stopped is kept, marked as such.
        if (!(err instanceof IncompleteAnswerError) || !text.trim()) throw err;
        req.log.warn({ reason: err.message }, 'model answer ended without its end marker');
        incomplete = true;
      }
      controller.signal.throwIfAborted();
      const answer = finishedAnswer(text, finish, opts.answerMaxChars);
      if (!answer) {
        await buffer.finish('');
        return respond(() =>
          sendError(
            reply,
            new ApiError('unavailable', 'the model gave an empty answer', { status: 502 }),
          ),
        );
      }
      await buffer.finish(answer);
      await storeAnswer(
        conversation,
        prompt,
        answer,
        incomplete,
        (err) =>
          // The app stores the answer it receives under the same id, if it is still there.
          req.log.warn({ err }, 'answer could not be stored with the conversation'),
        { signal: stopping.signal, track },
      );
      if (incomplete) {
        reply.header(INCOMPLETE_HEADER, '1');
        // Read by the app across origins in the phone builds.
        reply.header('access-control-expose-headers', INCOMPLETE_HEADER);
      }
      return respond(() => reply.type('text/plain; charset=utf-8').send(answer));
    } catch (err) {
      // Whatever was streamed so far must not stand as if it were the answer.
      await buffer.finish('');
      const reason: unknown = controller.signal.aborted ? controller.signal.reason : err;
      if (reason instanceof ShuttingDown) {
        return respond(() =>
          sendError(reply, new ApiError('unavailable', 'the server is stopping; ask again')),
        );
      }
      if (reason instanceof Timeout) {
        return respond(() =>
          sendError(
            reply,
            new ApiError('unavailable', `the model did not finish within ${opts.timeoutMs} ms`, {
              status: 504,
            }),
          ),
        );
      }
      if (err instanceof LlmError) {
        // The upstream's own words may name its internals: the log has them, the client not.
        req.log.warn(
          { status: err.status, reason: err.message, detail: err.detail },
          'model request failed',
        );
        return respond(() =>
          sendError(reply, new ApiError('unavailable', 'the model failed', { status: 502 })),
        );
      }
      req.log.error({ err }, 'prompt failed');
      return respond(() =>
        sendError(
          reply,
          new ApiError('unavailable', 'the answer could not be generated', { status: 502 }),
        ),
      );
    } finally {
      clearTimeout(timer);
      stopping.signal.removeEventListener('abort', stop);
      void slot.release();
    }
  }
}

/**
 * The answer as stored and sent: within `maxChars`, and without the half sentence a model leaves
 * when it stops at its token limit (unless that half sentence is all there is).
 */
export function finishedAnswer(
  text: string,
  finish: FinishReason | undefined,
  maxChars: number,
): string {
  const answer = text.trim();
  return cutAtSentence(finish === 'length' ? dropUnfinishedSentence(answer) : answer, maxChars);
}

/**
 * Empties the answer buffer. The text of an answer is held in memory only (the app stores the
 * answer itself); what is stored is the empty buffer, which is what a restart must show, since
 * no answer goes on being written through one. So it is written once per account, not per
 * answer.
 */
async function clearBuffer(store: DocumentStore, path: string): Promise<void> {
  const stored = await store.getStored(path);
  if (stored?.data.msg === '' && Object.keys(stored.data).length === 1) {
    return store.publish(path, null);
  }
  // Replaces what is held in memory too.
  await store.set(path, { msg: '' });
}

/** The stored turns before this prompt, within `budget` characters; empty when there are none. */
async function recentHistory(
  conversation: Conversation,
  prompt: string,
  chatId: string,
  budget: number,
  turnMax: number,
) {
  const question = await conversation.findQuestion(prompt);
  // Before the app's write of the question arrives, its chat is the one the request names.
  const turns = await conversation.turns(question?.chatID ?? chatId, budget, question, turnMax);
  if (turns.at(-1)?.role === 'user' && turns.at(-1)?.content === prompt) turns.pop();
  return turns;
}

/**
 * Stores the answer with its question. Looked up at the end, not the start: the newest
 * unanswered question with this text is this one. When the app's write of the question has not
 * arrived yet, the reply does not wait for it; the answer is stored once it comes.
 */
async function storeAnswer(
  conversation: Conversation,
  prompt: string,
  answer: string,
  incomplete: boolean,
  onError: (err: unknown) => void,
  late: { signal: AbortSignal; track: (work: Promise<unknown>) => unknown },
): Promise<void> {
  try {
    const question = await conversation.findQuestion(prompt);
    if (question) return await conversation.writeAnswer(question, answer, incomplete);
  } catch (err) {
    return onError(err);
  }
  // Given up when the server stops: the app stores the answer it received itself.
  late.track(
    conversation
      .awaitQuestion(prompt, QUESTION_WAIT_MS, late.signal)
      .then((q) =>
        q && !late.signal.aborted ? conversation.writeAnswer(q, answer, incomplete) : undefined,
      )
      .catch(onError),
  );
}
