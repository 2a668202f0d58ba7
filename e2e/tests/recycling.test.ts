import path from 'node:path';
import { describe, expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { screenshots, shanghaiHalfPastMidnight } from '../harness/browser';
import { test as base, type Phone } from '../harness/fixtures';
import { call, md5 } from '../harness/portal';
import type { RunningServer } from '../harness/server';

const BOOKING = 'pages/home/order/order';
const ORDERS = 'pages/my/order/order';
const BILL = 'pages/my/orderdetailstakeoff/orderdetailstakeoff';
const CENTRE = 'pages/my/index/index';
const DISPATCH = 'pages/receiving/sendorders/sendorders';
const MINE = 'pages/receiving/myorder/myorder';
const TAKEN = 'pages/receiving/orderdetailstake/orderdetailstake';
const WEIGHING = 'pages/home/LineItem/LineItem';
const HOUSEHOLD = '13800000001';

/** A dispatcher cancels one of the household's orders at the console, as its page does, through the console's own API. */
async function serviceCancels(server: RunningServer, id: number, reason: string): Promise<void> {
  const json = { 'content-type': 'application/json', 'x-console-request': '1' };
  const session = await fetch(`${server.url}/console-api/session`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ login: 'dispatcher', password: '123456' }),
  });
  expect(session.status).toBe(200);
  const cookie = (session.headers.get('set-cookie') ?? '').split(';')[0];
  const cancelled = await fetch(`${server.url}/console-api/recycling-orders/${id}/cancel`, {
    method: 'POST',
    headers: { ...json, cookie },
    body: JSON.stringify({ reason }),
  });
  expect(cancelled.status).toBe(200);
}

const test = base
  // The household is the suite's own phone; the collector works on a second one.
  .extend('collector', { scope: 'file' }, ({ openPhone }) => openPhone({ signedInAs: '13800000002' }))
  // The pane of the household list that is on screen (the others lie beside it).
  .extend(
    'pane',
    { scope: 'file' },
    ({ phone }) =>
      (label: string) =>
        phone.screen(ORDERS).locator(`.h-orders__pane[data-tab="${label}"]`),
  )
  // Both clocks at 00:30 in Shanghai, while UTC still reads the day before: the hour that split them.
  .override({ clock: shanghaiHalfPastMidnight(), signedInAs: '13800000001' });

