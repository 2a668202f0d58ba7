import { describe, expect } from 'vitest';
import { requestCode, stored } from '../harness/account';
import { screenshots } from '../harness/browser';
import { test, type Phone } from '../harness/fixtures';

const HOME = 'pages/home/index/index';

async function fillRegistration({ screen }: Phone, phoneNumber: string, password: string) {
  const form = screen('pages/my/registerLogin/registerLogin');
  await form.getByPlaceholder('请输入手机号').fill(phoneNumber);
  await form.getByPlaceholder('请输入密码').fill(password);
  await form.getByPlaceholder('请输入确认密码').fill(password);
}

async function signOut({ screen, tab }: Phone) {
  await tab('我的').click();
  await screen().locator('.centre__settings').click();
  await screen('pages/my/set/set').getByRole('button', { name: '退出登录' }).click();
}

describe('registration with an SMS code, and a WeChat identity bound by registration', () => {
  const shot = screenshots('account-registration');

  test('a new phone registers with the code from its SMS, after the server refused a wrong one, and lands signed in on the home tab', async ({
    server,
    openPhone,
  }) => {
    const phone = await openPhone();
    const { page, screen, tab, toast } = phone;
    await page.goto(`${server.url}/#/pages/my/registerLogin/registerLogin`);
    const form = screen('pages/my/registerLogin/registerLogin');
    await form.getByText('请先同意协议').waitFor();
    await shot(page, 'registration');

    await form.getByText('《隐私协议》').click();
    const agreement = screen('pages/my/Privacy/Privacy');
    await agreement.frameLocator('iframe').getByRole('heading', { name: '拾绿通隐私协议' }).waitFor();
    await agreement.frameLocator('iframe').getByText('十、联系我们').waitFor();
    await shot(page, 'privacy-agreement');
    await page.goBack();
    await form.waitFor();

    await fillRegistration(phone, '13900000011', 'green2024');
    const code = await requestCode(phone, server, '13900000011', '/UserInfo/sendSmsByPhone');
    await shot(page, 'code-requested');

    await form.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000');
    await form.getByText('请先同意协议').click();
    await form.getByRole('button', { name: '注册' }).click();
    await toast('拒绝访问:验证码错误').waitFor();
    await shot(page, 'wrong-code-refused');

    await form.getByPlaceholder('请输入验证码').fill(code);
    await form.getByRole('button', { name: '注册' }).click();
    await toast('注册成功！').waitFor();
    await page.waitForURL((u) => u.hash.includes(HOME));
    await tab().waitFor();
    const keys = await stored(page);
    expect(keys.user).toMatchObject({ phone: '13900000011', hasPointPassword: false });
    expect(keys.user).not.toHaveProperty('password');
    expect(keys.keycod).toBe(true);
    expect(typeof keys.token).toBe('string');
    await shot(page, 'registered-home');

    await tab('我的').click();
    await screen().locator('.centre__nick').getByText('用户0011').waitFor();
    await shot(page, 'registered-centre');
    await page.context().close();
  });

  test('serves the privacy agreement with the service phone and the download page with the announced version', async ({ server }) => {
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

  test('a new WeChat sandbox identity goes through registration, is bound, and signs in by WeChat after sign-out', async ({ server, openPhone }) => {
    const phone = await openPhone();
    const { page, screen, toast, dialog } = phone;
    await page.goto(`${server.url}/#/pages/my/register/register`);
    const wechatPicture = screen('pages/my/register/register').locator('img[src*="202007241445270001"]');
    await wechatPicture.click();
    await page.locator('.slt-wechat-sandbox').getByText('同意').click();
    await toast('新用户请绑定手机').waitFor();
    await screen('pages/my/registerLogin/registerLogin').waitFor();
    expect(page.url()).toContain('wxTicket=');
    await shot(page, 'wechat-new-identity');

    await fillRegistration(phone, '13900000012', 'wechat2024');
    const code = await requestCode(phone, server, '13900000012', '/UserInfo/sendSmsByPhone');
    const form = screen('pages/my/registerLogin/registerLogin');
    await form.getByPlaceholder('请输入验证码').fill(code);
    await form.getByText('请先同意协议').click();
    await form.getByRole('button', { name: '注册' }).click();
    await page.waitForURL((u) => u.hash.includes(HOME));
    expect((await stored(page)).user).toMatchObject({ phone: '13900000012' });
    await shot(page, 'wechat-registered');

    await signOut(phone);
    await dialog().getByText('您未登录,请重新登录').waitFor();
    expect(await stored(page)).toEqual({ token: null, user: null, keycod: false });
    await shot(page, 'signed-out-asks-sign-in');
    await dialog().getByRole('button', { name: '确定' }).click();

    await wechatPicture.click();
    await page.locator('.slt-wechat-sandbox').getByText('同意').click();
    await toast('登录成功').waitFor();
    await page.waitForURL((u) => u.hash.includes(HOME));
    const keys = await stored(page);
    expect(keys.user).toMatchObject({ phone: '13900000012' });
    expect(keys.keycod).toBe(true);
    await shot(page, 'wechat-signed-in');
    await page.context().close();
  });
});
