import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { screenshots } from '../harness/browser';
import { test, type Phone } from '../harness/fixtures';
import { call, md5 } from '../harness/portal';

const PARTNER = '13800000003';
const HOUSEHOLD = '13800000001';
const COLLECTOR = '13800000002';
const APPLICANT = '13800000006';
const PARTNER_SCREEN = 'pages/home/partner/partner';
const BILLS = 'pages/my/billingdetails/billingdetails';
const BILL = 'pages/my/checkbill2/checkbill2';
const CENTRE = 'pages/my/index/index';
const POINTS = 'pages/my/integral/integral';
const SIGN_IN = 'pages/my/register/register';
const BLOCKED = '该账号已被禁止登录，如有疑问请联系客服';

async function signIn(page: Page, login: string): Promise<void> {
  await page.getByPlaceholder('登录名').fill(login);
  await page.getByPlaceholder('密码').fill('123456');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('您好，').waitFor();
}

const menu = (page: Page) => page.locator('.layout__aside .el-menu-item');
const message = (page: Page, text: string) => page.locator('.el-message').getByText(text);
const texts = (l: Locator) => l.allInnerTexts().then((all) => all.map((t) => t.trim()));
/** The texts of each table row's cells. */
const cellsOf = (rows: Locator) => rows.evaluateAll((els) => els.map((r) => [...r.children].map((c) => c.textContent?.trim() ?? '')));

/** A visit day inside the booking window: tomorrow in Shanghai as "YYYY-M-D". */
function tomorrow(now: Date): string {
  const d = new Date(now.getTime() + 8 * 3600_000 + 86_400_000);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
}

