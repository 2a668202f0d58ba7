import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { screenshots } from '../harness/browser';
import { test } from '../harness/fixtures';
import { loadingDone } from '../harness/loading';

const REVIEWER = { login: 'wang.review', name: '王审核' };
const NEW_PASSWORD = 'Lv-check-2026';

/** Signs in on the console's sign-in page. */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByPlaceholder('登录名').fill(login);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

const menu = (page: Page) => page.locator('.layout__aside .el-menu-item');
const message = (page: Page, text: string) => page.locator('.el-message').getByText(text);

/** A button of the audit log's filter ("查询", "重置", a target), done once the page it asks for has come. */
async function search(page: Page, button = page.getByRole('button', { name: '查询' })): Promise<void> {
  const answer = page.waitForResponse((r) => r.url().includes('/console-api/audit?'));
  await button.click();
  await answer;
  await loadingDone(page, '.audit__table');
}

/** Picks an action of the audit log's filter by its Chinese name. */
async function pickAction(page: Page, label: string): Promise<void> {
  await page.locator('.audit__action').click();
  await page
    .locator('.audit__actions .el-select-dropdown__item')
    .filter({ has: page.getByText(label, { exact: true }) })
    .click();
}

describe('the operators’ console at a desktop size', () => {
  const shot = screenshots('console');
  let admin: Page;
  let reviewer: Page;
  let oneTimePassword = '';

  test('an admin signs in and sees every screen in the menu', async ({ server, openDesktop }) => {
    admin = await openDesktop();
    await admin.goto(`${server.url}/console/`);
    await admin.getByText('拾绿通运营后台').first().waitFor();
    await shot(admin, 'sign-in');

    await signIn(admin, 'admin', 'not-the-password');
    await admin.locator('.signin__refusal').getByText('登录名或密码错误').waitFor();

    await signIn(admin, 'admin', '123456');
    await admin.getByText('您好，').waitFor();
    expect(new URL(admin.url()).pathname).toBe('/console/');
    await expect(menu(admin).allInnerTexts()).resolves.toEqual([
      '工作台',
      '待审核申请',
      '合作申请',
      '回收订单',
      '商城订单',
      '合作商结算',
      '用户与积分',
      '交易账本',
      '回收分类',
      '今日报价',
      '价格走势',
      '调价记录',
      '商城分类',
      '商城商品',
      '轮播图',
      '服务区域',
      '数据导出',
      '操作员',
      '审计日志',
      '系统设置',
    ]);
    await admin.locator('.layout__who').getByText('退出登录').waitFor();
    await shot(admin, 'home');
  });

  test('creates a reviewer and is shown his one-time password once, with a copy button', async () => {
    await menu(admin).getByText('操作员', { exact: true }).click();
    await admin.locator('.el-table__row', { hasText: 'reviewer' }).first().waitFor();
    await admin.getByRole('button', { name: '新增操作员' }).click();
    const form = admin.getByRole('dialog', { name: '新增操作员' });
    await form.locator('input[name="login"]').fill(REVIEWER.login);
    await form.locator('input[name="name"]').fill(REVIEWER.name);
    await form.locator('.el-checkbox', { hasText: '审核员' }).click();
    await shot(admin, 'new-operator');
    await form.getByRole('button', { name: '创建' }).click();

    const issued = admin.getByRole('dialog', { name: '初始密码' });
    await issued.getByText(`请将初始密码交给 ${REVIEWER.name}`).waitFor();
    oneTimePassword = await issued.locator('input').inputValue();
    expect(oneTimePassword).toMatch(/^[A-Za-z2-9]{14}$/);
    await admin.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(admin.url()).origin });
    await issued.getByRole('button', { name: '复制' }).click();
    await message(admin, '已复制').waitFor();
    await expect(admin.evaluate(() => navigator.clipboard.readText())).resolves.toBe(oneTimePassword);
    await shot(admin, 'one-time-password');

    await issued.getByRole('button', { name: '我已记下' }).click();
    await issued.waitFor({ state: 'hidden' });
    const row = admin.locator('.el-table__row', { hasText: REVIEWER.login });
    await row.getByText('待改初始密码').waitFor();
    await row.getByText('审核员').waitFor();
    // Shown once: no field on the page holds it any more.
    await expect(admin.locator('input').evaluateAll((fields, pw) => fields.some((f) => (f as HTMLInputElement).value === pw), oneTimePassword)).resolves.toBe(
      false,
    );
    await shot(admin, 'operators');
  });

  test('the reviewer signs in with it and must change it before anything else', async ({ server, openDesktop }) => {
    reviewer = await openDesktop();
    await reviewer.goto(`${server.url}/console/`);
    await signIn(reviewer, REVIEWER.login, oneTimePassword);
    await reviewer.getByText('首次登录，请先修改初始密码').waitFor();
    expect(new URL(reviewer.url()).pathname).toBe('/console/password');
    await shot(reviewer, 'must-change-password');

    // No other screen opens until then.
    await reviewer.goto(`${server.url}/console/reviews`);
    await reviewer.getByText('首次登录，请先修改初始密码').waitFor();
    expect(new URL(reviewer.url()).pathname).toBe('/console/password');

    await reviewer.locator('input[name="oldPassword"]').fill(oneTimePassword);
    await reviewer.locator('input[name="newPassword"]').fill(REVIEWER.login);
    await reviewer.locator('input[name="repeated"]').fill(REVIEWER.login);
    await reviewer.getByRole('button', { name: '确认修改' }).click();
    await reviewer.getByText('新密码不能与登录名相同').waitFor();

    await reviewer.locator('input[name="newPassword"]').fill(NEW_PASSWORD);
    await reviewer.locator('input[name="repeated"]').fill(NEW_PASSWORD);
    await reviewer.getByRole('button', { name: '确认修改' }).click();
    await message(reviewer, '密码已修改').waitFor();
    await reviewer.getByText(`您好，${REVIEWER.name}`).waitFor();
    await expect(menu(reviewer).allInnerTexts()).resolves.toEqual(['工作台', '待审核申请', '合作申请']);
    await shot(reviewer, 'reviewer-home');

    // A screen of another role sends him back to his desk.
    await reviewer.goto(`${server.url}/console/audit`);
    await reviewer.getByText(`您好，${REVIEWER.name}`).waitFor();
    expect(new URL(reviewer.url()).pathname).toBe('/console/');
  });

  test('the reviewer signs out and back in with his own password', async () => {
    await reviewer.locator('.layout__who').getByText('退出登录').click();
    await reviewer.getByPlaceholder('登录名').waitFor();
    expect(new URL(reviewer.url()).pathname).toBe('/console/signin');

    await signIn(reviewer, REVIEWER.login, oneTimePassword);
    await reviewer.locator('.signin__refusal').getByText('登录名或密码错误').waitFor();
    await signIn(reviewer, REVIEWER.login, NEW_PASSWORD);
    await reviewer.getByText(`您好，${REVIEWER.name}`).waitFor();
    expect(new URL(reviewer.url()).pathname).toBe('/console/');
  });

  test('the audit log lists the creation, filtered by action, with what was made', async () => {
    await menu(admin).getByText('审计日志', { exact: true }).click();
    await admin.locator('.audit__table .el-table__row').first().waitFor();
    const rows = admin.locator('.audit__table .el-table__row');
    await pickAction(admin, '新增操作员');
    await search(admin);
    await rows.filter({ hasText: 'session.' }).first().waitFor({ state: 'detached' });
    const created = rows.filter({ hasText: 'operator.create' });
    await expect(created.count()).resolves.toBe(1);
    await expect(rows.count()).resolves.toBe(1);
    await created.getByText('新增操作员').waitFor();
    await created.getByText('admin', { exact: true }).waitFor();
    await created.getByText(new RegExp(`^操作员 ${REVIEWER.login.replace('.', '\\.')} \\(#\\d+\\)$`)).waitFor();

    await created.locator('.el-table__expand-icon').click();
    const change = admin.locator('.change');
    await change.locator('tr', { hasText: 'login' }).getByText(REVIEWER.login).waitFor();
    await change.locator('tr', { hasText: 'roles' }).getByText('["reviewer"]').waitFor();
    await shot(admin, 'audit-creation');

    // The reviewer's own changes are there too, under his login, and the sign-in with the password he had replaced.
    await search(admin, admin.getByRole('button', { name: '重置' }));
    await admin.locator('input[name="actor"]').fill(REVIEWER.login);
    await search(admin);
    await rows.filter({ hasText: 'session.changePassword' }).waitFor();
    await rows.filter({ hasText: 'operator.create' }).waitFor({ state: 'detached' });
    const failed = rows.filter({ hasText: 'session.signInFailed' });
    await failed.getByText('未登录').waitFor();
    await failed.getByText(REVIEWER.login, { exact: true }).waitFor();
    await shot(admin, 'audit-reviewer');

    // Everything about him, by his target: his making as well.
    await search(admin, admin.getByRole('button', { name: '重置' }));
    await search(admin, rows.locator('.audit__target', { hasText: `操作员 ${REVIEWER.login} ` }).first());
    await expect(rows.filter({ hasText: 'operator.create' }).count()).resolves.toBe(1);
    await expect(rows.filter({ hasText: 'session.signInFailed' }).count()).resolves.toBe(1);
    await shot(admin, 'audit-target');
  });

  test('a login guessed too often is locked, and the form says so', async ({ server, openDesktop }) => {
    const stranger = await openDesktop();
    await stranger.goto(`${server.url}/console/signin`);
    let status = 0;
    for (let i = 0; i < 12 && status !== 429; i++) {
      const answer = stranger.waitForResponse((r) => r.url().endsWith('/console-api/session') && r.request().method() === 'POST');
      await signIn(stranger, 'nobody', `guess-${i}`);
      status = (await answer).status();
    }
    expect(status).toBe(429);
    await stranger.locator('.signin__refusal').getByText('尝试次数过多，请稍后再试').waitFor();
    await shot(stranger, 'locked');
  });

  test('the audit log shows the guesses and the lock, with the login tried and where from', async () => {
    await search(admin, admin.getByRole('button', { name: '重置' }));
    await pickAction(admin, '登录尝试过多');
    await search(admin);
    const rows = admin.locator('.audit__table .el-table__row');
    await expect(rows.count()).resolves.toBe(1);
    await rows.getByText('登录名 nobody', { exact: true }).waitFor();
    await rows.getByText('未登录').waitFor();
    await expect(rows.locator('td').last().innerText()).resolves.toMatch(/\d/);
    await shot(admin, 'audit-lock');
  });
});
