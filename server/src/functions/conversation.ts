import { setTimeout as sleep } from 'node:timers/promises';
import { cutAtSentence } from '@sagevox/protocol';
import type { ChatMessage } from '../llm';
import { Timestamp, type DocSnapshot, type DocumentStore } from '../store';

/** The app's author ids: the user is "0", the figure "1". */
const USER = '0';
const FIGURE = '1';

/**
 * The id of the answer to the stored question `questionId`. The app stores the answer it
 * receives under the same id, so the server's copy and the app's are one document.
 */
export function answerIdFor(questionId: string): string {
  return `${questionId}-answer`;
}

/** A question is looked for among this many newest messages and only if this recent. */
const RECENT_MESSAGES = 50;
const QUESTION_MAX_AGE_MS = 10 * 60_000;

interface Stored {
  id: string;
  chatID: string;
  author: string;
  text: string;
  createdAt: number;
}

function stored(doc: DocSnapshot): Stored | undefined {
  const { chatID, text, user, createdAt } = doc.data;
  const author =
    typeof user === 'object' &&
    user !== null &&
    !Array.isArray(user) &&
    !(user instanceof Timestamp)
      ? (user as Record<string, unknown>)._id
      : undefined;
  if (typeof chatID !== 'string' || typeof text !== 'string' || typeof author !== 'string') {
    return undefined;
  }
  if (!(createdAt instanceof Timestamp)) return undefined;
  return { id: doc.id, chatID, author, text, createdAt: createdAt.toMillis() };
}

/** The conversation of one user in the store, as the prompt endpoint needs it. */
export class Conversation {
  private readonly messages: string;

  constructor(
    private readonly store: DocumentStore,
    uid: string,
  ) {
    this.messages = `usersPrivate/${uid}/messages`;
  }

  /**
   * The stored question this prompt answers: the newest recent user message with its text that
   * has no answer yet. Undefined when the app has not stored it (yet).
   */
  async findQuestion(prompt: string, now = Date.now()): Promise<Stored | undefined> {
    const docs = await this.store.query(this.messages, {
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: RECENT_MESSAGES,
    });
    const all = docs.map(stored).filter((m): m is Stored => m !== undefined);
    const ids = new Set(all.map((m) => m.id));
    return all.find(
      (m) =>
        m.author === USER &&
        m.text.trim() === prompt &&
        now - m.createdAt < QUESTION_MAX_AGE_MS &&
        !ids.has(answerIdFor(m.id)),
    );
  }

  /** Waits a little for the app's write of the question, which travels apart from the prompt. */
  async awaitQuestion(
    prompt: string,
    waitMs: number,
    signal?: AbortSignal,
  ): Promise<Stored | undefined> {
    const until = Date.now() + waitMs;
    for (;;) {
      if (signal?.aborted) return undefined;
      const found = await this.findQuestion(prompt);
      if (found || Date.now() >= until) return found;
      await sleep(100);
    }
  }

  /**
   * The turns of chat `chatId` before `before` (newest stored ones when undefined), oldest
   * first, as many of the newest as fit in `budget` characters, each cut to `turnMax`.
   */
  async turns(
    chatId: string,
    budget: number,
    before?: Stored,
    turnMax = Infinity,
  ): Promise<ChatMessage[]> {
    if (budget <= 0) return [];
    const docs = await this.store.query(this.messages, {
      where: { field: 'chatID', op: '==', value: chatId },
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 100,
    });
    const newestFirst = docs
      .map(stored)
      .filter((m): m is Stored => m !== undefined)
      .filter((m) => !before || (m.createdAt <= before.createdAt && m.id !== before.id));
    return fitTurns(newestFirst, budget, turnMax);
  }

  /**
   * Stores the finished answer to `question` under the id the app also writes it with;
   * `incomplete` marks one whose stream stopped short.
   */
  async writeAnswer(question: Stored, text: string, incomplete = false): Promise<void> {
    await this.store.set(`${this.messages}/${answerIdFor(question.id)}`, {
      // Strictly after the question, which the conversation is ordered by.
      createdAt: Timestamp.fromMillis(Math.max(Date.now(), question.createdAt + 1)),
      chatID: question.chatID,
      text,
      type: 0,
      user: { _id: FIGURE },
      ...(incomplete ? { incomplete: true } : {}),
    });
  }
}

/**
 * The newest turns (given newest first) that fit in `budget` characters, oldest first; the
 * oldest are dropped. Empty texts are skipped; a turn that would overflow ends the history. A
 * turn longer than `turnMax` (an answer stored before answers were capped) is cut to it first,
 * so that it cannot crowd out the rest of the conversation.
 */
export function fitTurns(
  newestFirst: readonly { author: string; text: string }[],
  budget: number,
  turnMax = Infinity,
): ChatMessage[] {
  const kept: ChatMessage[] = [];
  let used = 0;
  for (const m of newestFirst) {
    const text = m.text.trim();
    const content = text.length > turnMax ? cutAtSentence(text, turnMax) : text;
    if (!content) continue;
    if (used + content.length > budget) break;
    used += content.length;
    kept.push({ role: m.author === FIGURE ? 'assistant' : 'user', content });
  }
  kept.reverse();
  // The model reads a conversation that opens with the user; an answer without its question
  // would only confuse it.
  while (kept[0]?.role === 'assistant') kept.shift();
  return kept;
}
