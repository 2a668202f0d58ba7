import { addDays, shanghaiDate } from '@slt/contract';
import { describe, expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { screenshots, shanghaiHalfPastMidnight } from '../harness/browser';
import { test as base } from '../harness/fixtures';
import { call } from '../harness/portal';
import { householdBooks, HOUSEHOLD, tokenOf } from '../harness/recycling';

const ORDERS = 'pages/my/order/order';
const CENTRE = 'pages/my/index/index';
const COLLECTOR = '13800000002';

const test = base
  // The household is the suite's own phone; the collector's is a second one, in another browser context.
  .extend('collector', { scope: 'file' }, ({ openPhone }) => openPhone({ signedInAs: COLLECTOR }))
  .override({ clock: shanghaiHalfPastMidnight(), signedInAs: HOUSEHOLD });

describe('live order status, without pulling to refresh', () => {
  const shot = screenshots('live');
  const number = async (l: Locator) => Number((await l.innerText()).trim());

  test.beforeAll(async ({ server, phone, collector }) => {
    // each phone's stream is open once its answer's headers are in: every change after that reaches it
    const streams = [phone, collector].map((p) => p.page.waitForResponse((r) => r.url().includes('/portal/events') && r.status() === 200));
    await Promise.all([phone.page.goto(server.url), collector.page.goto(server.url)]);
    await Promise.all(streams);
  });

  test('the collector\'s "最新派单" badge rises when a household books', async ({ server, collector }) => {
    await collector.tab('我的').click();
    const badge = collector.screen(CENTRE).locator('.centre__tool', { hasText: '最新派单' }).locator('.badge');
    await badge.waitFor();
    const before = await number(badge);
    await householdBooks(server, addDays(shanghaiDate(server.now()), 2));
    await collector.toast('有新的派单').waitFor();
    await expect.poll(() => number(badge)).toBe(before + 1);
    await shot(collector.page, 'collector-badge');
  });

  test('the household\'s "待处理" order moves to "已接单" when the collector takes it', async ({ server, phone }) => {
    const { id, num } = await householdBooks(server, addDays(shanghaiDate(server.now()), 3));
    await phone.tab('我的').click();
    await phone.screen(CENTRE).getByText('回收订单').first().click();
    const orders = phone.screen(ORDERS);
    const pane = (label: string) => orders.locator(`.h-orders__pane[data-tab="${label}"]`);
    const card = (label: string) => pane(label).locator('.h-card').filter({ hasText: num });
    await orders.locator('.van-tab', { hasText: '待处理' }).click();
    await card('待处理').waitFor();

    const taken = await call<unknown>(server, '/RecoverOrder/checkOrder', { id: String(id) }, await tokenOf(server, COLLECTOR));
    expect(taken.body.status).toBe(200);

    await phone.toast('回收员已接单').waitFor();
    await card('待处理').waitFor({ state: 'detached' });
    await orders.locator('.van-tab', { hasText: '已接单' }).click();
    await card('已接单').waitFor();
    expect(await card('已接单').locator('.h-card__status').innerText()).toBe('已接单');
    await shot(phone.page, 'household-taken');
  });
});