describe('one recycling order from booking to points', () => {
  const shot = screenshots('recycling');
  let num = '';
  let pointsBefore = 0;
  let badgeBefore = 0;

  test.beforeAll(async ({ server, phone: household, collector }) => {
    await Promise.all([household.page.goto(server.url), collector.page.goto(server.url)]);
  });

  const card = (where: Locator) => where.locator('.h-card, .c-card').filter({ hasText: num });
  const number = async (l: Locator) => Number((await l.innerText()).trim());

  test('the household books from "立即回收" with two photos and finds the order under "待处理"', async ({ server, phone: household, pane }) => {
    const answered = household.page.waitForResponse((r) => r.url().includes('/UserInfo/getUserPoint'));
    await household.tab('我的').click();
    await answered;
    const points = household.screen(CENTRE).locator('.centre__point-value');
    await expect.poll(() => number(points)).toBeGreaterThan(0);
    pointsBefore = await number(points);

    await household.tab('首页').click();
    await household.screen().getByText('立即回收').first().click();
    await household.screen().locator('.category__sub-name', { hasText: '冰箱' }).click();
    const booking = household.screen(BOOKING);
    await booking.locator('.booking__address').getByText('广东省深圳市南山区').waitFor();

    const chooser = household.page.waitForEvent('filechooser');
    await booking.locator('.slt-uploader__add').click();
    const demo = path.join(server.dataDir, 'oss/portal/demo/goods-type');
    await (await chooser).setFiles([path.join(demo, 'fridge.png'), path.join(demo, 'ac.png')]);
    await expect.poll(() => booking.locator('.slt-uploader__thumb--done').count()).toBe(2);
    await booking.locator('.booking__notes').fill('两台旧冰箱，电梯房');
    await booking.locator('.booking__check').click();
    await shot(household.page, 'booking');

    const filed = household.page.waitForResponse((r) => r.url().includes('/RecoverOrder/insert'));
    await booking.getByText('立即下单').click();
    const answer = await (await filed).json();
    expect(answer.status).toBe(200);
    num = answer.data.num;
    const confirmation = household.screen('pages/home/Expected/Expected');
    await confirmation.getByText('提交成功').waitFor();
    await shot(household.page, 'confirmation');

    await confirmation.getByText('查看订单').click();
    await household.screen(ORDERS).locator('.van-tab', { hasText: '待处理' }).click();
    await card(pane('待处理')).waitFor();
    expect(await card(pane('待处理')).locator('.h-card__status').innerText()).toBe('待处理');
    await shot(household.page, 'household-pending');
  });

  test('the collector finds it in "最新派单" and takes it', async ({ collector }) => {
    await collector.tab('我的').click();
    const entry = collector.screen(CENTRE).locator('.centre__tool', { hasText: '最新派单' });
    await entry.locator('.badge').waitFor();
    badgeBefore = await number(entry.locator('.badge'));
    await shot(collector.page, 'collector-centre');

    await entry.click();
    const offer = card(collector.screen(DISPATCH));
    await offer.waitFor();
    expect(await offer.innerText()).toContain('需要报废单核销证明');
    await shot(collector.page, 'dispatch');
    await offer.getByText('确认接单').click();
    await collector.dialog().getByText('是否接单，请确认').waitFor();
    await collector.dialog().getByRole('button', { name: '确定' }).click();
    await collector.toast('接单成功，请前往我的订单查看').waitFor();
    await offer.waitFor({ state: 'detached' });
    await shot(collector.page, 'taken');

    await collector.screen(DISPATCH).locator('.dispatch__mine').click();
    const due = card(collector.screen(MINE));
    await due.waitFor();
    expect(await collector.screen(MINE).locator('.van-tab--active').innerText()).toBe('待上门');
    await shot(collector.page, 'collector-due');
  });

  test('the collector weighs two lines with decimal prices and sends them', async ({ collector }) => {
    await card(collector.screen(MINE)).locator('.c-card__tap').click();
    const detail = collector.screen(TAKEN);
    await detail.locator('.facts__num').getByText(num).waitFor();
    await expect.poll(() => detail.locator('.facts__photo img').count()).toBe(2);
    await shot(collector.page, 'taken-detail');
    await detail.getByText('输入回收产品').click();

    const weighing = collector.screen(WEIGHING);
    await weighing.locator('.facts__num').getByText(num).waitFor();
    const entry = collector.page.locator('.entry');
    async function addLine(money: string, quantity: string, kind?: string) {
      await weighing.locator('.lines__plus').click();
      await entry.locator('.entry__money').waitFor({ state: 'visible' });
      if (kind) {
        await entry.locator('.entry__kind').click();
        const picker = collector.page.locator('.van-popup:visible .van-picker');
        await picker.locator('.van-picker-column__item', { hasText: kind }).click();
        await picker.locator('.van-picker-column__item--selected', { hasText: kind }).waitFor();
        await picker.locator('.van-picker__confirm').click();
        await entry.locator('.entry__value', { hasText: kind }).waitFor();
      }
      await entry.locator('.entry__money').fill(money);
      await entry.locator('.entry__number').fill(quantity);
      await entry.locator('.entry__confirm').click();
      await entry.locator('.entry__money').waitFor({ state: 'hidden' });
    }
    await addLine('2.4', '1.5');
    await addLine('0.1', '1', '空调');
    expect(await weighing.locator('.lines__line').allInnerTexts()).toEqual(['冰箱\n2.4\n1.5\n台', '空调\n0.1\n1\n台']);
    expect(await weighing.locator('.lines__sum').innerText()).toBe('¥ 3.7元');
    await shot(collector.page, 'weighed');

    const sent = collector.page.waitForResponse((r) => r.url().includes('/RecoverOrder/addGoods'));
    await weighing.getByText('确认无误').click();
    expect((await (await sent).json()).status).toBe(200);
    await collector.toast('提交成功,2秒后跳转').waitFor();
    const mine = collector.screen(MINE);
    await card(mine).waitFor();
    await mine.locator('.van-tab--active', { hasText: '待确定' }).waitFor();
    await shot(collector.page, 'collector-to-confirm');
  });

  test('the household confirms the final amount under "待确认" and reads the bill', async ({ phone: household, pane }) => {
    const orders = household.screen(ORDERS);
    await orders.locator('.van-tab', { hasText: '待确认' }).click();
    const waiting = card(pane('待确认'));
    await waiting.waitFor();
    expect((await waiting.locator('.h-card__amount').innerText()).replace(/\s/g, '')).toBe('最终金额:¥3.7');
    await shot(household.page, 'household-to-confirm');

    await waiting.getByText('确认', { exact: true }).click();
    await household.dialog().getByText('请确认无误').waitFor();
    const confirmed = household.page.waitForResponse((r) => r.url().includes('/RecoverOrder/statusToW'));
    await household.dialog().getByRole('button', { name: '确定' }).click();
    expect((await (await confirmed).json()).status).toBe(200);
    await waiting.waitFor({ state: 'detached' });

    await orders.locator('.van-tab', { hasText: '已完成' }).click();
    const done = card(pane('已完成'));
    await done.waitFor();
    const amount = (await done.locator('.h-card__amount').innerText()).replace(/\s/g, '');
    // One point per yuan, rounded down.
    expect(amount).toBe('获得积分:3最终金额:¥3.7');
    await shot(household.page, 'household-done');

    await done.getByText('查看账单').click();
    const bill = household.screen(BILL);
    await bill.locator('.facts__num').getByText(num).waitFor();
    await bill.locator('.bill__line').nth(1).waitFor();
    expect(await bill.locator('.bill__line').allInnerTexts()).toEqual(['冰箱\n1.5台/2.4元', '空调\n1台/0.1元']);
    expect(await bill.locator('.bill__sum').innerText()).toBe('¥ 3.7元');
    expect(await bill.locator('.facts__hash').innerText()).toMatch(/^hxz:[0-9a-f]{64}$/);
    expect(await bill.locator('.facts__photo img').count()).toBe(2);
    await shot(household.page, 'bill');
  });

  test('the points rise by the credited amount in "我的" and in the ledger; the dispatch badge went down', async ({ server, phone: household, collector }) => {
    // Both phones are deep in pushed screens; the address bar takes them straight to the centre.
    await household.page.goto(`${server.url}/#/${CENTRE}`);
    const points = household.screen(CENTRE).locator('.centre__point-value');
    await expect.poll(() => number(points)).toBe(pointsBefore + 3);
    await shot(household.page, 'points');

    await household.screen(CENTRE).locator('.centre__points').click();
    const ledger = household.screen('pages/my/integral/integral');
    const first = ledger.locator('.ledger__line').first();
    await first.waitFor();
    expect(await first.locator('.ledger__point').innerText()).toBe('+3');
    await shot(household.page, 'ledger');

    const counted = collector.page.waitForResponse((r) => r.url().includes('/RecoverOrder/countOrder'));
    await collector.page.goto(`${server.url}/#/${CENTRE}`);
    await counted;
    const entry = collector.screen(CENTRE).locator('.centre__tool', { hasText: '最新派单' });
    const badge = entry.locator('.badge');
    await expect.poll(async () => ((await badge.count()) ? number(badge) : 0)).toBe(badgeBefore - 1);
    await shot(collector.page, 'collector-badge');
  });
});

