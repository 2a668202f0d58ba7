import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import type { RunningServer } from './server';

export interface Answer<T> {
  status?: number;
  message?: string;
  resultCode?: string;
  data: T;
}

export const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/** One portal call as the app makes it: a form body, the token in Authorization; answers the envelope and any fresh token. */
export async function call<T>(
  server: RunningServer,
  url: string,
  fields: Record<string, string>,
  token = '',
): Promise<{ body: Answer<T>; token: string | null }> {
  const res = await fetch(`${server.url}/portal${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
    body: new URLSearchParams(fields),
  });
  return { body: (await res.json()) as Answer<T>, token: res.headers.get('authorization') };
}

/** The codes the dev SMS provider "sent" to a phone, newest first. */
export async function smsOutbox(server: RunningServer, phoneNumber: string): Promise<{ text: string }[]> {
  const res = await fetch(`${server.url}/dev/sms/outbox?phone=${encodeURIComponent(phoneNumber)}`);
  return ((await res.json()) as { list: { text: string }[] }).list;
}

/** The newest code in the dev SMS outbox of a phone. */
export async function smsCode(server: RunningServer, phoneNumber: string): Promise<string> {
  const [latest] = await smsOutbox(server, phoneNumber);
  const code = /(\d{6})/.exec(latest?.text ?? '')?.[1];
  if (!code) throw new Error(`no code for ${phoneNumber}`);
  return code;
}

/** Registers a fresh phone the way the registration screen does: a code by SMS, then the account; answers its token. */
export async function register(server: RunningServer, phoneNumber: string, password: string): Promise<string> {
  expect((await call(server, '/UserInfo/sendSmsByPhone', { phone: phoneNumber })).body.status).toBe(200);
  const code = await smsCode(server, phoneNumber);
  const { body, token } = await call<{ phone: string }>(server, '/UserInfo/region', { phone: phoneNumber, pwd: md5(password), code });
  expect(body.status).toBe(200);
  expect(body.data.phone).toBe(phoneNumber);
  if (!token) throw new Error(`registration of ${phoneNumber} gave no token`);
  return token;
}
