import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { screenshots } from '../harness/browser';
import { test, type Phone } from '../harness/fixtures';
import { call, md5, type Answer } from '../harness/portal';
import type { RunningServer } from '../harness/server';
import { loadingDone } from '../harness/loading';

const HOUSEHOLD = '13800000001';
const COLLECTOR = '13800000002';
const ORDERS = 'pages/my/orderm/orderm';
const DISPATCH_LIST = 'pages/receiving/sendorders/sendorders';
// a paid order of the demo household, waiting for dispatch
const BOOKS = '二手图书（10本）';
const TRACKING_NO = 'ZT7300012345';

async function signIn(page: Page, login: string): Promise<void> {
  await page.getByPlaceholder('登录名').fill(login);
  await page.getByPlaceholder('密码').fill('123456');
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

async function portalToken(server: RunningServer, phone: string): Promise<string> {
  const { token } = await call<unknown>(server, '/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': md5('123456') });
  if (!token) throw new Error(`${phone} could not sign in`);
  return token;
}

const menu = (page: Page) => page.locator('.layout__aside .el-menu-item');
const message = (page: Page, text: string) => page.locator('.el-message').getByText(text);
/** The option of the select list open on screen. */
const option = (page: Page, text: string) => page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: text });

describe('a dispatcher at the console: shop dispatch and recycling orders', () => {
  const shot = screenshots('console-orders');
  let dispatcher: Page;

  test('dispatches a paid order of the demo household with a courier and tracking number', async ({ server, openDesktop }) => {
    dispatcher = await openDesktop();
    await dispatcher.goto(`${server.url}/console/`);
    await signIn(dispatcher, 'dispatcher');
    await dispatcher.getByText('您好，').waitFor();
    await expect(menu(dispatcher).allInnerTexts()).resolves.toEqual(expect.arrayContaining(['回收订单', '商城订单']));
    await menu(dispatcher).getByText('商城订单', { exact: true }).click();

    const rows = dispatcher.locator('.sorders__table .el-table__body-wrapper .el-table__row');
    const books = rows.filter({ hasText: BOOKS });
    await books.waitFor();
    // both seeded paid orders, the one paid earlier first
    await expect(rows.locator('.sorders__num').count()).resolves.toBeGreaterThanOrEqual(2);
    const texts = await rows.allInnerTexts();
    expect(texts.findIndex((t) => t.includes('二手双门冰箱'))).toBeLessThan(texts.findIndex((t) => t.includes(BOOKS)));
    await shot(dispatcher, 'shop-waiting');

    // several at once: one form, a courier for all; left unsent here
    for (const box of await rows.locator('.el-checkbox').all()) await box.click();
    await dispatcher.getByRole('button', { name: /^批量发货（\d+）$/ }).click();
    const batch = dispatcher.getByRole('dialog', { name: /^批量发货/ });
    await batch.locator('.sorders__for-all .el-select').click();
    await option(dispatcher, '顺丰速运').click();
    await expect(batch.locator('.sorders__rows .el-select__selected-item:not(.is-hidden)').allInnerTexts()).resolves.toEqual(
      expect.arrayContaining(['顺丰速运']),
    );
    await shot(dispatcher, 'shop-batch-form');
    await batch.getByRole('button', { name: '取消' }).click();
    await batch.waitFor({ state: 'hidden' });

    await books.getByRole('button', { name: '发货' }).click();
    const form = dispatcher.getByRole('dialog', { name: '订单发货' });
    await form.getByText(BOOKS).waitFor();
    // the company chosen for all before is kept for the next dispatch
    await form.locator('.el-select').getByText('顺丰速运').waitFor();
    await form.getByRole('button', { name: '确认发货' }).click();
    await form.getByText('请填写物流编号').waitFor();
    await form.locator('.el-select').click();
    await option(dispatcher, '中通快递').click();
    await form.locator('input[name="trackingNo"]').fill('中通123');
    await form.getByRole('button', { name: '确认发货' }).click();
    await form.getByText('物流编号应为4到40位字母、数字或“-”').waitFor();
    await form.locator('input[name="trackingNo"]').fill(TRACKING_NO);
    await shot(dispatcher, 'shop-dispatch-form');
    await form.getByRole('button', { name: '确认发货' }).click();
    await message(dispatcher, '已发货').waitFor();
    await form.waitFor({ state: 'hidden' });
    await books.waitFor({ state: 'detached' });

    await dispatcher.locator('.sorders__tabs .el-tabs__item', { hasText: '待收货' }).click();
    const sent = rows.filter({ hasText: BOOKS });
    await sent.getByText(TRACKING_NO).waitFor();
    await sent.getByText('中通快递').waitFor();
    await loadingDone(dispatcher, '.sorders__table');
    await shot(dispatcher, 'shop-dispatched');
  });

  test('the buyer\'s "订单管理" shows it under "待收货" with the tracking number', async ({ server, openPhone }) => {
    const buyer: Phone = await openPhone({ signedInAs: HOUSEHOLD });
    const { page, screen, tab } = buyer;
    await page.goto(server.url);
    await tab('我的').tap();
    await screen().locator('.centre__order', { hasText: '待收货' }).tap();
    await screen(ORDERS).waitFor();
    await expect(screen(ORDERS).locator('.van-tab--active').innerText()).resolves.toBe('待收货');
    const card = screen(ORDERS).locator('.s-orders__pane[data-tab="待收货"] .so-card', { hasText: BOOKS });
    await card.getByText(`物流编号：${TRACKING_NO}`).waitFor();
    await shot(page, 'buyer-on-the-way');
    await page.context().close();
  });

  test('returns the taken recycling order to the dispatch list (the seed has no second collector in its area)', async ({ server, openPhone }) => {
    await menu(dispatcher).getByText('回收订单', { exact: true }).click();
    const rows = dispatcher.locator('.rorders__table .el-table__body-wrapper .el-table__row');
    await rows.first().waitFor();
    await shot(dispatcher, 'recycling-list');

    await dispatcher.locator('.rorders__status').click();
    await option(dispatcher, '已接单').click();
    const listed = dispatcher.waitForResponse((r) => r.url().includes('/console-api/recycling-orders?') && r.url().includes('status=C'));
    await dispatcher.getByRole('button', { name: '查询' }).click();
    await listed;
    await expect(rows.count()).resolves.toBe(1);
    await rows.first().getByText('李明').waitFor();
    await rows.first().click();

    const drawer = dispatcher.locator('.rorder');
    await drawer.getByText('已接单', { exact: true }).waitFor();
    const num = (await drawer.locator('.el-drawer__title').innerText()).replace('回收订单 ', '');
    expect(num).toMatch(/^HS\d{14}$/);
    expect(new URL(dispatcher.url()).searchParams.get('id')).toMatch(/^\d+$/);

    // nobody else of the area to hand it to
    await drawer.getByRole('button', { name: '改派' }).click();
    const reassign = dispatcher.getByRole('dialog', { name: '改派回收人员' });
    await reassign.getByText('该区域暂无其他回收人员，可退回待接单').waitFor();
    await shot(dispatcher, 'recycling-no-other-collector');
    await reassign.getByRole('button', { name: '取消' }).click();
    await reassign.waitFor({ state: 'hidden' });

    await drawer.getByRole('button', { name: '退回待接单' }).click();
    await dispatcher.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await message(dispatcher, '已退回待接单').waitFor();
    await drawer.getByText('待接单', { exact: true }).waitFor();
    await expect(drawer.getByRole('button', { name: '改派' }).count()).resolves.toBe(0);
    await drawer.getByRole('button', { name: '取消订单' }).waitFor();
    await shot(dispatcher, 'recycling-returned');
    await drawer.locator('.el-drawer__close-btn').click();
    await rows.first().getByText('待接单').waitFor();

    // the household's photo of an order, zoomed
    await dispatcher.getByRole('button', { name: '重置' }).click();
    await rows.filter({ hasText: '家电-冰箱' }).click();
    const photo = drawer.locator('.rorder__photo img');
    await photo.waitFor();
    await dispatcher.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await photo.elementHandle());
    await photo.click();
    await dispatcher.locator('.el-image-viewer__wrapper').waitFor();
    await shot(dispatcher, 'recycling-photo');
    await dispatcher.locator('.el-image-viewer__close').click();
    await drawer.locator('.el-drawer__close-btn').click();

    // the area's collector finds it in his "最新派单" again, ready to take
    const collector = await openPhone({ signedInAs: COLLECTOR });
    await collector.page.goto(server.url);
    await collector.tab('我的').tap();
    await collector.screen().locator('.centre').getByText('最新派单').tap();
    const card = collector
      .screen(DISPATCH_LIST)
      .locator('.c-card')
      .filter({ hasText: `订单号:${num}` });
    await card.getByRole('button', { name: '确认接单' }).waitFor();
    await shot(collector.page, 'collector-dispatch-list');
    await collector.page.context().close();
  });

  test("shows a completed order's lines, points and its hash in the trade ledger", async ({ server }) => {
    // the household confirms the seeded weighed order in the app
    const token = await portalToken(server, HOUSEHOLD);
    const weighed = await call<{ list: { id: number; num: string }[] }>(
      server,
      '/RecoverOrder/pageByUser',
      { page: '1', size: '10', 'advancedSearch[status]': 'W' },
      token,
    );
    const order = weighed.body.data.list[0]!;
    expect((await call(server, '/RecoverOrder/statusToW', { id: String(order.id) }, token)).body.status).toBe(200);
    const done = await call<{ data: { sha: string; point: number } }>(server, '/RecoverOrder/getDetail', { id: String(order.id) }, token);
    const { sha, point } = (done.body as Answer<{ data: { sha: string; point: number } }>).data.data;

    await dispatcher.getByRole('button', { name: '重置' }).click();
    await dispatcher.locator('input[name="num"]').fill(order.num);
    await dispatcher.getByRole('button', { name: '查询' }).click();
    const rows = dispatcher.locator('.rorders__table .el-table__body-wrapper .el-table__row');
    await rows.filter({ hasText: '已完成' }).waitFor();
    await rows.first().click();
    const drawer = dispatcher.locator('.rorder');
    await drawer.locator('.rorder__sha').first().getByText(sha).waitFor();
    await drawer.locator('.rorder__lines').getByText('洗衣机').waitFor();
    await drawer.locator('.rorder__facts').getByText(String(point), { exact: true }).waitFor();
    await expect(drawer.getByRole('button', { name: '取消订单' }).count()).resolves.toBe(0);
    await shot(dispatcher, 'recycling-completed');
  });

  test("the admin's audit log names each change", async ({ server, openDesktop }) => {
    const admin = await openDesktop();
    await admin.goto(`${server.url}/console/audit`);
    await signIn(admin, 'admin');
    const rows = admin.locator('.audit__table .el-table__row');
    await rows.filter({ hasText: 'shopOrder.dispatch' }).getByText('商城订单发货').waitFor();
    await rows.filter({ hasText: 'recoverOrder.release' }).getByText('退回回收订单').waitFor();
    await expect(rows.filter({ hasText: 'recoverOrder.release' }).getByText('dispatcher', { exact: true }).count()).resolves.toBe(1);
    await shot(admin, 'audit');
  });
});
