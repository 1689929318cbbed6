/*
 * Drives the search state with fake timers and a search function whose promises the tests settle
 * by hand. A test types a text, advances the clock by the debounce so that the request is
 * recorded, answers it, and runs the timers so that the pending promise callbacks finish before
 * the state is read. The last block needs none of this, as it calls the snippet cutter directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchHit, SearchPage } from '@sagevox/protocol';
import { BackendError } from '../Fire/backend';
import { SearchState, snippetParts, type SearchProps } from './SearchState';

function hit(id: string, chatID: string, snippet = id, marks: [number, number][] = []): SearchHit {
  return {
    path: `usersPrivate/u/messages/${id}`,
    id,
    chatID,
    author: '1',
    createdAt: 0,
    text: snippet,
    snippet,
    marks,
  };
}

/** A search whose answers the test hands out, per query. */
function fakeSearch() {
  const calls: { q: string; cursor?: string; answer: (p: SearchPage | Error) => void }[] = [];
  const search = (q: string, cursor?: string) =>
    new Promise<SearchPage>((resolve, reject) => {
      // An entry appears here when the state really asks, so reading calls[0] before the debounce
      // has passed gives undefined.
      calls.push({ q, cursor, answer: (p) => (p instanceof Error ? reject(p) : resolve(p)) });
    });
  return { calls, search };
}

function open(props: SearchProps): SearchState {
  const s = new SearchState();
  s._attach(props);
  return s;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  SearchState._reset();
});

describe('SearchState', () => {
  it('asks once typing pauses, and drops an answer to an older text', async () => {
    const { calls, search } = fakeSearch();
    const s = open({ search });
    s.setQuery('ma');
    // Replaces the timer set for 'ma' before it fires, so that text is never asked for.
    s.setQuery('mar');
    await vi.advanceTimersByTimeAsync(SearchState.DEBOUNCE_MS);
    s.setQuery('marie');
    await vi.advanceTimersByTimeAsync(SearchState.DEBOUNCE_MS);
    expect(calls.map((c) => c.q)).toEqual(['mar', 'marie']);
    // The newer request is answered first. The generation has moved on since 'mar' was asked, so
    // its answer returns early and cannot replace hit 'b'.
    calls[1].answer({ hits: [hit('b', 'Marie Curie')], next: null });
    calls[0].answer({ hits: [hit('a', 'Marie Curie')], next: null });
    await vi.runAllTimersAsync();
    expect([s.status, s.hits.map((h) => h.id)]).toEqual(['results', ['b']]);
    // cleared: the list is back, and a late answer changes nothing
    s.setQuery('x');
    s.clear();
    await vi.advanceTimersByTimeAsync(SearchState.DEBOUNCE_MS * 2);
    expect([s.status, s.hits, calls.length]).toEqual(['idle', [], 2]);
  });

  // The same word means different things as a code and as a status: code 'unavailable' shows as
  // 'offline', while 'unimplemented' shows as 'unavailable'. Other codes fall through to 'failed'.
  it.each([
    [new BackendError('unavailable', 'offline'), 'offline'],
    [new BackendError('unimplemented', 'no search'), 'unavailable'],
    [new BackendError('resource-exhausted', 'too many'), 'failed'],
    [{ hits: [], next: null }, 'empty'],
  ] as const)('an answer of %o shows as %s', async (answer, status) => {
    const { calls, search } = fakeSearch();
    const s = open({ search });
    s.setQuery('word');
    await vi.advanceTimersByTimeAsync(SearchState.DEBOUNCE_MS);
    calls[0].answer(answer as SearchPage | Error);
    await vi.runAllTimersAsync();
    expect(s.status).toBe(status);
  });

  it('pages on with the cursor, without showing a hit twice', async () => {
    const { calls, search } = fakeSearch();
    const s = open({ search });
    s.setQuery('tea');
    await vi.advanceTimersByTimeAsync(SearchState.DEBOUNCE_MS);
    calls[0].answer({ hits: [hit('a', 'A'), hit('b', 'B')], next: 'o2' });
    await vi.runAllTimersAsync();
    // Paging is not debounced: the request goes out before loadMore first awaits, so calls[1] can
    // be answered without moving the clock.
    const more = s.loadMore();
    calls[1].answer({ hits: [hit('b', 'B'), hit('c', 'C')], next: null });
    await more;
    expect([calls[1].cursor, s.hits.map((h) => h.id), s.next]).toEqual([
      'o2',
      ['a', 'b', 'c'],
      null,
    ]);
  });

  it('gathers a conversation with many hits under its name, at its best hit', async () => {
    const { calls, search } = fakeSearch();
    const s = open({ search });
    s.setQuery('x');
    await vi.advanceTimersByTimeAsync(SearchState.DEBOUNCE_MS);
    const hits = [hit('1', 'B'), hit('2', 'A'), hit('3', 'A'), hit('4', 'C'), hit('5', 'A')];
    calls[0].answer({ hits, next: null });
    await vi.runAllTimersAsync();
    // A has three hits, which reaches GROUP_FROM, so its heading stands where hit 2 ranked and
    // pulls 3 and 5 up beneath it. Hit 4 of C therefore comes after 5.
    expect(s.rows.map((r) => (r.kind === 'group' ? `[${r.chatID} ${r.count}]` : r.hit.id))).toEqual(
      ['1', '[A 3]', '2', '3', '5', '4'],
    );
  });
});

describe('snippetParts', () => {
  it('cuts the snippet at its marks and ignores marks that do not fit', () => {
    // The mark [3, 12] is kept and moves the cut to 12. [2, 5] starts before that point and [15,
    // 40] runs past the snippet's end, so the rest stays one plain part.
    const parts = snippetParts(
      hit('a', 'A', 'My daughters Irène', [
        [3, 12],
        [2, 5],
        [15, 40],
      ]),
    );
    expect(parts).toEqual([
      { text: 'My ', marked: false },
      { text: 'daughters', marked: true },
      { text: ' Irène', marked: false },
    ]);
  });
});
