import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Phone } from './fixtures';
import { smsCode } from './portal';
import type { RunningServer } from './server';

/** What the app keeps in storage after a sign-in. */
export const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(['token', 'user', 'keycod'].map((k) => [k, JSON.parse(localStorage.getItem(k) ?? 'null')])));

/** Taps the send-code button and answers the newest code that the dev SMS outbox holds for the phone. */
export async function requestCode({ page, screen }: Phone, server: RunningServer, phoneNumber: string, endpoint: string): Promise<string> {
  const sent = page.waitForResponse((r) => r.url().endsWith(endpoint));
  await screen().locator('.send-code').click();
  expect((await (await sent).json()).status).toBe(200);
  await screen().getByText('60S后重试').or(screen().getByText('59S后重试')).waitFor();
  return smsCode(server, phoneNumber);
}
