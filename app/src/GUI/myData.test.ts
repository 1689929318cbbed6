/*
 * Checks how a conversation becomes text, in two halves: formatting ready-made lines, and reading
 * stored messages into lines through a fake backend. Both run with the English table loaded, and
 * the signed-in user and the locale state are reset after each test because they are shared
 * statics.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Timestamp,
  type Backend,
  type DocumentData,
  type Query,
  type QuerySnapshot,
} from '../Fire/backend';
import { FireAuth } from '../Fire/FireAuth';
import { Localer } from '../Utils/Localer';
import { shippedTable } from '../../../test-support/app/locale-tables';
import { chatLines, chatText } from './myData';

beforeEach(() => {
  Localer.engMap = shippedTable('en_US');
});
afterEach(() => {
  FireAuth._reset();
  Localer._reset();
});

describe('a conversation as text', () => {
  it('names the user "You" and the figure by the title, with local times', () => {
    // Months count from zero, so 11 is December and prints as 12. The date is built from local
    // parts, so the expected text holds in any time zone.
    const at = new Date(2026, 11, 20, 9, 5);
    expect(
      chatText('Marie Curie', [
        { at, authorId: '0', text: 'Hello' },
        { at, authorId: '1', text: 'Bonjour.' },
        { at: null, authorId: '1', text: 'No time kept' },
      ]),
    ).toBe(
      'Sagevox – Marie Curie\n\n' +
        '2026-12-20 09:05  You: Hello\n' +
        '2026-12-20 09:05  Marie Curie: Bonjour.\n' +
        'Marie Curie: No time kept\n',
    );
  });

  it('reads every stored message of the conversation, oldest first', async () => {
    FireAuth.userUID = 'u1';
    const asked: Query[] = [];
    const doc = (ms: number, id: string | number, text: string | number) => ({
      id: String(ms),
      path: `usersPrivate/u1/messages/${ms}`,
      exists: true as const,
      hasPendingWrites: false,
      data: (): DocumentData => ({ createdAt: Timestamp.fromMillis(ms), user: { _id: id }, text }),
    });
    // Only getDocs is filled in, the one backend method chatLines calls, hence the cast.
    const fake = {
      getDocs: (q: Query): Promise<QuerySnapshot> => {
        asked.push(q);
        // Newest first, as the query asks. The oldest has numbers for its author id and text,
        // which must come out as empty strings.
        const docs = [doc(3000, '1', 'second'), doc(2000, '0', 'first'), doc(1000, 7, 8)];
        return Promise.resolve({ docs, size: 3, empty: false, hasPendingWrites: false });
      },
    } as unknown as Backend;
    const lines = await chatLines('Marie Curie', fake);
    expect(asked).toEqual([
      {
        collection: 'usersPrivate/u1/messages',
        where: { field: 'chatID', value: 'Marie Curie' },
        orderBy: { field: 'createdAt', direction: 'desc' },
      },
    ]);
    expect(lines.map((l) => [l.at?.getTime(), l.authorId, l.text])).toEqual([
      [1000, '', ''],
      [2000, '0', 'first'],
      [3000, '1', 'second'],
    ]);
  });
});