describe('a cancelled order tells the household why, and who cancelled it', () => {
  const shot = screenshots('recycling-cancelled');

  /** The bill of the household's one order of that goods, opened from "全部" after a search, as he finds it. */
  async function billOf(household: Phone, server: RunningServer, goods: string): Promise<Locator> {
    await household.page.goto(`${server.url}/#/${ORDERS}`);
    const orders = household.screen(ORDERS);
    await orders.getByPlaceholder('搜索商品名称').fill(goods);
    await orders.getByRole('button', { name: '搜索' }).click();
    const row = orders.locator('.h-orders__pane[data-tab="全部"] .h-card').filter({ hasText: `物品：${goods}` });
    await row.locator('.h-card__status', { hasText: '已取消' }).waitFor();
    await row.getByText('查看账单').click();
    return household.screen(BILL).locator('.cancelled');
  }

  test('his own cancellation: "由您取消" with the reason he chose', async ({ server, phone: household }) => {
    const note = await billOf(household, server, '旧衣服');
    await note.waitFor();
    expect((await note.innerText()).replace(/\s/g, '')).toBe('已取消由您取消取消原因：我不想卖了');
    await shot(household.page, 'bill-cancelled-by-household');
  });

  test('an operator\'s cancellation at the console: "由客服取消" with the operator\'s reason', async ({ server, phone: household }) => {
    const login = await call<unknown>(server, '/UserInfo/userLogin', { 'data[phone]': HOUSEHOLD, 'data[password]': md5('123456') });
    const found = await call<{ list: { id: number; goodsTypeName: string }[] }>(
      server,
      '/RecoverOrder/pageByUser',
      { isPage: 'false', 'advancedSearch[status]': 'P', 'advancedSearch[search]': '%纸箱%' },
      login.token ?? '',
    );
    const [carton] = found.body.data.list;
    expect(carton?.goodsTypeName).toBe('纸箱');
    await serviceCancels(server, carton!.id, '用户电话要求取消，改约下周');

    const note = await billOf(household, server, '纸箱');
    await note.waitFor();
    expect((await note.innerText()).replace(/\s/g, '')).toBe('已取消由客服取消取消原因：用户电话要求取消，改约下周');
    await shot(household.page, 'bill-cancelled-by-service');
  });
});
