import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, md5, phone, screenshots, signIn, smsOutbox } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';

const HOME = 'pages/home/index/index';
const active = (page: Page, path?: string) => page.locator(path ? `.slt-page--active[data-page="${path}"]` : '.slt-page--active');
const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(['token', 'user', 'keycod'].map((k) => [k, JSON.parse(localStorage.getItem(k) ?? 'null')])));

/** Taps the send-code button and answers the newest code that the dev SMS outbox holds for the phone. */
async function requestCode(page: Page, server: RunningServer, phoneNumber: string, endpoint: string): Promise<string> {
  const sent = page.waitForResponse((r) => r.url().endsWith(endpoint));
  await active(page).locator('.send-code').click();
  expect((await (await sent).json()).status).toBe(200);
  await active(page).getByText('60S后重试').or(active(page).getByText('59S后重试')).waitFor();
  const [latest] = await smsOutbox(server, phoneNumber);
  const code = /(\d{6})/.exec(latest?.text ?? '')?.[1];
  if (!code) throw new Error(`no code for ${phoneNumber}`);
  return code;
}

async function fillRegistration(page: Page, phoneNumber: string, password: string) {
  const form = active(page, 'pages/my/registerLogin/registerLogin');
  await form.getByPlaceholder('请输入手机号').fill(phoneNumber);
  await form.getByPlaceholder('请输入密码').fill(password);
  await form.getByPlaceholder('请输入确认密码').fill(password);
}

async function signOut(page: Page) {
  await page.locator('.slt-tabbar').getByText('我的', { exact: true }).click();
  await active(page).locator('.centre__settings').click();
  await active(page, 'pages/my/set/set').getByRole('button', { name: '退出登录' }).click();
}

