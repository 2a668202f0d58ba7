/*
 * Walks one account through a cancellation request and back: refused with a wrong code, accepted
 * with the right one, signed out, then asked at sign-in whether to withdraw. It is a single test
 * because each step needs the server state the one before left. Declining keeps the request
 * pending, so the second sign-in meets the same question. Accepting it signs the user in and must
 * clear the request in the browser's record and in the server's.
 */
import { describe, expect } from 'vitest';
import { requestCode, stored } from '../harness/account';
import { screenshots } from '../harness/browser';
import { test } from '../harness/fixtures';
import { call } from '../harness/portal';

const CENTRE = 'pages/my/index/index';
const HOME = 'pages/home/index/index';
const CANCEL = 'pages/my/cancel/cancel';
const SIGN_IN = 'pages/my/register/register';

describe('注销账号', () => {
  const shot = screenshots('account-cancellation');

  test('a user asks for cancellation with the SMS code, is signed out, and withdraws it at the next sign-in', async ({ server, openPhone }) => {
    // the demo enterprise partner: nothing of his is open
    const phoneNumber = '13800000004';
    const phone = await openPhone({ signedInAs: phoneNumber });
    const { page, screen, toast, dialog } = phone;
    await page.goto(`${server.url}/#/${CENTRE}`);
    await screen().locator('.centre__nick').waitFor();

    await screen().locator('.centre__settings').click();
    const settings = screen('pages/my/set/set');
    await settings.getByText('注销账号').waitFor();
    await shot(page, 'settings');
    await settings.getByText('注销账号').click();

    const form = screen(CANCEL);
    await form.getByText('短信会发送至原手机号码：138****0004').waitFor();
    await expect(page.locator('.slt-page--active .slt-titlebar__title').textContent()).resolves.toBe('注销账号');
    await shot(page, 'cancel-screen');
    // This wrong code is tried before `requestCode` fetches one, so no code obtained by this test
    // can happen to equal it.
    await form.locator('input.cancel__code').fill('000000');
    await form.getByRole('button', { name: '确认注销' }).click();
    await toast('验证码错误').waitFor();

    const code = await requestCode(phone, server, phoneNumber, '/UserInfo/sendSms');
    await form.locator('input.cancel__code').fill(code);
    await shot(page, 'cancel-code-typed');
    // The wait is set up before the tap; started afterwards, it could miss a quick answer.
    const asked = page.waitForResponse((r) => r.url().endsWith('/UserInfo/cancelAccount'));
    await form.getByRole('button', { name: '确认注销' }).click();
    const answer = await (await asked).json();
    expect(answer.status).toBe(200);
    await toast('注销申请已提交').waitFor();
    await page.waitForURL((u) => u.hash.includes(CENTRE));
    expect(await stored(page)).toMatchObject({ token: null, user: null });
    // the personal centre finds nobody signed in and offers the sign-in screen
    await dialog().getByText('您未登录,请重新登录').waitFor();
    await dialog().getByRole('button', { name: '确定' }).click();

    // the cooling period: a sign-in offers to withdraw; declined, the phone stays signed out
    const signIn = async () => {
      // Stops at the question and not at a signed-in state, because the two calls below answer it
      // differently.
      const signInForm = screen(SIGN_IN);
      await signInForm.getByPlaceholder('请输入您的账号').fill(phoneNumber);
      await signInForm.getByPlaceholder('请输入您的密码').fill('123456');
      await signInForm.getByRole('button', { name: '登录' }).click();
      await dialog().getByText('账号注销申请中，是否撤销注销？').waitFor();
    };
    await signIn();
    await shot(page, 'withdraw-question');
    await dialog().getByRole('button', { name: '取消' }).click();
    await dialog().waitFor({ state: 'hidden' });
    // Polled, since the dialog may be hidden before the stored token is cleared.
    await expect.poll(async () => (await stored(page)).token).toBeNull();
    expect((await stored(page)).user).toBeNull();

    await signIn();
    await dialog().getByRole('button', { name: '确定' }).click();
    await toast('登录成功').waitFor();
    await page.waitForURL((u) => u.hash.includes(HOME));
    const { token, user } = await stored(page);
    expect(user).toMatchObject({ phone: phoneNumber });
    // `toMatchObject` passes over extra keys, so a leftover `cancelAt` would go unnoticed without
    // this line.
    expect(user).not.toHaveProperty('cancelAt');
    // withdrawn on the server too: the record answers no pending cancellation
    expect((await call<Record<string, unknown>>(server, '/UserInfo/getUser', {}, token)).body.data).not.toHaveProperty('cancelAt');
    await shot(page, 'withdrawn-signed-in');
    await page.context().close();
  });
});
