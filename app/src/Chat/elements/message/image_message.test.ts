/*
 * Checks the image message without rendering it: first the pure functions that choose a layout and
 * a box, then how ImageMessageState learns a picture's size. The state tests swap the decoder
 * before mountState and call didChangeDependencies by hand, as the component's effect does after
 * mounting.
 */
import { describe, expect, it } from 'vitest';
import { ImageMessage as ImageMessageRecord } from '../../src/messages/image_message';
import { User } from '../../src/user';
import { fullImageBox, imageLayout, ImageMessageState, type ImageDecoder } from './image_message';
import { mountState } from '../../../platform/mountState';

describe('image layouts', () => {
  // The upper limit belongs to the full layout: 1000 × 100 is exactly 10 and stays full, 2000 ×
  // 100 is 20 and goes compact. 5 × 0 gives Infinity, hence compact.
  it.each([
    [{ width: 0, height: 0 }, 'empty'],
    [{ width: 2000, height: 100 }, 'compact'],
    [{ width: 100, height: 2000 }, 'compact'],
    [{ width: 1000, height: 1000 }, 'full'],
    [{ width: 1000, height: 100 }, 'full'],
    [{ width: 5, height: 0 }, 'compact'],
  ])('%j is %s', (size, layout) => {
    expect(imageLayout(size)).toBe(layout);
  });

  // For ratio 0.5 the height 624 is cut to 312, which makes the width 156; the minimum of 170 then
  // applies and the height stays at 312.
  it.each([
    [1, 312, { width: 312, height: 312 }],
    [0.5, 312, { width: 170, height: 312 }],
    [10, 288, { width: 288, height: 28.8 }],
  ])('ratio %s within %i fits %j', (r, w, box) => {
    expect(fullImageBox(r, w)).toEqual(box);
  });
});

describe('ImageMessageState', () => {
  const author = new User({ id: 'a' });
  const message = (size: { width?: number; height?: number }) =>
    new ImageMessageRecord({
      id: 'i',
      author,
      name: 'n',
      size: 1,
      uri: 'https://x.example/p.png',
      ...size,
    });

  it('learns the size by decoding when none is stored, listening once', () => {
    const calls: string[] = [];
    let deliver: (s: { width: number; height: number }) => void = () => {};
    const decoder: ImageDecoder = (src, onSize) => {
      calls.push(src);
      // Kept so that the test itself decides when the size arrives.
      deliver = onSize;
      return () => calls.push('stop');
    };
    const state = new ImageMessageState();
    state.decoder = decoder;
    mountState(state, { message: message({}), messageWidth: 300 });
    state.didChangeDependencies();
    state.didChangeDependencies();
    expect(calls).toEqual(['https://x.example/p.png']);
    deliver({ width: 400, height: 300 });
    expect(imageLayout(state.imageSize)).toBe('full');
    state._dispose();
    expect(calls).toContain('stop');
  });

  it('does not decode when the message stores a size', () => {
    const state = new ImageMessageState();
    state.decoder = () => {
      // A single call of the decoder fails the test.
      throw new Error('decoded');
    };
    mountState(state, { message: message({ width: 2000, height: 100 }), messageWidth: 300 });
    state.didChangeDependencies();
    expect(imageLayout(state.imageSize)).toBe('compact');
  });
});
