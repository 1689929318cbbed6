import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, outputPath, PHONE } from '../../test-support/chromium';
import { bubbles, eventually, typeMessage } from '../../test-support/app-page';
import { startTestServer, type TestServer } from '../../test-support/server';
import { startTestModelServer, type TestModelServer } from '../../server/src/llm/test-model-server';
import { parseTable } from '../src/Utils/Localer';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

function table(locale: string): (key: string) => string {
  const map = new Map<string, string>();
  const file = path.resolve(
    import.meta.dirname,
    '../public/locale',
    locale,
    'LocalizedStrings.txt',
  );
  parseTable(fs.readFileSync(file, 'utf8'), map);
  return (key) => map.get(key) ?? key;
}

let model: TestModelServer;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  model = await startTestModelServer();
  server = await startTestServer({
    SAGEVOX_LLM_BASE_URL: model.baseURL,
    SAGEVOX_LLM_RETRIES: '0',
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await model?.close();
});

beforeEach(() => model.reset());

interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** Runs axe on the page as it stands; animations are let finish so colours are final. */
async function audit(page: Page): Promise<Finding[]> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
    }));
  }, AXE_TAGS);
}

const COMBOS = [
  { theme: 'light', language: 'en', locale: 'en-US', table: 'en_US' },
  { theme: 'dark', language: 'en', locale: 'en-US', table: 'en_US' },
  { theme: 'light', language: 'he', locale: 'he-IL', table: 'iw_IL' },
  { theme: 'dark', language: 'he', locale: 'he-IL', table: 'iw_IL' },
] as const;

const report: Record<string, Record<string, number>> = {};

afterAll(() => {
  fs.writeFileSync(outputPath('a11y-audit.json'), JSON.stringify(report, null, 2));
});

describe.each(COMBOS)('axe audit, $theme theme, $language', (combo) => {
  it('finds no WCAG 2.2 A/AA violation on any screen or state', async () => {
    const str = table(combo.table);
    const options: BrowserContextOptions = {
      viewport: PHONE,
      deviceScaleFactor: 1,
      colorScheme: combo.theme,
      locale: combo.locale,
    };
    const context = await browser.newContext(options);
    const page = await context.newPage();
    const found: Record<string, Finding[]> = {};
    const column = `${combo.theme}/${combo.language}`;
    const check = async (state: string) => {
      found[state] = await audit(page);
      (report[state] ??= {})[column] = found[state].length;
    };

    await page.goto(server.url);
    await page.getByTestId('sections').waitFor();
    await eventually(() => page.locator('[data-figure] img').count()).toBeGreaterThan(3);
    await check('figures screen');

    await page.locator('[data-figure="ada-lovelace"]').first().click();
    const profile = page.getByTestId('avatar-profile');
    await profile.waitFor();
    await check('profile card');

    await profile.getByTestId('profile-portrait').click();
    await page.getByTestId('photo-screen').waitFor();
    await check('photo screen');
    await page.getByTestId('photo').click();
    await eventually(() => page.getByTestId('photo-screen').count()).toBe(0);

    await profile.getByRole('button', { name: str('LETS_CHAT') }).click();
    await eventually(() => page.getByTestId('chat-title').innerText()).toBe('Ada Lovelace');
    await page.getByTestId('greeting-card').waitFor();
    await check('chat empty');

    model.reset({ firstTokenMs: 4000, tokens: ['Numbers', ' are', ' poetry.'] });
    await typeMessage(page, 'What is an engine?');
    await page.getByTestId('reply-wait').waitFor();
    await check('chat waiting');
    await eventually(() => bubbles(page, '1').count(), 10_000).toBe(1);
    await eventually(() => page.getByTestId('reply-wait').count()).toBe(0);
    await check('chat with messages');

    model.reset({
      tokens: ['The', ' engine', ' weaves', ' patterns.', ' Like', ' a', ' loom.'],
      tokenMs: 500,
    });
    await typeMessage(page, 'And the loom?');
    await eventually(() => bubbles(page, '1').count()).toBe(2);
    await check('chat streaming');
    await eventually(() => bubbles(page, '1').nth(1).innerText(), 10_000).toContain('loom.');

    // The third answer brings the rate prompt on a fresh server.
    model.reset();
    await typeMessage(page, 'One more?');
    const alert = page.locator('[data-route="alert"]');
    await eventually(() => alert.innerText()).toContain(str('RATE_BOX_TITLE_1'));
    await check('rate prompt');
    await alert.getByRole('button', { name: str('NO') }).click();
    await eventually(() => alert.count()).toBe(0);

    await context.setOffline(true);
    await typeMessage(page, 'Are you there?');
    await eventually(() => page.getByTestId('prompt-failed').count(), 15_000).toBe(1);
    await check('chat failure');
    await context.setOffline(false);

    await page.getByRole('button', { name: str('CONVERSATIONS') }).click();
    await page.getByTestId('drawer-footer').waitFor();
    await check('drawer');

    await page.getByTestId('delete-my-data').click();
    await page.getByRole('alertdialog').waitFor();
    await check('delete confirmation');
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: str('YES') })
      .click();
    await eventually(() => page.getByRole('alertdialog').innerText()).toContain(
      str('DATA_DELETED'),
    );
    await check('data deleted alert');

    const failing = Object.entries(found).filter(([, v]) => v.length > 0);
    fs.writeFileSync(
      outputPath(`a11y-${combo.theme}-${combo.language}.json`),
      JSON.stringify(found, null, 2),
    );
    expect(Object.fromEntries(failing)).toEqual({});
    await context.close();
  });
});
