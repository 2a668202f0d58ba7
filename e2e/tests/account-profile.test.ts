import path from 'node:path';
import { describe, expect } from 'vitest';
import { requestCode, stored } from '../harness/account';
import { screenshots } from '../harness/browser';
import { test as base } from '../harness/fixtures';
import { call, md5, register } from '../harness/portal';
import type { RunningServer } from '../harness/server';

const HOME = 'pages/home/index/index';

const test = base.extend('signedIn', { scope: 'file' }, ({ openPhone, server }) => async (phoneNumber: string) => {
  const phone = await openPhone({ signedInAs: phoneNumber });
  await phone.page.goto(`${server.url}/#/pages/my/index/index`);
  await phone.screen().locator('.centre__nick').waitFor();
  return phone;
});

const checkPayPassword = async (server: RunningServer, token: string, password: string) =>
  (await call(server, '/UserInfo/verifyPointPassword', { pwd: md5(password) }, token)).body.status;

describe('profile, credential changes, join-us and sign-out', () => {
  const shot = screenshots('account-profile');

  test('the household changes its avatar at once and saves a new nickname', async ({ server, signedIn }) => {
    const { page, screen, toast } = await signedIn('13800000001');
    const before = await screen().locator('.centre__avatar img').getAttribute('src');
    await screen().locator('.centre__avatar').click();
    const profile = screen('pages/my/personal/personal');
    await profile.getByText('普通用户').waitFor();
    await shot(page, 'personal');

    const chooser = page.waitForEvent('filechooser');
    await profile.locator('.slt-uploader__add').click();
    const setAvatar = page.waitForResponse((r) => r.url().endsWith('/UserInfo/updateImg'));
    await (await chooser).setFiles(path.join(server.dataDir, 'oss/portal/static/202008080912580001.png'));
    expect((await (await setAvatar).json()).status).toBe(200);
    await profile.locator('.slt-uploader__thumb--done').waitFor();
    await shot(page, 'avatar-uploaded');

    await profile.locator('input.profile__nick').fill('绿色家庭小张');
    await profile.getByRole('button', { name: '保存' }).click();
    await toast('修改成功').waitFor();
    await screen('pages/my/index/index').locator('.centre__nick').getByText('绿色家庭小张').waitFor();
    const after = await screen().locator('.centre__avatar img').getAttribute('src');
    expect(after).toContain('portal/upload/user/');
    expect(after).not.toBe(before);
    await shot(page, 'centre-with-new-profile');
    await page.context().close();
  });

  test('a new user without an avatar sees the default picture, and "邀请好友" draws the poster for him', async ({ server, signedIn }) => {
    const phoneNumber = '13900000031';
    await register(server, phoneNumber, '123456');
    const { page, screen } = await signedIn(phoneNumber);
    const avatar = screen().locator('.centre__avatar img');
    await expect(avatar.getAttribute('src')).resolves.toContain('portal/static/avatar-default.png');
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await avatar.elementHandle());
    await shot(page, 'default-avatar');

    await screen().getByText('邀请好友').click();
    const share = screen('pages/my/share/share');
    const poster = share.locator('.share__poster img');
    await poster.waitFor();
    await expect(poster.getAttribute('src')).resolves.toMatch(/^blob:/);
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalHeight === 1200, await poster.elementHandle());
    await shot(page, 'share-poster');
    await share.locator('.share__poster').click();
    await page.locator('.van-image-preview').waitFor();
    await expect(page.locator('.van-image-preview img').getAttribute('src')).resolves.toMatch(/^blob:/);
    await expect(page.locator('.van-image-preview__index').count()).resolves.toBe(0);
    await shot(page, 'share-preview');
    await page.context().close();
  });

  test('the household sets a payment password with the code sent to its bound phone', async ({ server, signedIn }) => {
    const phone = await signedIn('13800000001');
    const { page, screen, toast } = phone;
    await screen().locator('.centre__settings').click();
    await screen('pages/my/set/set').getByText('修改支付密码').click();
    const form = screen('pages/my/changepw/changepw');
    await form.getByText('短信会发送至原手机号码：138****0001').waitFor();
    await form.locator('input.credential__newpassword').fill('246810');
    await form.locator('input.credential__newpasswords').fill('246810');
    const code = await requestCode(phone, server, '13800000001', '/UserInfo/sendSms');
    await shot(page, 'payment-password');
    await form.locator('input.credential__score').fill(code);
    await form.getByRole('button', { name: '确认修改' }).click();
    await toast('修改成功').first().waitFor();
    await screen('pages/my/set/set').waitFor();
    await shot(page, 'payment-password-set');

    const { token } = await stored(page);
    expect(await checkPayPassword(server, token, '246810')).toBe(200);
    expect(await checkPayPassword(server, token, '123456')).not.toBe(200);
    await page.context().close();
  });

  test('a partner application is sent from "合作商申请" and the form goes back to the personal centre', async ({ signedIn }) => {
    const { page, screen, toast } = await signedIn('13800000001');
    await screen().getByText('合作商申请').click();
    const form = screen('pages/my/JoinUs/JoinUs');
    await expect(form.locator('.join__type input').inputValue()).resolves.toBe('合作商');
    // the phone typed short, the name touched and left empty by the tap on "提交": both messages at once
    await form.locator('.join__phone input').tap();
    await page.keyboard.type('1380000000');
    await form.getByText('请输入正确的手机号码').waitFor();
    await form.locator('.join__name input').tap();
    await form.getByRole('button', { name: '提交' }).tap();
    await form.getByText('请输入姓名').waitFor();
    await expect(form.locator('.van-field__error-message').allTextContents()).resolves.toEqual(['请输入姓名', '请输入正确的手机号码']);
    await shot(page, 'join-us-every-message');
    await form.locator('.join__phone input').fill('');

    await form.getByRole('button', { name: '提交' }).click();
    await form.getByText('请输入姓名').waitFor();
    await form.locator('.join__phone input').fill('1380000000');
    await form.getByText('请输入正确的手机号码').waitFor();
    await shot(page, 'join-us-messages');

    await form.locator('.join__name input').fill('张绿');
    await form.locator('.join__phone input').fill('13800000001');
    const sent = page.waitForResponse((r) => r.url().endsWith('/JoinUs/insert'));
    await form.getByRole('button', { name: '提交' }).click();
    expect((await (await sent).json()).status).toBe(200);
    await toast('提交成功,稍后会工作人员联系').waitFor();
    await screen('pages/my/index/index').waitFor();
    await shot(page, 'join-us-sent');
    await page.context().close();
  });

  test('the agent changes the login password, signs out and signs in with the new one only', async ({ server, signedIn }) => {
    const phone = await signedIn('13800000005');
    const { page, screen, toast, dialog } = phone;
    await screen().locator('.centre__settings').click();
    await screen('pages/my/set/set').getByText('修改登录密码').click();
    const form = screen('pages/my/ulogin/ulogin');
    await form.locator('input.credential__newpassword').fill('station55');
    await form.locator('input.credential__newpasswords').fill('station55');
    const code = await requestCode(phone, server, '13800000005', '/UserInfo/sendSms');
    await form.locator('input.credential__score').fill(code);
    await form.getByRole('button', { name: '确认修改' }).click();
    await toast('修改成功').waitFor();
    await screen('pages/my/set/set').waitFor();
    await shot(page, 'login-password-changed');

    await screen().getByRole('button', { name: '退出登录' }).click();
    await dialog().getByText('您未登录,请重新登录').waitFor();
    expect(await stored(page)).toEqual({ token: null, user: null, keycod: false });
    await dialog().getByRole('button', { name: '确定' }).click();

    const signInForm = screen('pages/my/register/register');
    await signInForm.getByPlaceholder('请输入您的账号').fill('13800000005');
    await signInForm.getByPlaceholder('请输入您的密码').fill('123456');
    await signInForm.getByRole('button', { name: '登录' }).click();
    await toast('账号或密码错误').waitFor();
    await signInForm.getByPlaceholder('请输入您的密码').fill('station55');
    await signInForm.getByRole('button', { name: '登录' }).click();
    await toast('登录成功').waitFor();
    await page.waitForURL((u) => u.hash.includes(HOME));
    expect((await stored(page)).user).toMatchObject({ phone: '13800000005' });
    await shot(page, 'signed-in-with-new-password');
    await page.context().close();
  });
});