describe('registration with an SMS code, and a WeChat identity bound by registration', () => {
  let server: RunningServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  const shot = screenshots('account-registration');

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launch()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a new phone registers with the code from its SMS, after the server refused a wrong one, and lands signed in on the home tab', async () => {
    ctx = await phone(browser);
    page = await ctx.newPage();
    await page.goto(`${server.url}/#/pages/my/registerLogin/registerLogin`);
    const form = active(page, 'pages/my/registerLogin/registerLogin');
    await form.getByText('请先同意协议').waitFor();
    await shot(page, 'registration');

    await form.getByText('《隐私协议》').click();
    const agreement = active(page, 'pages/my/Privacy/Privacy');
    await agreement.frameLocator('iframe').getByRole('heading', { name: '拾绿通隐私协议' }).waitFor();
    await agreement.frameLocator('iframe').getByText('十、联系我们').waitFor();
    await shot(page, 'privacy-agreement');
    await page.goBack();
    await form.waitFor();

    await fillRegistration(page, '13900000011', 'green2024');
    const code = await requestCode(page, server, '13900000011', '/UserInfo/sendSmsByPhone');
    await shot(page, 'code-requested');

    await form.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000');
    await form.getByText('请先同意协议').click();
    await form.getByRole('button', { name: '注册' }).click();
    await page.getByText('拒绝访问:验证码错误').waitFor();
    await shot(page, 'wrong-code-refused');

    await form.getByPlaceholder('请输入验证码').fill(code);
    await form.getByRole('button', { name: '注册' }).click();
    await page.getByText('注册成功！').waitFor();
    await page.waitForURL((u) => u.hash.includes(HOME));
    await page.locator('.slt-tabbar').waitFor();
    const keys = await stored(page);
    expect(keys.user).toMatchObject({ phone: '13900000011', hasPointPassword: false });
    expect(keys.user).not.toHaveProperty('password');
    expect(keys.keycod).toBe(true);
    expect(typeof keys.token).toBe('string');
    await shot(page, 'registered-home');

    await page.locator('.slt-tabbar').getByText('我的', { exact: true }).click();
    await active(page).locator('.centre__nick').getByText('用户0011').waitFor();
    await shot(page, 'registered-centre');
    await ctx.close();
  });

  it('serves the privacy agreement with the service phone and the download page with the announced version', async () => {
    const [privacy, download] = await Promise.all(['/privacy.html', '/download.html'].map((p) => fetch(server.url + p)));
    for (const res of [privacy, download]) {
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    }
    const text = await privacy.text();
    expect(text).toContain('客服电话 <strong>400-800-1234</strong>');
    expect(text).not.toContain('{{');
    expect(await download.text()).toContain('最新版本 1.0.3');
  });

  it('a new WeChat sandbox identity goes through registration, is bound, and signs in by WeChat after sign-out', async () => {
    ctx = await phone(browser);
    page = await ctx.newPage();
    await page.goto(`${server.url}/#/pages/my/register/register`);
    const wechatPicture = active(page, 'pages/my/register/register').locator('img[src*="202007241445270001"]');
    await wechatPicture.click();
    await page.locator('.slt-wechat-sandbox').getByText('同意').click();
    await page.getByText('新用户请绑定手机').waitFor();
    await active(page, 'pages/my/registerLogin/registerLogin').waitFor();
    expect(page.url()).toContain('wxTicket=');
    await shot(page, 'wechat-new-identity');

    await fillRegistration(page, '13900000012', 'wechat2024');
    const code = await requestCode(page, server, '13900000012', '/UserInfo/sendSmsByPhone');
    const form = active(page, 'pages/my/registerLogin/registerLogin');
    await form.getByPlaceholder('请输入验证码').fill(code);
    await form.getByText('请先同意协议').click();
    await form.getByRole('button', { name: '注册' }).click();
    await page.waitForURL((u) => u.hash.includes(HOME));
    expect((await stored(page)).user).toMatchObject({ phone: '13900000012' });
    await shot(page, 'wechat-registered');

    await signOut(page);
    await page.locator('.van-dialog:visible').getByText('您未登录,请重新登录').waitFor();
    expect(await stored(page)).toEqual({ token: null, user: null, keycod: false });
    await shot(page, 'signed-out-asks-sign-in');
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();

    await wechatPicture.click();
    await page.locator('.slt-wechat-sandbox').getByText('同意').click();
    await page.getByText('登录成功').waitFor();
    await page.waitForURL((u) => u.hash.includes(HOME));
    const keys = await stored(page);
    expect(keys.user).toMatchObject({ phone: '13900000012' });
    expect(keys.keycod).toBe(true);
    await shot(page, 'wechat-signed-in');
    await ctx.close();
  });
});

