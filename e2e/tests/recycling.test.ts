import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launch, phone, screenshots, signIn, shanghaiHalfPastMidnight } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';

const BOOKING = 'pages/home/order/order';
const ORDERS = 'pages/my/order/order';
const BILL = 'pages/my/orderdetailstakeoff/orderdetailstakeoff';
const CENTRE = 'pages/my/index/index';
const DISPATCH = 'pages/receiving/sendorders/sendorders';
const MINE = 'pages/receiving/myorder/myorder';
const TAKEN = 'pages/receiving/orderdetailstake/orderdetailstake';
const WEIGHING = 'pages/home/LineItem/LineItem';

describe('one recycling order from booking to points', () => {
  // Both clocks at 00:30 in Shanghai, while UTC still reads the day before: the hour that split them.
  const clock = shanghaiHalfPastMidnight();
  let server: RunningServer;
  let browser: Browser;
  let homeCtx: BrowserContext;
  let collectorCtx: BrowserContext;
  let household: Page;
  let collector: Page;
  const shot = screenshots('recycling');
  let num = '';
  let pointsBefore = 0;
  let badgeBefore = 0;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer({ clock }), launch()]);
    [homeCtx, collectorCtx] = await Promise.all([phone(browser, { clock }), phone(browser, { clock })]);
    await Promise.all([signIn(homeCtx, server, '13800000001'), signIn(collectorCtx, server, '13800000002')]);
    [household, collector] = await Promise.all([homeCtx.newPage(), collectorCtx.newPage()]);
    await Promise.all([household.goto(server.url), collector.goto(server.url)]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const screen = (page: Page, route: string) => page.locator(`.slt-page--active[data-page="${route}"]`);
  const tab = (page: Page, label: string) => page.locator('.slt-tabbar').getByText(label, { exact: true });
  /** The pane of the household list that is on screen (the others lie beside it). */
  const pane = (label: string) => screen(household, ORDERS).locator(`.h-orders__pane[data-tab="${label}"]`);
  const card = (where: Locator) => where.locator('.h-card, .c-card').filter({ hasText: num });
  const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text).waitFor();
  const number = async (l: Locator) => Number((await l.innerText()).trim());

  it('the household books from "立即回收" with two photos and finds the order under "待处理"', async () => {
    const answered = household.waitForResponse((r) => r.url().includes('/UserInfo/getUserPoint'));
    await tab(household, '我的').click();
    await answered;
    const points = screen(household, CENTRE).locator('.centre__point-value');
    await expect.poll(() => number(points)).toBeGreaterThan(0);
    pointsBefore = await number(points);

    await tab(household, '首页').click();
    await household.locator('.slt-page--active').getByText('立即回收').first().click();
    await household.locator('.slt-page--active .category__sub-name', { hasText: '冰箱' }).click();
    const booking = screen(household, BOOKING);
    await booking.locator('.booking__address').getByText('广东省深圳市南山区').waitFor();

    const chooser = household.waitForEvent('filechooser');
    await booking.locator('.slt-uploader__add').click();
    const demo = path.join(server.dataDir, 'oss/portal/demo/goods-type');
    await (await chooser).setFiles([path.join(demo, 'fridge.png'), path.join(demo, 'ac.png')]);
    await expect.poll(() => booking.locator('.slt-uploader__thumb--done').count()).toBe(2);
    await booking.locator('.booking__notes').fill('两台旧冰箱，电梯房');
    await booking.locator('.booking__check').click();
    await shot(household, 'booking');

    const filed = household.waitForResponse((r) => r.url().includes('/RecoverOrder/insert'));
    await booking.getByText('立即下单').click();
    const answer = await (await filed).json();
    expect(answer.status).toBe(200);
    num = answer.data.num;
    const confirmation = screen(household, 'pages/home/Expected/Expected');
    await confirmation.getByText('提交成功').waitFor();
    await shot(household, 'confirmation');

    await confirmation.getByText('查看订单').click();
    await screen(household, ORDERS).locator('.van-tab', { hasText: '待处理' }).click();
    await card(pane('待处理')).waitFor();
    expect(await card(pane('待处理')).locator('.h-card__status').innerText()).toBe('待处理');
    await shot(household, 'household-pending');
  });

  it('the collector finds it in "最新派单" and takes it', async () => {
    await tab(collector, '我的').click();
    const entry = screen(collector, CENTRE).locator('.centre__tool', { hasText: '最新派单' });
    await entry.locator('.badge').waitFor();
    badgeBefore = await number(entry.locator('.badge'));
    await shot(collector, 'collector-centre');

    await entry.click();
    const offer = card(screen(collector, DISPATCH));
    await offer.waitFor();
    expect(await offer.innerText()).toContain('需要报废单核销证明');
    await shot(collector, 'dispatch');
    await offer.getByText('确认接单').click();
    await collector.locator('.van-dialog').getByText('是否接单，请确认').waitFor();
    await collector.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await toast(collector, '接单成功，请前往我的订单查看');
    await offer.waitFor({ state: 'detached' });
    await shot(collector, 'taken');

    await screen(collector, DISPATCH).locator('.dispatch__mine').click();
    const due = card(screen(collector, MINE));
    await due.waitFor();
    expect(await screen(collector, MINE).locator('.van-tab--active').innerText()).toBe('待上门');
    await shot(collector, 'collector-due');
  });

  it('the collector weighs two lines with decimal prices and sends them', async () => {
    await card(screen(collector, MINE)).locator('.c-card__tap').click();
    const detail = screen(collector, TAKEN);
    await detail.locator('.facts__num').getByText(num).waitFor();
    await expect.poll(() => detail.locator('.facts__photo img').count()).toBe(2);
    await shot(collector, 'taken-detail');
    await detail.getByText('输入回收产品').click();

    const weighing = screen(collector, WEIGHING);
    await weighing.locator('.facts__num').getByText(num).waitFor();
    const entry = collector.locator('.entry');
    async function addLine(money: string, quantity: string, kind?: string) {
      await weighing.locator('.lines__plus').click();
      await entry.locator('.entry__money').waitFor({ state: 'visible' });
      if (kind) {
        await entry.locator('.entry__kind').click();
        const picker = collector.locator('.van-popup:visible .van-picker');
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
    await shot(collector, 'weighed');

    const sent = collector.waitForResponse((r) => r.url().includes('/RecoverOrder/addGoods'));
    await weighing.getByText('确认无误').click();
    expect((await (await sent).json()).status).toBe(200);
    await toast(collector, '提交成功,2秒后跳转');
    const mine = screen(collector, MINE);
    await card(mine).waitFor();
    await mine.locator('.van-tab--active', { hasText: '待确定' }).waitFor();
    await shot(collector, 'collector-to-confirm');
  });

  it('the household confirms the final amount under "待确认" and reads the bill', async () => {
    const orders = screen(household, ORDERS);
    await orders.locator('.van-tab', { hasText: '待确认' }).click();
    const waiting = card(pane('待确认'));
    await waiting.waitFor();
    expect((await waiting.locator('.h-card__amount').innerText()).replace(/\s/g, '')).toBe('最终金额:¥3.7');
    await shot(household, 'household-to-confirm');

    await waiting.getByText('确认', { exact: true }).click();
    await household.locator('.van-dialog').getByText('请确认无误').waitFor();
    const confirmed = household.waitForResponse((r) => r.url().includes('/RecoverOrder/statusToW'));
    await household.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    expect((await (await confirmed).json()).status).toBe(200);
    await waiting.waitFor({ state: 'detached' });

    await orders.locator('.van-tab', { hasText: '已完成' }).click();
    const done = card(pane('已完成'));
    await done.waitFor();
    const amount = (await done.locator('.h-card__amount').innerText()).replace(/\s/g, '');
    // One point per yuan, rounded down.
    expect(amount).toBe('获得积分:3最终金额:¥3.7');
    await shot(household, 'household-done');

    await done.getByText('查看账单').click();
    const bill = screen(household, BILL);
    await bill.locator('.facts__num').getByText(num).waitFor();
    await bill.locator('.bill__line').nth(1).waitFor();
    expect(await bill.locator('.bill__line').allInnerTexts()).toEqual(['冰箱\n1.5台/2.4元', '空调\n1台/0.1元']);
    expect(await bill.locator('.bill__sum').innerText()).toBe('¥ 3.7元');
    expect(await bill.locator('.facts__hash').innerText()).toMatch(/^hxz:[0-9a-f]{64}$/);
    expect(await bill.locator('.facts__photo img').count()).toBe(2);
    await shot(household, 'bill');
  });

  it('the points rise by the credited amount in "我的" and in the ledger; the dispatch badge went down', async () => {
    // Both phones are deep in pushed screens; the address bar takes them straight to the centre.
    await household.goto(`${server.url}/#/${CENTRE}`);
    const points = screen(household, CENTRE).locator('.centre__point-value');
    await expect.poll(() => number(points)).toBe(pointsBefore + 3);
    await shot(household, 'points');

    await screen(household, CENTRE).locator('.centre__points').click();
    const ledger = screen(household, 'pages/my/integral/integral');
    const first = ledger.locator('.ledger__line').first();
    await first.waitFor();
    expect(await first.locator('.ledger__point').innerText()).toBe('+3');
    await shot(household, 'ledger');

    const counted = collector.waitForResponse((r) => r.url().includes('/RecoverOrder/countOrder'));
    await collector.goto(`${server.url}/#/${CENTRE}`);
    await counted;
    const entry = screen(collector, CENTRE).locator('.centre__tool', { hasText: '最新派单' });
    const badge = entry.locator('.badge');
    await expect.poll(async () => ((await badge.count()) ? number(badge) : 0)).toBe(badgeBefore - 1);
    await shot(collector, 'collector-badge');
  });
});
