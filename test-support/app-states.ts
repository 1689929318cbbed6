import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bubbles, eventually, typeMessage } from './app-page';
import { appText } from './app-texts';
import type { ModelRig } from './model-rig';
import type { TestServer } from './server';

/**
 * Walks a fresh app through every screen and state a user meets, from the figures screen to the
 * alert after deleting the account, and calls `at` with the state's name while it is on screen.
 * The rig's server must be fresh: the device's answers are counted from none, and the server's
 * remote configuration is set so that the third answer brings the rate prompt.
 */
export async function visitEveryState(
  rig: ModelRig,
  context: BrowserContext,
  page: Page,
  locale: string,
  at: (state: string) => Promise<void>,
  /** How long the streamed answer waits between its pieces; a slow look needs a longer stream. */
  tokenMs = 500,
): Promise<void> {
  const str = (key: string) => appText(locale, key);
  setRateBoxMsgs(rig.server, 3);
  await page.goto(rig.server.url);
  await page.getByTestId('sections').waitFor();
  await eventually(() => page.locator('[data-figure] img').count()).toBeGreaterThan(3);
  await at('figures screen');

  await page.locator('[data-figure="ada-lovelace"]').first().click();
  const profile = page.getByTestId('avatar-profile');
  await profile.waitFor();
  await at('profile card');

  await profile.getByTestId('profile-portrait').click();
  await page.getByTestId('photo-screen').waitFor();
  await at('photo screen');
  await page.getByTestId('photo').click();
  await eventually(() => page.getByTestId('photo-screen').count()).toBe(0);

  await profile.getByRole('button', { name: str('LETS_CHAT') }).click();
  await eventually(() => page.getByTestId('chat-title').innerText()).toBe('Ada Lovelace');
  await page.getByTestId('greeting-card').waitFor();
  await at('chat empty');

  rig.model.reset({ firstTokenMs: 4000, tokens: ['Numbers', ' are', ' poetry.'] });
  await typeMessage(page, 'What is an engine?');
  await page.getByTestId('reply-wait').waitFor();
  await at('chat waiting');
  await eventually(() => bubbles(page, '1').count(), 10_000).toBe(1);
  await eventually(() => page.getByTestId('reply-wait').count()).toBe(0);
  await at('chat with messages');

  rig.model.reset({
    tokens: ['The', ' engine', ' weaves', ' patterns.', ' Like', ' a', ' loom.'],
    tokenMs,
  });
  await typeMessage(page, 'And the loom?');
  await eventually(() => bubbles(page, '1').count()).toBe(2);
  await at('chat streaming');
  await eventually(() => bubbles(page, '1').nth(1).innerText(), 10 * tokenMs + 8000).toContain(
    'loom.',
  );

  // The third answer brings the rate prompt; liking the app but declining to rate it thanks.
  rig.model.reset();
  await typeMessage(page, 'One more?');
  const alert = page.locator('[data-route="alert"]');
  await eventually(() => alert.innerText()).toContain(str('RATE_BOX_TITLE_1'));
  await at('rate prompt');
  await alert.getByRole('button', { name: str('YES') }).click();
  await eventually(() => alert.innerText()).toContain(str('GREAT'));
  await alert.getByRole('button', { name: str('NO') }).click();
  await eventually(() => alert.innerText()).toContain(str('THANK_YOU'));
  await at('rate prompt, thank you');
  await alert.getByRole('button', { name: str('OK') }).click();
  await eventually(() => alert.count()).toBe(0);

  await context.setOffline(true);
  await typeMessage(page, 'Are you there?');
  await eventually(() => page.getByTestId('prompt-failed').count(), 15_000).toBe(1);
  await at('chat failure');
  await context.setOffline(false);

  await page.getByRole('button', { name: str('CONVERSATIONS') }).click();
  await page.getByTestId('drawer-footer').waitFor();
  await at('drawer');

  const dialog = page.getByRole('alertdialog');
  await page
    .getByTestId('nav-drawer')
    .getByRole('button', { name: str('DELETE'), exact: true })
    .click();
  await eventually(() => dialog.innerText()).toContain(str('DELETE_MSG'));
  await at('chat delete confirmation');
  await dialog.getByRole('button', { name: str('NO') }).click();
  await eventually(() => dialog.count()).toBe(0);

  await page.getByTestId('delete-my-data').click();
  await dialog.waitFor();
  await at('delete confirmation');
  await dialog.getByRole('button', { name: str('YES') }).click();
  await eventually(() => dialog.innerText()).toContain(str('DATA_DELETED'));
  await at('data deleted alert');
}

/** The operators' remote setting of how many answers come before the rate prompt. */
export function setRateBoxMsgs(server: TestServer, answers: number): void {
  const file = path.join(server.settings.dataDir, 'config.json');
  fs.writeFileSync(file, JSON.stringify({ RATE_BOX_MSGS: answers }));
}