describe('a finance operator settles a partner order, adjusts points, blocks a user and checks the ledger', () => {
  const shot = screenshots('console-finance');
  let finance: Page;
  let num = '';

  test('the filed order of the demo partner waits under "待核算"', async ({ server, openDesktop }) => {
    finance = await openDesktop();
    await finance.goto(`${server.url}/console/`);
    await signIn(finance, 'finance');
    await expect(texts(menu(finance))).resolves.toEqual(expect.arrayContaining(['合作商结算', '用户与积分', '交易账本']));
    const listed = finance.waitForResponse((r) => r.url().includes('/console-api/partner-orders?'));
    await menu(finance).getByText('合作商结算', { exact: true }).click();
    const first = ((await (await listed).json()) as { list: { num: string; partner: string; stateText: string }[] }).list;
    expect(first.map((o) => [o.partner, o.stateText])).toEqual([['王建国', '待核算']]);
    num = first[0]!.num;
    const row = finance.locator('.settlement__table .el-table__row', { hasText: num });
    await row.getByText('待核算').waitFor();
    await shot(finance, 'to-settle');

    // the search by the partner's phone finds all three of his orders under "全部"
    await finance.locator('.settlement__tabs').getByText('全部', { exact: true }).click();
    await finance.locator('input[name="q"]').fill(PARTNER.slice(-4));
    const found = finance.waitForResponse((r) => r.url().includes('/console-api/partner-orders?') && r.url().includes('q='));
    await finance.getByRole('button', { name: '查询' }).click();
    await found;
    await expect.poll(() => finance.locator('.settlement__table .el-table__row').count()).toBe(3);
    await expect.poll(() => finance.locator('.settlement__table .el-loading-mask').count()).toBe(0);
    await finance.locator('.settlement__table .el-table__row', { hasText: '部分付款' }).waitFor();
    await shot(finance, 'all-orders');
  });

  test('settles it with counted lines, the receivable and an accounting sheet picture, then records a payment', async ({ server }) => {
    await finance.locator('.settlement__table .el-table__row', { hasText: num }).click();
    const drawer = finance.locator('.settle');
    await drawer.getByText(`合作商订单 ${num}`).waitFor();
    await expect(cellsOf(drawer.locator('.settle__filed .el-table__row'))).resolves.toEqual([
      ['空调', '12台'],
      ['洗衣机', '5台'],
    ]);
    await drawer.locator('.settle__photo').first().waitFor();
    await shot(finance, 'order');

    await drawer.getByRole('button', { name: '核算', exact: true }).click();
    const form = finance.getByRole('dialog', { name: '核算' });
    await expect(form.locator('.settle__line').count()).resolves.toBe(2);
    await form.locator('.settle__line').first().locator('.settle__count input').fill('11');
    await form.locator('input[name="ysk"]').fill('4800.5');
    // no sheet yet: refused on the form
    await form.getByRole('button', { name: '确认核算' }).click();
    await form.getByText('请上传核算单图片').waitFor();
    await form.locator('.settle__upload input[type="file"]').setInputFiles(path.join(server.dataDir, 'oss/portal/demo/goods-type/tv.png'));
    await form.locator('.el-upload-list__item').waitFor();
    await shot(finance, 'settle-form');
    await form.getByRole('button', { name: '确认核算' }).click();
    await message(finance, '已核算').waitFor();
    await form.waitFor({ state: 'hidden' });
    await expect(cellsOf(drawer.locator('.settle__settled .el-table__row'))).resolves.toEqual([
      ['空调', '11台'],
      ['洗衣机', '5台'],
    ]);
    await drawer.locator('.settle__ysk').getByText('¥4,800.5').waitFor();
    const sheet = drawer.locator('.settle__sheet img');
    await finance.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await sheet.elementHandle());

    await drawer.getByRole('button', { name: '记录付款' }).click();
    const pay = finance.getByRole('dialog', { name: '记录付款' });
    await pay.locator('input[name="money"]').fill('5000');
    await pay.locator('input[name="notes"]').fill('首笔货款');
    await pay.getByRole('button', { name: '确认付款' }).click();
    // more than the balance: the server says so and nothing is recorded
    await message(finance, '付款金额超出结余款（结余 4800.5）').waitFor();
    await pay.locator('input[name="money"]').fill('3000');
    await pay.getByRole('button', { name: '确认付款' }).click();
    await message(finance, '付款已记录').waitFor();
    await pay.waitFor({ state: 'hidden' });
    await drawer.locator('.settle__paid').getByText('¥3,000').waitFor();
    await drawer.locator('.settle__surplus').getByText('¥1,800.5').waitFor();
    await drawer.locator('.settle__payments').getByText('首笔货款').waitFor();
    // a payment fixes the settlement
    await drawer.getByText('已有付款记录，核算不能再修改').waitFor();
    await expect(drawer.getByRole('button', { name: '修改核算' }).count()).resolves.toBe(0);
    await drawer.locator('.settle__payments').scrollIntoViewIfNeeded();
    await shot(finance, 'paid-in-part');
    await drawer.locator('.el-drawer__close-btn').click();
    await drawer.waitFor({ state: 'hidden' });
  });

  test('the partner\'s bill ("账单详情" → the bill) shows the receivable, the payment and the balance', async ({ server, openPhone }) => {
    const partner: Phone = await openPhone({ signedInAs: PARTNER });
    const { page, screen } = partner;
    await page.goto(server.url);
    await screen().locator('.home__entry', { hasText: '合作商' }).tap();
    await screen(PARTNER_SCREEN).getByRole('button', { name: '账单' }).tap();
    await screen(BILLS).locator('.bills__entry', { hasText: num }).tap();
    const bill = screen(BILL);
    await bill.locator('.pbill__ysk .pbill__money').getByText('4,800.5', { exact: true }).waitFor();
    await expect(bill.locator('.pbill__money').allTextContents()).resolves.toEqual(['4,800.5', '3,000', '1,800.5']);
    const sheet = bill.locator('.pbill__sheet img');
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await sheet.elementHandle());
    await bill.locator('.pbill__balance').scrollIntoViewIfNeeded();
    await shot(page, 'partner-bill');
    await page.context().close();
  });

  test('adds points to a household with a reason; the household\'s "积分明细" shows it', async ({ server, openPhone }) => {
    const opened = finance.waitForResponse((r) => r.url().includes('/console-api/users?'));
    await menu(finance).getByText('用户与积分', { exact: true }).click();
    await opened;
    await finance.locator('input[name="q"]').fill(HOUSEHOLD);
    const found = finance.waitForResponse((r) => r.url().includes('/console-api/users?') && r.url().includes(`q=${HOUSEHOLD}`));
    await finance.getByRole('button', { name: '查询' }).click();
    await found;
    const row = finance.locator('.users__table .el-table__row', { hasText: HOUSEHOLD });
    await row.waitFor();
    await expect.poll(() => finance.locator('.users__table .el-table__row').count()).toBe(1);
    await expect.poll(() => finance.locator('.users__table .el-loading-mask').count()).toBe(0);
    await shot(finance, 'users');
    await row.click();
    const drawer = finance.locator('.user');
    await drawer.locator('.user__phone').getByText(HOUSEHOLD).waitFor();
    const before = Number(await drawer.locator('.user__balance strong').innerText());
    await drawer.locator('.user__points .el-table__row').first().waitFor();

    await drawer.getByRole('button', { name: '调整积分' }).click();
    const form = finance.getByRole('dialog', { name: '调整积分' });
    await form.locator('.user__amount input').fill('50');
    await form.locator('input[name="reason"]').fill('客服补偿');
    await shot(finance, 'adjust-points');
    await form.getByRole('button', { name: '确认调整' }).click();
    await message(finance, `积分已调整，当前积分 ${before + 50}`).waitFor();
    await drawer
      .locator('.user__balance strong')
      .getByText(String(before + 50))
      .waitFor();
    const line = drawer.locator('.user__points .el-table__row').first();
    await line.getByText('积分调整：客服补偿').waitFor();
    await line.getByText('+50').waitFor();
    for (const tabName of ['回收订单', '商城订单', '地址']) {
      await drawer.locator('.el-tabs__item', { hasText: tabName }).click();
    }
    await drawer.locator('.user__addresses .el-table__row').first().waitFor();
    await drawer.locator('.el-tabs__item', { hasText: '积分明细' }).click();
    await shot(finance, 'user');
    await drawer.locator('.el-drawer__close-btn').click();
    await drawer.waitFor({ state: 'hidden' });

    const household = await openPhone({ signedInAs: HOUSEHOLD });
    await household.page.goto(`${server.url}/#/${CENTRE}`);
    await expect.poll(async () => Number(await household.screen(CENTRE).locator('.centre__point-value').innerText())).toBe(before + 50);
    await household.screen(CENTRE).locator('.centre__points').click();
    const first = household.screen(POINTS).locator('.ledger__line').first();
    await first.locator('.ledger__title').getByText('积分调整：客服补偿').waitFor();
    expect(await first.locator('.ledger__point').innerText()).toBe('+50');
    await shot(household.page, 'household-points');
    await household.page.context().close();
  });

  test('blocks a user from signing in, whose app says so, and unblocks him', async ({ server, openPhone }) => {
    await finance.locator('input[name="q"]').fill(APPLICANT);
    await finance.getByRole('button', { name: '查询' }).click();
    await finance.locator('.users__table .el-table__row', { hasText: APPLICANT }).click();
    const drawer = finance.locator('.user');
    await drawer.locator('.user__phone').getByText(APPLICANT).waitFor();
    await drawer.getByRole('button', { name: '禁止登录' }).click();
    const dialog = finance.getByRole('dialog', { name: '禁止登录' });
    await dialog.locator('textarea[name="blockReason"]').fill('冒用他人证件');
    await dialog.getByRole('button', { name: '确认禁止' }).click();
    await message(finance, '已禁止登录，该用户的登录状态已失效').waitFor();
    await drawer.locator('.user__name').getByText('禁止登录').waitFor();
    await shot(finance, 'blocked');

    const phone = await openPhone();
    await phone.page.goto(`${server.url}/#/${SIGN_IN}`);
    const form = phone.screen(SIGN_IN);
    await form.locator('.login__phone').fill(APPLICANT);
    await form.locator('.login__password').fill('123456');
    await form.getByRole('button', { name: '登录' }).tap();
    await phone.toast(BLOCKED).waitFor();
    await shot(phone.page, 'sign-in-refused');
    await phone.page.context().close();

    await drawer.getByRole('button', { name: '解除禁止登录' }).click();
    await finance.getByRole('dialog', { name: '解除禁止登录' }).getByRole('button', { name: '确定' }).click();
    await message(finance, '已解除禁止登录').waitFor();
    await drawer.getByRole('button', { name: '禁止登录' }).waitFor();
    const back = await call<{ phone: string }>(server, '/UserInfo/userLogin', { 'data[phone]': APPLICANT, 'data[password]': md5('123456') });
    expect([back.body.data?.phone, !!back.token]).toEqual([APPLICANT, true]);
    await drawer.locator('.el-drawer__close-btn').click();
    await drawer.waitFor({ state: 'hidden' });
  });

  test('"校验账本" finds the chain intact with the trade a household completed', async ({ server }) => {
    // one trade through the app's calls: booked, taken, weighed, confirmed
    const token = async (phone: string) => (await call(server, '/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': md5('123456') })).token!;
    const [household, collector] = [await token(HOUSEHOLD), await token(COLLECTOR)];
    const home = (await call<{ id: number }>(server, '/Address/getDefaultAddress', {}, household)).body.data;
    const kinds = (await call<{ list: { id: number; pid: number; name: string }[] }>(server, '/GoodsType/page', { isPage: 'false' })).body.data.list;
    const fridge = kinds.find((k) => k.pid !== 0 && k.name === '冰箱')!;
    const booked = await call<{ id: number; num: string }>(
      server,
      '/RecoverOrder/insert',
      {
        'data[appraisedPrice]': '100',
        'data[addressFk]': String(home.id),
        'data[type]': '上门回收',
        'data[orderType]': '个人订单',
        'data[goodsType]': '1',
        'data[goodsChileType]': String(fridge.id),
        'data[recoverDate]': tomorrow(server.now()),
        'data[recoverTime]': '9:00-12:00',
        'data[notes]': '',
        'data[images]': '',
        'data[pz]': '1',
      },
      household,
    );
    expect(booked.body.status, booked.body.message).toBe(200);
    const { id, num: trade } = booked.body.data;
    expect((await call(server, '/RecoverOrder/checkOrder', { id: String(id) }, collector)).body.status).toBe(200);
    const json = JSON.stringify([{ goodsTypeFk: 1, numbers: '1', goodsIndex: 0, number: '1', money: '260' }]);
    expect((await call(server, '/RecoverOrder/addGoods', { id: String(id), json, sum: '260' }, collector)).body.status).toBe(200);
    expect((await call(server, '/RecoverOrder/statusToW', { id: String(id) }, household)).body.status).toBe(200);

    const links = finance.waitForResponse((r) => r.url().includes('/console-api/ledger?'));
    await menu(finance).getByText('交易账本', { exact: true }).click();
    await links;
    const link = finance.locator('.ledger__table .el-table__row', { hasText: trade });
    await link.getByText('¥260').waitFor();
    await finance.getByRole('button', { name: '校验账本' }).click();
    await finance.locator('.ledger__verdict').getByText('校验通过：链条完整').waitFor();
    await finance
      .locator('.ledger__meta')
      .getByText(/共 1 笔交易/)
      .waitFor();
    await shot(finance, 'ledger-intact');
  });

  test('the audit log, as admin, lists the settlement, the payment, the adjustment and the block', async ({ server, openDesktop }) => {
    const admin = await openDesktop();
    await admin.goto(`${server.url}/console/`);
    await signIn(admin, 'admin');
    await menu(admin).getByText('审计日志', { exact: true }).click();
    const rows = admin.locator('.audit__table .el-table__row');
    await rows.first().waitFor();
    await admin.locator('input[name="actor"]').fill('finance');
    const answer = admin.waitForResponse((r) => r.url().includes('/console-api/audit?'));
    await admin.getByRole('button', { name: '查询' }).click();
    await answer;
    for (const label of ['核算合作商订单', '合作商订单付款', '调整用户积分', '禁止用户登录', '解除禁止登录'])
      await rows.filter({ hasText: label }).first().waitFor();
    await expect(rows.filter({ hasText: 'partnerOrder.pay' }).count()).resolves.toBe(1);
    await rows.filter({ hasText: '调整用户积分' }).locator('.el-table__expand-icon').click();
    await admin.locator('.change').locator('tr', { hasText: 'reason' }).getByText('客服补偿').waitFor();
    await shot(admin, 'audit');
  });
});
