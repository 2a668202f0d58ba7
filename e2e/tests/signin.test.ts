import { describe, expect } from 'vitest';
import { screenshots } from '../harness/browser';
import { test } from '../harness/fixtures';

describe('sign-in and the personal centre', () => {
  const shot = screenshots('signin');

  test('opens on the home tab with the tab bar', async ({ server, page, tab }) => {
    await page.goto(server.url);
    for (const t of ['首页', '二手商城', '购物车', '我的']) await expect(tab(t).isVisible()).resolves.toBe(true);
    await shot(page, 'home');
  });

  test('offers sign-in with exactly one dialog although several calls were refused', async ({ page, screen, tab, dialog }) => {
    // Every call the personal centre makes on show; each must come back before dialogs are counted.
    const calls = ['/UserInfo/getUserRole', '/UserInfo/getUserPoint', '/RecoveryPerson/hasPerson', '/ShopOrder/countOrder'];
    const answers = Promise.all(calls.map((c) => page.waitForResponse((r) => r.url().endsWith(c)).then((r) => r.json())));
    await tab('我的').click();
    await dialog().getByText('您未登录,请重新登录').waitFor();
    const bodies = (await answers) as { resultCode?: string }[];
    expect(bodies.filter((b) => b.resultCode === '100000').length).toBeGreaterThan(1);
    expect(await dialog().count()).toBe(1);
    await shot(page, 'not-signed-in-dialog');
    await dialog().getByRole('button', { name: '确定' }).click();
    await screen('pages/my/register/register').getByText('账号密码登录').waitFor();
  });

  test('refuses a wrong password and signs the household in', async ({ page, tab, toast }) => {
    await page.getByPlaceholder('请输入您的账号').fill('13800000001');
    await page.getByPlaceholder('请输入您的密码').fill('wrong');
    await page.getByRole('button', { name: '登录' }).click();
    await toast('账号或密码错误').waitFor();
    await shot(page, 'wrong-password');

    await page.getByPlaceholder('请输入您的密码').fill('123456');
    await page.getByRole('button', { name: '登录' }).click();
    await toast('登录成功').waitFor();
    await shot(page, 'signed-in');
    // 1500 ms later the app switches to the home tab.
    await page.waitForURL((u) => u.hash.includes('pages/home/index/index'));
    await tab().waitFor();
  });

  test('shows the personal centre filled by the server, also after a reload', async ({ page, screen, tab, dialog }) => {
    await tab('我的').click();
    const centre = screen().locator('.centre');
    await centre.getByText('绿色家庭').waitFor();
    await centre.getByText('普通用户').waitFor();
    await centre.getByText(/\d+积分/).waitFor();
    await shot(page, 'personal-centre');

    await page.reload();
    await screen().locator('.centre').getByText('绿色家庭').waitFor();
    expect(await dialog().count()).toBe(0);
    await shot(page, 'after-reload');
  });

  test('closes a pushed screen with the browser back button', async ({ page, screen }) => {
    await screen().locator('.centre__settings').click();
    await screen('pages/my/set/set').waitFor();
    await page.waitForURL((u) => u.hash.includes('pages/my/set/set'));
    await shot(page, 'pushed-settings');
    await page.goBack();
    await page.waitForURL((u) => u.hash.includes('pages/my/index/index'));
    await screen().locator('.centre').getByText('绿色家庭').waitFor();
    await shot(page, 'back-to-centre');
  });
});
