/*
 * Drives LinkPreviewState without rendering, through mountState, _attach and _dispose, to pin down
 * when it fetches, when it hands a preview up and when the body grows in. Fake timers replace the
 * 300 ms wait, so a test decides how much of it has passed. The stub fetcher resolves with the
 * same PreviewData the callback is then expected to get.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EdgeInsets, TextStyle } from '../models/style';
import { PreviewData } from '../src/preview_data';
import { LinkPreviewState, type LinkPreviewProps } from './link_preview';
import { mountState } from '../../platform/mountState';

function preview(fetched = new PreviewData({ link: 'https://a.example', title: 'A' })) {
  const fetcher = vi.fn((_text: string) => Promise.resolve(fetched));
  const onFetched = vi.fn();
  const props = (previewData?: PreviewData): LinkPreviewProps => ({
    text: 'see a.example',
    previewData,
    onPreviewDataFetched: onFetched,
    textContent: null,
    padding: new EdgeInsets(20, 16, 20, 16),
    width: 390,
    titleStyle: new TextStyle(),
    descriptionStyle: new TextStyle(),
    fetcher,
  });
  const state = new LinkPreviewState();
  return { state, fetcher, onFetched, props, fetched };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LinkPreviewState', () => {
  it('fetches once and hands the preview up 300 ms after the fetch completes', async () => {
    const { state, fetcher, onFetched, props, fetched } = preview();
    mountState(state, props());
    state._attach(props()); // a redraw while fetching starts no second fetch
    expect(fetcher).toHaveBeenCalledOnce();
    // The stub resolves without using up fake time, so the wait starts at 0: 299 ms is one short,
    // and 1 ms more reaches 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(onFetched).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onFetched).toHaveBeenCalledExactlyOnceWith(fetched);
    expect(state.fetching).toBe(false);
  });

  it('hands nothing up when the element is gone before the 300 ms are over', async () => {
    const { state, onFetched, props } = preview();
    mountState(state, props());
    // By now the fetch is done and the wait is running; the 500 ms after _dispose take it past
    // 300, so a callback would show here.
    await vi.advanceTimersByTimeAsync(100);
    state._dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(onFetched).not.toHaveBeenCalled();
  });

  it('grows the body in once when the preview arrives as new input, not on later updates', () => {
    const { state, props, fetched } = preview();
    mountState(state, props());
    state._attach(props(fetched));
    expect(state.animateBody).toBe(true);
    // The previous props now hold a preview as well, so this counts as a later update and clears
    // the flag.
    state._attach(props(fetched));
    expect(state.animateBody).toBe(false);
  });

  it('neither fetches nor animates for a stored preview, even an empty one', () => {
    const { state, fetcher, props } = preview();
    mountState(state, props(new PreviewData()));
    expect(fetcher).not.toHaveBeenCalled();
    expect(state.animateBody).toBe(false);
  });
});
