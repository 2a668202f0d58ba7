import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { screenshots } from '../harness/browser';
import { test, type Phone } from '../harness/fixtures';
import { call, md5 } from '../harness/portal';

const APPLICANT = '13800000006';
const HOUSEHOLD = '13800000001';
const COLLECTOR = '13800000002';
const PARTNER_SCREEN = 'pages/home/partner/partner';
const JOIN_FORM = 'pages/my/JoinUs/JoinUs';
const CERTIFICATE = 'pages/receiving/certificate2/certificate2';
const COMPANY = '前海再生资源有限公司';

async function signIn(page: Page, login: string): Promise<void> {
  await page.getByPlaceholder('登录名').fill(login);
  await page.getByPlaceholder('密码').fill('123456');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('您好，').waitFor();
}

const menu = (page: Page) => page.locator('.layout__aside .el-menu-item');
const message = (page: Page, text: string) => page.locator('.el-message').getByText(text);

describe('a reviewer decides the applications the phones sent', () => {
  const shot = screenshots('console-reviews');
  let reviewer: Page;
  let applicant: Phone;

  test('the applicant’s app shows his application under review', async ({ server, openPhone }) => {
    applicant = await openPhone({ signedInAs: APPLICANT });
    const { page, screen, tab, toast } = applicant;
    await page.goto(server.url);
    await screen().locator('.home__collector').tap();
    await toast('正在审核，请耐心等待').waitFor();
    await tab('我的').tap();
    await screen().locator('.centre__role').getByText('普通用户').waitFor();
    await expect(screen().locator('.centre').getByText('最新派单').count()).resolves.toBe(0);
  });

  test('the reviewer finds it in the queue and looks at its photos, addresses and payment', async ({ server, openDesktop }) => {
    reviewer = await openDesktop();
    await reviewer.goto(`${server.url}/console/`);
    await signIn(reviewer, 'reviewer');
    await menu(reviewer).getByText('待审核申请', { exact: true }).click();
    const rows = reviewer.locator('.reviews__table .el-table__row');
    const row = rows.filter({ hasText: '陈晓' });
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain('3101**********002X');
    await reviewer.locator('.reviews__tab--review .reviews__count').getByText('1', { exact: true }).waitFor();
    await shot(reviewer, 'queue');

    // the search by the whole ID number finds it (a part of it, sealed, would not), a stranger's name finds nothing
    await reviewer.locator('input[name="search"]').fill('李明');
    await reviewer.getByRole('button', { name: '查询' }).click();
    await reviewer.locator('.reviews__table').getByText('暂无数据').waitFor();
    await reviewer.locator('input[name="search"]').fill('31011519920315002x');
    await reviewer.getByRole('button', { name: '查询' }).click();
    await row.waitFor();

    await row.getByRole('button', { name: '审核' }).click();
    const drawer = reviewer.locator('.review');
    await drawer.getByText('申请 #').waitFor();
    // the number masked until "查看", which shows it whole (and is audited)
    const idNumber = drawer.locator('.el-descriptions__cell', { hasText: '身份证号' }).last();
    await drawer.getByText('3101**********002X').waitFor();
    await expect(drawer.getByText('31011519920315002X').count()).resolves.toBe(0);
    await shot(reviewer, 'id-number-masked');
    const revealed = reviewer.waitForResponse((r) => r.url().endsWith('/reveal-id-number'));
    await drawer.getByRole('button', { name: '查看', exact: true }).click();
    expect((await revealed).status()).toBe(200);
    await drawer.getByText('31011519920315002X').waitFor();
    await drawer.getByRole('button', { name: '查看', exact: true }).waitFor({ state: 'detached' });
    await idNumber.scrollIntoViewIfNeeded();
    await shot(reviewer, 'id-number-revealed');
    await drawer.getByText('浦东新区回收站').first().waitFor();
    await drawer.getByText('无支付记录').waitFor();
    for (const label of ['工作地址', '居住地址'])
      await expect(drawer.locator('.el-descriptions__cell', { hasText: label }).count()).resolves.toBeGreaterThan(0);
    const photos = drawer.locator('.review__photo img');
    await expect(photos.count()).resolves.toBe(3);
    for (const img of await photos.all())
      await reviewer.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle());
    await shot(reviewer, 'application');

    await photos.nth(1).click();
    const viewer = reviewer.locator('.el-image-viewer__wrapper');
    await viewer.waitFor();
    // the photos have no public address: each is signed for a few minutes
    await expect(viewer.locator('.el-image-viewer__canvas img').getAttribute('src')).resolves.toMatch(/^\/oss-private\/.+\?expires=\d+&sig=[0-9a-f]{64}$/);
    await shot(reviewer, 'photo-zoomed');
    await reviewer.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  test('a rejection needs a reason; he approves instead and the certificate is drawn', async () => {
    const drawer = reviewer.locator('.review');
    await drawer.getByRole('button', { name: '驳回' }).click();
    const rejection = reviewer.getByRole('dialog', { name: '驳回申请' });
    await rejection.getByRole('button', { name: '确认驳回' }).click();
    await rejection.getByText('请填写驳回原因').waitFor();
    await shot(reviewer, 'reject-needs-reason');
    await rejection.getByRole('button', { name: '取消' }).click();
    await rejection.waitFor({ state: 'hidden' });

    await drawer.getByRole('button', { name: '通过' }).click();
    const confirm = reviewer.getByRole('dialog', { name: '通过申请' });
    await confirm.getByText('生成回收人员证书').waitFor();
    const approved = reviewer.waitForResponse((r) => r.url().endsWith('/approve'));
    await confirm.getByRole('button', { name: '确定' }).click();
    expect((await approved).status()).toBe(200);
    await message(reviewer, '已通过，证书已生成').waitFor();
    await drawer.locator('.review__state').getByText('已通过').waitFor();
    await drawer.getByText(/^SLT-HS-\d{6}$/).waitFor();
    const cert = drawer.locator('.review__cert img');
    await reviewer.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await cert.elementHandle());
    await drawer.getByRole('button', { name: '通过' }).waitFor({ state: 'detached' });
    await cert.scrollIntoViewIfNeeded();
    await shot(reviewer, 'approved');

    await drawer.locator('.el-drawer__close-btn').click();
    await reviewer.locator('.reviews__table').getByText('暂无数据').waitFor();
    await reviewer.locator('.el-tabs__item', { hasText: '已通过' }).click();
    await reviewer.locator('.reviews__table .el-table__row', { hasText: '陈晓' }).waitFor();
    await shot(reviewer, 'approved-list');
  });

  test('the applicant’s app now shows a collector with his certificate', async () => {
    const { page, screen, tab, toast } = applicant;
    await tab('首页').tap();
    await screen().locator('.home__collector').tap();
    await toast('您已经是回收人员').waitFor();
    await tab('我的').tap();
    await screen().locator('.centre__role').getByText('回收人员').waitFor();
    await screen().locator('.centre').getByText('最新派单').waitFor();
    await screen().locator('.centre__cert').tap();
    const img = screen(CERTIFICATE).locator('.ccert__img img');
    await img.waitFor();
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle());
    await shot(page, 'applicant-certificate');
    await page.context().close();
  });

  test('a household’s partner application is granted with a new upstream company, and his "合作商" entry opens the partner screen', async ({
    server,
    openPhone,
  }) => {
    const phone = await openPhone({ signedInAs: HOUSEHOLD });
    const { page, screen, tab, toast } = phone;
    await page.goto(server.url);
    await tab('我的').tap();
    await screen().getByText('合作商申请').click();
    const form = screen(JOIN_FORM);
    await expect(form.locator('.join__type input').inputValue()).resolves.toBe('合作商');
    await form.locator('.join__name input').fill('张绿');
    await form.locator('.join__phone input').fill('13912340001');
    await form.getByRole('button', { name: '提交' }).click();
    await toast('提交成功,稍后会工作人员联系').waitFor();

    await menu(reviewer).getByText('合作申请', { exact: true }).click();
    const row = reviewer.locator('.joinus__table .el-table__row', { hasText: '13912340001' });
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain(HOUSEHOLD);
    await row.getByText('待处理').waitFor();
    await shot(reviewer, 'join-us');

    await row.getByRole('button', { name: '授予角色' }).click();
    const grant = reviewer.getByRole('dialog', { name: '授予合作商' });
    await expect(grant.locator('input[name="name"]').inputValue()).resolves.toBe('张绿');
    await grant.getByRole('button', { name: '确认授予' }).click();
    await grant.getByText('请选择上游公司').waitFor();

    await grant.getByRole('button', { name: '新建公司' }).click();
    const prompt = reviewer.getByRole('dialog', { name: '新建公司' });
    await prompt.locator('input').fill(COMPANY);
    await shot(reviewer, 'new-company');
    await prompt.getByRole('button', { name: '创建' }).click();
    await message(reviewer, '公司已创建').waitFor();
    await grant.locator('.grant__select').getByText(COMPANY).waitFor();
    await grant.locator('textarea[name="note"]').fill('已签约');
    await shot(reviewer, 'grant-partner');
    const granted = reviewer.waitForResponse((r) => r.url().endsWith('/grant'));
    await grant.getByRole('button', { name: '确认授予' }).click();
    expect((await granted).status()).toBe(200);
    await message(reviewer, '已授予合作商').waitFor();
    await row.waitFor({ state: 'detached' });

    await reviewer.locator('.el-tabs__item', { hasText: '已处理' }).click();
    const done = reviewer.locator('.joinus__table .el-table__row', { hasText: '13912340001' });
    await done.getByText('已授予').waitFor();
    await done.getByText('合作商', { exact: true }).last().waitFor();
    await done.getByText('已签约').waitFor();
    await shot(reviewer, 'join-us-granted');

    await tab('首页').tap();
    await screen().locator('.home__entry', { hasText: '合作商' }).tap();
    const partner = screen(PARTNER_SCREEN);
    await partner.getByRole('button', { name: '发起订单' }).waitFor();
    await shot(page, 'partner-screen');
    await page.context().close();
  });

  test('a collector’s agent application is granted an area without an agent, and his app knows him as one', async ({ server, openPhone }) => {
    const phone = await openPhone({ signedInAs: COLLECTOR });
    const { page, screen, tab, toast } = phone;
    await page.goto(server.url);
    await tab('我的').tap();
    await screen().getByText('申请代理').click();
    const form = screen(JOIN_FORM);
    await expect(form.locator('.join__type input').inputValue()).resolves.toBe('区域代理');
    await form.locator('.join__name input').fill('李明');
    await form.locator('.join__phone input').fill('13912340002');
    await form.getByRole('button', { name: '提交' }).click();
    await toast('提交成功,稍后会工作人员联系').waitFor();

    await reviewer.locator('.el-tabs__item', { hasText: '待处理' }).click();
    const row = reviewer.locator('.joinus__table .el-table__row', { hasText: '13912340002' });
    await row.getByText('回收人员').waitFor();
    await row.getByRole('button', { name: '授予角色' }).click();
    const grant = reviewer.getByRole('dialog', { name: '授予区域代理' });
    await grant.locator('.grant__select--area').click();
    const options = reviewer.locator('.el-select-dropdown__item:visible');
    await expect(options.filter({ hasText: '南山区回收站' }).getAttribute('class')).resolves.toContain('is-disabled');
    await options.filter({ hasText: '南山区回收站' }).getByText('已有代理 13800000005').waitFor();
    await shot(reviewer, 'grant-agent-areas');
    await options.filter({ hasText: '宝安区回收站' }).click();
    await grant.locator('.grant__station').getByText('广东省深圳市宝安区新安街道创业一路1号').waitFor();
    await shot(reviewer, 'grant-agent');
    await grant.getByRole('button', { name: '确认授予' }).click();
    await message(reviewer, '已授予区域代理').waitFor();
    await row.waitFor({ state: 'detached' });

    await tab('首页').tap();
    await tab('我的').tap();
    await screen().locator('.centre__role').getByText('回收人员,区域代理').waitFor();
    await screen().getByText('申请代理').click();
    await toast('您已有该权限').waitFor();
    await shot(page, 'agent-centre');
    await page.context().close();
  });

  test('an application the service will not take up is closed with a note', async ({ server }) => {
    const { token } = await call(server, '/UserInfo/userLogin', { 'data[phone]': HOUSEHOLD, 'data[password]': md5('123456') });
    const filed = await call<number>(
      server,
      '/JoinUs/insert',
      { 'data[name]': '宏达制造/负责人：吴某', 'data[phone]': '13912340003', 'data[type]': '企业合作商' },
      token ?? '',
    );
    expect(filed.body.status).toBe(200);

    await reviewer.getByRole('button', { name: '查询' }).click();
    const row = reviewer.locator('.joinus__table .el-table__row', { hasText: '13912340003' });
    await row.getByRole('button', { name: '标记已处理' }).click();
    const dialog = reviewer.getByRole('dialog', { name: '标记已处理' });
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.getByText('请填写处理备注').waitFor();
    await dialog.locator('textarea[name="note"]').fill('已电话联系，暂不合作');
    await shot(reviewer, 'handle');
    await dialog.getByRole('button', { name: '确定' }).click();
    await message(reviewer, '已标记为已处理').waitFor();
    await row.waitFor({ state: 'detached' });
    await reviewer.locator('.el-tabs__item', { hasText: '已处理' }).click();
    const done = reviewer.locator('.joinus__table .el-table__row', { hasText: '13912340003' });
    await done.getByText('已电话联系，暂不合作').waitFor();
    await done.getByText('已处理', { exact: true }).waitFor();
    await expect(done.getByRole('button', { name: '授予角色' }).count()).resolves.toBe(1);
    await shot(reviewer, 'join-us-handled');
  });

  test('the audit log names every decision in words', async ({ server, openDesktop }) => {
    const admin = await openDesktop();
    await admin.goto(`${server.url}/console/`);
    await signIn(admin, 'admin');
    await menu(admin).getByText('审计日志', { exact: true }).click();
    const rows = admin.locator('.audit__table .el-table__row');
    await rows.first().waitFor();
    await rows.filter({ hasText: '通过回收人员申请' }).filter({ hasText: 'reviewer' }).waitFor();
    const reveal = rows.filter({ hasText: '查看身份证号' }).filter({ hasText: 'reviewer' });
    await reveal.filter({ hasText: '回收人员申请' }).waitFor();
    await expect(reveal.count()).resolves.toBe(1);
    await expect(admin.locator('.audit__table').textContent()).resolves.not.toContain('31011519920315002X');
    await expect.poll(() => rows.filter({ hasText: '授予合作角色' }).count()).toBe(2);
    await rows.filter({ hasText: '新建公司' }).waitFor();
    await rows.filter({ hasText: '处理合作申请' }).waitFor();
    await shot(admin, 'audit');
  });
});
