import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Phone } from './fixtures';
import { smsCode } from './portal';
import type { RunningServer } from './server';

/** What the app keeps in storage after a sign-in. */
export const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(['token', 'user', 'keycod'].map((k) => [k, JSON.parse(localStorage.getItem(k) ?? 'null')])));

/**
 * Taps the send-code button and answers the newest code for the phone: from the dev SMS outbox, or from `received`
 * (what an SMS cloud was asked to send).
 */
export async function requestCode(
  { page, screen }: Phone,
  server: RunningServer,
  phoneNumber: string,
  endpoint: string,
  received: (phoneNumber: string) => string | Promise<string> = (p) => smsCode(server, p),
): Promise<string> {
  const sent = page.waitForResponse((r) => r.url().endsWith(endpoint));
  await screen().locator('.send-code').click();
  expect((await (await sent).json()).status).toBe(200);
  await screen().getByText('60S后重试').or(screen().getByText('59S后重试')).waitFor();
  return received(phoneNumber);
}
