import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Polls until the value matches; browser journeys wait on the network, so the limit is generous. */
export const eventually = <T>(fn: () => T | Promise<T>, timeout = 8000) =>
  expect.poll(fn, { timeout });

/** Opens a figure's card from the figures screen and presses "Let's Chat". */
export async function chooseFigure(page: Page, id: string, letsChat = "Let's Chat"): Promise<void> {
  await page.locator(`[data-figure="${id}"]`).first().click();
  await page.getByTestId('avatar-profile').getByRole('button', { name: letsChat }).click();
}

export const chatTitle = (page: Page) =>
  page
    .getByTestId('chat-title')
    .innerText()
    .catch(() => '');

export async function openChat(
  page: Page,
  id: string,
  name: string,
  letsChat?: string,
): Promise<void> {
  await chooseFigure(page, id, letsChat);
  await eventually(() => chatTitle(page), 10_000).toBe(name);
}

/** The text bubbles of the user ("0") or of the figure ("1"). */
export const bubbles = (page: Page, author: '0' | '1') =>
  page.locator(
    `[data-testid="chat-view"] [data-testid="message"][data-own="${author === '0'}"] [data-testid="bubble"]`,
  );

export async function typeMessage(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('chat-view').getByRole('textbox');
  await field.fill(text);
  await field.press('Enter');
}