describe('profile, credential changes, join-us and sign-out', () => {
  let server: RunningServer;
  let browser: Browser;
  const shot = screenshots('account-profile');

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launch()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function signedInPage(phoneNumber: string): Promise<Page> {
    const ctx = await phone(browser);
    await signIn(ctx, server, phoneNumber);
    const page = await ctx.newPage();
    await page.goto(`${server.url}/#/pages/my/index/index`);
    await active(page).locator('.centre__nick').waitFor();
    return page;
  }

  const checkPayPassword = async (token: string, password: string) => {
    const res = await fetch(`${server.url}/portal/UserInfo/verifyPointPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
      body: new URLSearchParams({ pwd: md5(password) }),
    });
    return ((await res.json()) as { status: number }).status;
  };

  it('the household changes its avatar at once and saves a new nickname', async () => {
    const page = await signedInPage('13800000001');
    const before = await active(page).locator('.centre__avatar img').getAttribute('src');
    await active(page).locator('.centre__avatar').click();
    const profile = active(page, 'pages/my/personal/personal');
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
    await page.getByText('修改成功').waitFor();
    await active(page, 'pages/my/index/index').locator('.centre__nick').getByText('绿色家庭小张').waitFor();
    const after = await active(page).locator('.centre__avatar img').getAttribute('src');
    expect(after).toContain('portal/upload/user/');
    expect(after).not.toBe(before);
    await shot(page, 'centre-with-new-profile');
    await page.context().close();
  });

  it('a new user without an avatar sees the default picture, and "邀请好友" draws the poster for him', async () => {
    const phoneNumber = '13900000031';
    const post = (url: string, fields: Record<string, string>) =>
      fetch(`${server.url}/portal${url}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
    expect((await post('/UserInfo/sendSmsByPhone', { phone: phoneNumber })).ok).toBe(true);
    const code = /(\d{6})/.exec((await smsOutbox(server, phoneNumber))[0]?.text ?? '')?.[1] ?? '';
    expect(((await (await post('/UserInfo/region', { phone: phoneNumber, pwd: md5('123456'), code })).json()) as { status: number }).status).toBe(200);
    const page = await signedInPage(phoneNumber);
    const avatar = active(page).locator('.centre__avatar img');
    await expect(avatar.getAttribute('src')).resolves.toContain('portal/static/avatar-default.png');
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await avatar.elementHandle());
    await shot(page, 'default-avatar');

    await active(page).getByText('邀请好友').click();
    const share = active(page, 'pages/my/share/share');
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

  it('the household sets a payment password with the code sent to its bound phone', async () => {
    const page = await signedInPage('13800000001');
    await active(page).locator('.centre__settings').click();
    await active(page, 'pages/my/set/set').getByText('修改支付密码').click();
    const screen = active(page, 'pages/my/changepw/changepw');
    await screen.getByText('短信会发送至原手机号码：138****0001').waitFor();
    await screen.locator('input.credential__newpassword').fill('246810');
    await screen.locator('input.credential__newpasswords').fill('246810');
    const code = await requestCode(page, server, '13800000001', '/UserInfo/sendSms');
    await shot(page, 'payment-password');
    await screen.locator('input.credential__score').fill(code);
    await screen.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('修改成功').first().waitFor();
    await active(page, 'pages/my/set/set').waitFor();
    await shot(page, 'payment-password-set');

    const { token } = await stored(page);
    expect(await checkPayPassword(token, '246810')).toBe(200);
    expect(await checkPayPassword(token, '123456')).not.toBe(200);
    await page.context().close();
  });

  it('a partner application is sent from "合作商申请" and the form goes back to the personal centre', async () => {
    const page = await signedInPage('13800000001');
    await active(page).getByText('合作商申请').click();
    const form = active(page, 'pages/my/JoinUs/JoinUs');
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
    await page.getByText('提交成功,稍后会工作人员联系').waitFor();
    await active(page, 'pages/my/index/index').waitFor();
    await shot(page, 'join-us-sent');
    await page.context().close();
  });

  it('the agent changes the login password, signs out and signs in with the new one only', async () => {
    const page = await signedInPage('13800000005');
    await active(page).locator('.centre__settings').click();
    await active(page, 'pages/my/set/set').getByText('修改登录密码').click();
    const screen = active(page, 'pages/my/ulogin/ulogin');
    await screen.locator('input.credential__newpassword').fill('station55');
    await screen.locator('input.credential__newpasswords').fill('station55');
    const code = await requestCode(page, server, '13800000005', '/UserInfo/sendSms');
    await screen.locator('input.credential__score').fill(code);
    await screen.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('修改成功').waitFor();
    await active(page, 'pages/my/set/set').waitFor();
    await shot(page, 'login-password-changed');

    await active(page).getByRole('button', { name: '退出登录' }).click();
    await page.locator('.van-dialog:visible').getByText('您未登录,请重新登录').waitFor();
    expect(await stored(page)).toEqual({ token: null, user: null, keycod: false });
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();

    const signInForm = active(page, 'pages/my/register/register');
    await signInForm.getByPlaceholder('请输入您的账号').fill('13800000005');
    await signInForm.getByPlaceholder('请输入您的密码').fill('123456');
    await signInForm.getByRole('button', { name: '登录' }).click();
    await page.getByText('账号或密码错误').waitFor();
    await signInForm.getByPlaceholder('请输入您的密码').fill('station55');
    await signInForm.getByRole('button', { name: '登录' }).click();
    await page.getByText('登录成功').waitFor();
    await page.waitForURL((u) => u.hash.includes(HOME));
    expect((await stored(page)).user).toMatchObject({ phone: '13800000005' });
    await shot(page, 'signed-in-with-new-password');
    await page.context().close();
  });
});
