/*
 * Exercises the chat components on a kit page of their own in Chromium, starting neither the app
 * server nor a model. Tests open the page with a query string that picks the view, theme,
 * direction or content, act on it with mouse and keyboard, and close it again; the served page and
 * the browser are shared. Results are read in two ways: from layout and computed styles, and from
 * window.kit, where the page records what was sent, opened and tapped and offers calls that append
 * or scroll. Values that move through an animation are polled or read after animationsDone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, outputPath, PHONE } from '../../test-support/chromium';
import { serveKitPage, type KitPage } from '../../test-support/kit-page';
import { animationsDone, nextFrames } from '../../test-support/app/settled';

let kit: KitPage;
let browser: Browser;

beforeAll(async () => {
  kit = await serveKitPage();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await kit?.close();
});

/**
 * Loads the page with this query in a context of its own, which goes away when the page is closed.
 * The error listener is added before loading, so an exception thrown while the page builds fails
 * the test here. Either view is awaited: the chat, or the sections of the elements view, of which
 * the first is enough.
 */
async function open(query: string, viewport = PHONE): Promise<Page> {
  const page = await browser.newPage({ viewport, deviceScaleFactor: 2 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${kit.url}?${query}`);
  await page.locator('[data-testid="chat"], section').first().waitFor();
  expect(errors).toEqual([]);
  return page;
}

/** The chat view scrolled so that the message with this id is on screen. */
/** The taps the page reported, leaving out link previews handed up meanwhile. */
const taps = (page: Page) =>
  page.evaluate(() => window.kit.events.filter((e) => !e.startsWith('preview:')));

/**
 * Returns the row after scrolling it into view, so that clicks and positions taken from it refer
 * to something on screen. The id is matched whole: q1 does not find q1b.
 */
async function bubbleOf(page: Page, id: string) {
  const row = page.locator(`[data-testid="message"][data-id="${id}"]`);
  await row.scrollIntoViewIfNeeded();
  return row;
}

describe('kit preview page', () => {
  // The loop runs while tests are being collected and registers two tests for each theme; the
  // theme also goes into the file names, so neither run overwrites the other's pictures.
  for (const theme of ['light', 'dark']) {
    it(`shows every element in the ${theme} theme`, async () => {
      const page = await open(`view=elements&theme=${theme}`);
      await page.waitForLoadState('networkidle');
      const height = await page.evaluate(() => document.documentElement.scrollHeight);
      // One picture per screen height. For a page 2000 high and a screen of 844, y takes 0, 844
      // and 1688, giving three pictures; the browser stops the last scroll at 2000 - 844 = 1156,
      // so that one overlaps the second.
      for (let y = 0, n = 1; y < height; y += PHONE.height, n++) {
        await page.evaluate((top) => window.scrollTo(0, top), y);
        await nextFrames(page);
        await page.screenshot({ path: outputPath(`kit-elements-${theme}-${n}.png`) });
      }
      await page.close();
    });

    it(`shows the chat view and the gallery in the ${theme} theme`, async () => {
      const page = await open(`theme=${theme}`);
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: outputPath(`kit-chat-${theme}.png`) });
      await (await bubbleOf(page, 'img-land')).locator('img').click();
      await page.getByTestId('image-gallery').waitFor();
      await animationsDone(page);
      await page.screenshot({ path: outputPath(`kit-gallery-${theme}.png`) });
      await page.close();
    });
  }

  it('builds the typing indicator closed in the list, and 60 high when open', async () => {
    const height = (page: Page) =>
      page.getByTestId('typing-indicator').evaluate((el) => el.getBoundingClientRect().height);
    const chat = await open('');
    expect(await height(chat)).toBe(0);
    await chat.close();
    const elements = await open('view=elements');
    await expect.poll(() => height(elements)).toBe(60);
    await elements.close();
  });

  it('shows the placeholder for an empty conversation and keeps the composer usable', async () => {
    const page = await open('empty=1');
    await expect
      .poll(() => page.getByTestId('empty-state').innerText())
      .toBe('No messages here yet');
    await page.getByRole('textbox').fill('first words');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.kit.sent)).toEqual(['first words']);
    await page.close();
  });
});

describe('bubbles', () => {
  it('rounds corners by group position', async () => {
    const page = await open('');
    // The computed border radius is shortened like the CSS shorthand. One value means four equal
    // corners; 20px 20px 0px has a square bottom right corner, the side of own bubbles; 20px 20px
    // 20px 0px has a square bottom left one, the side of received bubbles.
    const radius = async (id: string) =>
      (await bubbleOf(page, id))
        .getByTestId('bubble')
        .evaluate((el) => getComputedStyle(el).borderRadius);
    // Own, followed by another of the group; own, last of its group; received, last of its group.
    expect(await radius('q1')).toBe('20px');
    expect(await radius('q1b')).toBe('20px 20px 0px');
    expect(await radius('a1b')).toBe('20px 20px 20px 0px');
    expect(await radius('a1')).toBe('20px');
    // A received bubble that is not the last of its group keeps a 40-wide blank for the avatar.
    const blank = (await bubbleOf(page, 'a1')).locator('div > div').first();
    expect(await blank.evaluate((el) => el.getBoundingClientRect().width)).toBe(40);
    await page.close();
  });

  it.each([
    [400, 312, 288],
    [700, 440, 440],
  ])('limits bubbles in a list %i wide to %i (own) and %i (received)', async (w, own, other) => {
    const page = await open('', { width: w, height: 844 });
    // Reads the limit and not the width in use, so short messages serve as well. At 400 the own
    // bubble may be 24 wider than a received one; at 700 both stop at 440.
    const max = async (id: string) =>
      (await bubbleOf(page, id))
        .getByTestId('bubble-tap')
        .evaluate((el) => getComputedStyle(el).maxWidth);
    expect(await max('q1')).toBe(`${own}px`);
    expect(await max('a1')).toBe(`${other}px`);
    await page.close();
  });

  it('keeps own bubbles on the right and mirrors the composer on a right-to-left page', async () => {
    const page = await open('dir=rtl');
    // Only the left edge is compared. On the phone screen an own bubble starts beyond 100 and a
    // received one before 80, which shows that the sides are not swapped although the page is
    // right to left.
    const left = async (id: string) =>
      (await (await bubbleOf(page, id)).getByTestId('bubble').boundingBox())!.x;
    expect(await left('q1')).toBeGreaterThan(100);
    expect(await left('a1')).toBeLessThan(80);
    await page.getByRole('textbox').fill('x');
    // The bar follows the page's direction like the rest of a mirrored screen: send at the left.
    const button = (await page.getByTestId('send-button').boundingBox())!;
    expect(button.x).toBeLessThan(80);
    await page.close();
  });

  it('draws emoji-only text at size 40 without a bubble', async () => {
    const page = await open('');
    const row = await bubbleOf(page, 'emoji');
    expect(await row.getByTestId('bubble').count()).toBe(0);
    expect(
      await row.getByTestId('emoji-text').evaluate((el) => getComputedStyle(el).fontSize),
    ).toBe('40px');
    await page.close();
  });

  it('styles matcher pieces and opens tapped addresses', async () => {
    const page = await open('');
    const a1 = await bubbleOf(page, 'a1');
    const mail = a1.locator('[data-piece="0"]');
    expect(await mail.innerText()).toBe('albert@ias.example.edu');
    expect(await mail.evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('underline');
    await mail.click();
    const web = a1.locator('[data-piece="1"]');
    expect(await web.innerText()).toBe('ias.example.edu/einstein');
    await web.click();
    const a1b = await bubbleOf(page, 'a1b');
    const bold = a1b.locator('[data-piece="2"]');
    expect(await bold.innerText()).toBe('relative');
    expect(await bold.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    expect(await a1b.locator('[data-piece="4"]').innerText()).toBe('absolute');
    expect(await a1b.locator('[data-piece="5"]').innerText()).toBe('E = mc²');
    expect(await page.evaluate(() => window.kit.opened)).toEqual([
      'mailto:albert@ias.example.edu',
      'https://ias.example.edu/einstein',
    ]);
    // A tap on a piece is not also a tap on the bubble; one on plain text is.
    expect(await taps(page)).toEqual([]);
    await a1b.getByTestId('message-text').click({ position: { x: 4, y: 4 } });
    expect(await taps(page)).toEqual(['tap:a1b']);
    await page.close();
  });
});

/**
 * Where the composer's caret stands once it is at the end of the text: the end of the
 * textarea's own laid-out text, read inside its built-in editor, which pages cannot reach.
 */
/** The part of a DevTools DOM node that is read here. */
interface DomNode {
  localName: string;
  backendNodeId: number;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

async function caretAtEnd(page: Page): Promise<{ x: number; y: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // A depth of -1 asks for the whole tree and pierce for the shadow roots too, including the
    // browser's own inside the textarea, which page scripts can't enter.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as {
      root: DomNode;
    };
    const find = (n: DomNode): DomNode | undefined => {
      if (n.localName === 'textarea') return n;
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) {
        const hit = find(c);
        if (hit) return hit;
      }
      return undefined;
    };
    const editor = find(root)?.shadowRoots?.[0]?.children?.find((c) => c.localName === 'div');
    if (!editor) throw new Error('no editor inside the textarea');
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: editor.backendNodeId });
    // The text runs in the page with the editor element as "this". Its first child must be the
    // text node, so the field must not be empty. Setting the start at the text's end collapses the
    // range there, and its rectangle is the caret's place.
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      returnByValue: true,
      functionDeclaration: `function () {
        const t = this.firstChild;
        const r = document.createRange();
        r.setStart(t, t.length);
        const b = r.getBoundingClientRect();
        return { x: b.left, y: b.top };
      }`,
    });
    return result.value as { x: number; y: number };
  } finally {
    await cdp.detach();
  }
}

/** The end of the styled layer's text: the zero-width mark it keeps after the last run. */
const styledEnd = (page: Page) =>
  page.getByTestId('composer-styled').evaluate((el) => {
    // The mark must stay the layer's last child and a text node. A collapsed range at its offset 0
    // lies right behind the visible text, in the same coordinates as caretAtEnd.
    const mark = el.lastChild as Text;
    const r = document.createRange();
    r.setStart(mark, 0);
    const b = r.getBoundingClientRect();
    return { x: b.left, y: b.top };
  });

describe('composer', () => {
  it('sends with Enter once however long it is held, and breaks lines with Shift+Enter', async () => {
    const page = await open('');
    const field = page.getByRole('textbox');
    await field.click();
    expect(await page.getByTestId('send-button').count()).toBe(0);
    await page.keyboard.type('  first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line  ');
    // The field keeps the typed spaces; only what is sent is trimmed at its ends, with the line
    // break inside left alone.
    expect(await field.inputValue()).toBe('  first line\nsecond line  ');
    expect(await page.getByTestId('send-button').count()).toBe(1);
    // Pressing a key down again without releasing it counts as an auto-repeat. The first press
    // sends and clears the field; the other two must neither send again nor leave a line break,
    // hence the empty value below.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter'); // an auto-repeat
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await page.evaluate(() => window.kit.sent)).toEqual(['first line\nsecond line']);
    expect(await field.inputValue()).toBe('');
    // Text of spaces only is not sent by either Enter key, and it stays in the field.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.kit.sent)).toHaveLength(1);
    expect(await field.inputValue()).toBe('   ');
    await page.keyboard.press('NumpadEnter');
    expect(await page.evaluate(() => window.kit.sent)).toHaveLength(1);
    // A tap on the list outside any bubble takes the focus (and the keyboard) away.
    await page.getByTestId('chat-list').click({ position: { x: 5, y: 5 } });
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    await page.close();
  });

  it('keeps the caret on the end of the styled text', async () => {
    const page = await open('');
    await page.getByRole('textbox').click();
    // Each piece ends in a different style, the last one wrapping onto a second line.
    for (const piece of [
      'Say *bold*',
      ' and `code`',
      ' or _slanted_',
      ' ~struck~',
      ' then *more bold* with `x = y + 1` and WWW *MMM* `mmm` to the end',
    ]) {
      // The field is not cleared, so the text grows with each piece. A difference in glyph width
      // between the textarea and the styled layer could add up and move the two ends more than 1
      // pixel apart.
      await page.keyboard.type(piece);
      const caret = await caretAtEnd(page);
      const end = await styledEnd(page);
      expect(Math.abs(caret.x - end.x), piece).toBeLessThanOrEqual(1);
      expect(Math.abs(caret.y - end.y), piece).toBeLessThanOrEqual(1);
    }
    const field = page.getByRole('textbox');
    expect(await field.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(24);
    await page.getByTestId('composer').screenshot({ path: outputPath('kit-composer-styled.png') });
    await page.close();
  });

  it('moves the field inset from 24 to 0 while the button shows, and grows to five lines', async () => {
    const page = await open('');
    const inset = () =>
      page.getByTestId('composer-field').evaluate((el) => getComputedStyle(el).paddingRight);
    expect(await inset()).toBe('24px');
    const field = page.getByRole('textbox');
    await field.fill('x');
    expect(await inset()).toBe('0px');
    const height = () => field.evaluate((el) => el.getBoundingClientRect().height);
    expect(await height()).toBe(24);
    // Seven lines would need 7 × 24 = 168; the field stops at five, 5 × 24 = 120.
    await field.fill('1\n2\n3\n4\n5\n6\n7');
    expect(await height()).toBe(120);
    await page.close();
  });
});

describe('gallery', () => {
  it('opens at the tapped picture when two share an address, and the back action closes it', async () => {
    const page = await open('');
    // "img-sq" and the newer "img-sq-again" show the same picture.
    await (await bubbleOf(page, 'img-sq-again')).locator('img').click();
    const gallery = page.getByTestId('image-gallery');
    await gallery.waitFor();
    // The page on show follows from the scroll position: a pager 390 wide scrolled to 780 gives
    // 780 / 390 = 2, the third child. Rounding absorbs a fraction left by the scroll. The id tells
    // the twin pictures apart, which their address could not.
    const shownId = () =>
      page.evaluate(() => {
        const pager = document.querySelector('[data-testid="gallery-pager"]')!;
        const page = Math.round(pager.scrollLeft / pager.clientWidth);
        return pager.children[page].getAttribute('data-id');
      });
    expect(await shownId()).toBe('img-sq-again');
    expect(await taps(page)).toEqual(['tap:img-sq-again']);

    await page.goBack();
    await gallery.waitFor({ state: 'detached' });
    expect(await page.getByTestId('chat').count()).toBe(1);

    await (await bubbleOf(page, 'img-sq')).locator('img').click();
    await gallery.waitFor();
    expect(await shownId()).toBe('img-sq');
    await page.getByTestId('gallery-close').click();
    await gallery.waitFor({ state: 'detached' });

    // A swipe downwards closes it too; a short one does not.
    await (await bubbleOf(page, 'img-land')).locator('img').click();
    await gallery.waitFor();
    // Drags straight down from y = 300 in 8 steps, so that the gallery sees movement and not a
    // jump. 60 pixels must leave it open, 320 must close it.
    const swipe = async (dy: number) => {
      await page.mouse.move(195, 300);
      await page.mouse.down();
      await page.mouse.move(195, 300 + dy, { steps: 8 });
      await page.mouse.up();
    };
    await swipe(60);
    expect(await gallery.count()).toBe(1);
    await swipe(320);
    await gallery.waitFor({ state: 'detached' });
    await page.close();
  });
  it('zooms a picture from fitting the screen to covering it, and no further', async () => {
    const page = await open('');
    await (await bubbleOf(page, 'img-land')).locator('img').click();
    await page.getByTestId('image-gallery').waitFor();
    // Takes the zoom from the inline transform. NaN stands for no element or no scale yet and
    // matches no expectation, so polling goes on until the picture is ready.
    const scale = () =>
      page.evaluate(() => {
        const el = document.querySelector<HTMLElement>(
          '[data-testid="gallery-page"] .react-transform-component',
        );
        return Number(/scale\(([\d.]+)\)/.exec(el?.style.transform ?? '')?.[1] ?? NaN);
      });
    await expect.poll(scale).toBe(1);
    // The middle of the 390 × 844 screen. Fitted to the width the picture is 390 × 219.375, and
    // 844 / 219.375 is about 3.847, the scale expected next.
    await page.mouse.dblclick(195, 422);
    // A 1600 × 900 picture on a 390 × 844 screen: covering it takes (844 / 900) / (390 / 1600).
    await expect.poll(scale).toBeCloseTo(844 / 900 / (390 / 1600), 2);
    await page.mouse.wheel(0, -2000);
    // The wheel is handled in the frames after it, and any zoom it started has run its course.
    await animationsDone(page);
    expect(await scale()).toBeCloseTo(844 / 900 / (390 / 1600), 2);
    await page.close();
  });
});

describe('list', () => {
  it('grows a sent message in and scrolls back to the bottom', async () => {
    const page = await open('');
    const list = page.getByTestId('chat-list');
    // The list's bottom is scroll position 0 and older messages lie at negative values, so this
    // moves away from the newest ones before sending.
    await list.evaluate((el) => (el.scrollTop = -400));
    await page.getByRole('textbox').fill('a new question');
    await page.keyboard.press('Enter');
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
    await expect
      .poll(() =>
        page.locator('[data-testid="message-text"]', { hasText: 'a new question' }).count(),
      )
      .toBe(1);
    // The figure's answer does not pull the list down.
    await list.evaluate((el) => (el.scrollTop = -300));
    await page.evaluate(() => window.kit.appendText('einstein', 'An answer.'));
    // Once the answer's row has grown in, a scroll it set off (after a shorter delay) is over.
    await page.waitForFunction(() => {
      const text = [...document.querySelectorAll('[data-testid="message-text"]')].find(
        (el) => el.textContent === 'An answer.',
      );
      // The row grows while its content already has the full height, so the two heights show when
      // it is done; half a pixel is allowed for rounding. Returning false makes waitForFunction
      // try again.
      const row = text?.closest<HTMLElement>('[data-scroll-tag]');
      const content = row?.firstElementChild;
      if (!row || !content) return false;
      const grown = row.getBoundingClientRect().height;
      return grown > 0 && grown >= content.getBoundingClientRect().height - 0.5;
    });
    await nextFrames(page);
    expect(await list.evaluate((el) => el.scrollTop)).toBeLessThan(-200);
    await page.close();
  });

  it('scrolls a named message into the middle of the list', async () => {
    const page = await open('');
    const list = page.getByTestId('chat-list');
    const ids = await page.evaluate(() => window.kit.messages().map((m) => m.id));
    const row = (id: string) => page.locator(`[data-testid="message"][data-id="${id}"]`);
    // Vertical distance between the two centres. A list from 0 to 700 has its centre at 350; a row
    // at 500 with height 40 has it at 520, which gives 170.
    const offMiddle = async (id: string) => {
      const [b, r] = await Promise.all([list.boundingBox(), row(id).boundingBox()]);
      return Math.abs(b!.y + b!.height / 2 - (r!.y + r!.height / 2));
    };
    const oldest = ids.at(-1)!;
    const mid = ids[Math.floor(ids.length / 2)];
    expect(await offMiddle(oldest)).toBeGreaterThan(PHONE.height / 2);
    expect(await page.evaluate(() => window.kit.scrollTo('no-such-message'))).toBe(false);
    // The oldest message cannot pass the list's top end.
    expect(await page.evaluate((id) => window.kit.scrollTo(id), oldest)).toBe(true);
    const top = (await list.boundingBox())!.y;
    await expect.poll(async () => (await row(oldest).boundingBox())!.y).toBeGreaterThanOrEqual(top);
    // The scroll to the oldest message has left the middle one off centre. Without this check, the
    // wait below could pass without any scroll.
    expect(await offMiddle(mid)).toBeGreaterThan(50);
    expect(await page.evaluate((id) => window.kit.scrollTo(id), mid)).toBe(true);
    await expect.poll(() => offMiddle(mid)).toBeLessThanOrEqual(2);
    await page.close();
  });

  it('opens on the unread header when asked to, after the last read message', async () => {
    const first = await open('');
    // This first page is opened only to learn the ids, which works because a second load shows the
    // same messages under the same ids.
    const ids = await first.evaluate(() => window.kit.messages().map((m) => m.id));
    await first.close();
    const lastRead = ids[Math.floor(ids.length / 2)];
    const page = await open(`lastRead=${lastRead}`);
    const [list, header] = [page.getByTestId('chat-list'), page.getByTestId('unread-header')];
    const offMiddle = async () => {
      const [b, h] = await Promise.all([list.boundingBox(), header.boundingBox()]);
      return Math.abs(b!.y + b!.height / 2 - (h!.y + h!.height / 2));
    };
    const height = (await list.boundingBox())!.height;
    // Aimed at the middle; pictures and previews that settle later may still nudge it.
    await expect.poll(offMiddle).toBeLessThan(height / 4);
    // Position 0 is the bottom, so the list must have opened higher up; the sign is dropped
    // because positions above the bottom are negative.
    expect(await list.evaluate((el) => Math.abs(el.scrollTop))).toBeGreaterThan(0);
    // The header sits just below the last read message.
    const read = page.locator(`[data-testid="message"][data-id="${lastRead}"]`);
    expect((await header.boundingBox())!.y).toBeGreaterThan((await read.boundingBox())!.y);
    await page.close();
  });

  it('hands a fetched link preview up once and shows it when it comes back', async () => {
    const page = await open('');
    await page.evaluate(() => window.kit.appendText('einstein', 'Read nobel.example.org/physics'));
    const row = page.locator('[data-testid="message"]', { hasText: 'nobel.example.org/physics' });
    await expect.poll(() => row.locator('[data-body="compact"]').count()).toBe(1);
    const id = await row.getAttribute('data-id');
    // Drawn from the data handed back, the body grows in: the element's last step.
    await animationsDone(page);
    const events = await page.evaluate(() => window.kit.events);
    // Counted only after the animation, so that a second report set off by drawing the returned
    // data would be in the list as well.
    expect(events.filter((e) => e === `preview:${id}`)).toHaveLength(1);
    await page.close();
  });
});
