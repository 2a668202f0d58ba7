import { shanghaiDate } from '@slt/contract';
import { describe, expect } from 'vitest';
import { screenshots, shanghaiHalfPastMidnight } from '../harness/browser';
import { test } from '../harness/fixtures';
import { call } from '../harness/portal';
import { HOUSEHOLD, householdBooks, tokenOf } from '../harness/recycling';
import type { RunningServer } from '../harness/server';

const MINE = 'pages/receiving/myorder/myorder';
const COLLECTOR = '13800000002';
// the route-planning page, on a loopback address the suite answers itself
const ROUTE_PLAN = 'http://127.0.0.1:9/uri/v1/routeplan';

/** The household books a visit of today at his address of that detail and the demo collector takes it; answers the address line. */
async function takenToday(server: RunningServer, detail: string, slot: string): Promise<string> {
  const booked = await householdBooks(server, shanghaiDate(server.now()), { address: detail, slot });
  expect((await call(server, '/RecoverOrder/checkOrder', { id: String(booked.id) }, await tokenOf(server, COLLECTOR))).body.status).toBe(200);
  return booked.fullAddress;
}

// 00:30 in Shanghai while UTC still reads the day before: "today" is the Shanghai one on both sides.
test.override({ clock: shanghaiHalfPastMidnight(), signedInAs: COLLECTOR, serverEnv: { ROUTE_PLAN_URL: ROUTE_PLAN } });

describe("the collector's day route", () => {
  const shot = screenshots('day-route');

  test('opens from 待上门 with the numbered stops, the total and the map, and plans the way to the first stop', async ({ server, phone }) => {
    const { page, screen } = phone;
    // a third address, so that no two visits share a spot on the map
    const household = await tokenOf(server, HOUSEHOLD);
    const added = await call<number>(
      server,
      '/Address/insert',
      { name: '张绿', phone: HOUSEHOLD, info: '粤海街道科苑南路3099号', provinceFk: '440000', cityFk: '440300', countyFk: '440305', defaultAdd: '0' },
      household,
    );
    expect(added.body.status).toBe(200);
    // an afternoon visit booked first, a morning one second: the route goes by the slots, not by the booking
    const afternoon = await takenToday(server, '数字大厦', '14:00-16:00');
    const morning = await takenToday(server, '科苑南路3099号', '9:00-12:00');
    await page.context().route(`${ROUTE_PLAN}**`, (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: '<title>路线规划</title>' }));

    await page.goto(`${server.url}/#/${MINE}`);
    const entry = screen(MINE).getByRole('button', { name: '今日路线' });
    await entry.waitFor();
    expect((await entry.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await screen(MINE).locator('.c-card').first().waitFor();
    await shot(page, 'due-list');

    const answered = page.waitForResponse((r) => r.url().endsWith('/portal/RecoverOrder/dayRoute'));
    await entry.click();
    const route = (await (await answered).json()).data as { stops: { num: number; recoverTime: string; fullAddress: string }[]; total: number };
    const sheet = page.locator('.day-route');
    await sheet.getByRole('heading', { name: '今日路线' }).waitFor();
    // the seeded visit of today (16:00-18:00) may come third
    expect(route.stops.slice(0, 2).map((s) => [s.num, s.recoverTime, s.fullAddress])).toEqual([
      [1, '9:00-12:00', morning],
      [2, '14:00-16:00', afternoon],
    ]);
    const stops = sheet.locator('.day-route__stop');
    await expect.poll(() => stops.count()).toBe(route.stops.length);
    await expect(stops.nth(0).innerText()).resolves.toMatch(/^1\s+9:00-12:00\s+.+距站点 \d+\.\d 公里$/s);
    await expect(stops.nth(1).innerText()).resolves.toMatch(/^2\s+14:00-16:00\s+.+距上一站 \d+\.\d 公里$/s);
    await sheet.getByText(`全程约 ${(route.total / 1000).toFixed(1)} 公里`).waitFor();
    // the station and one numbered pin per stop
    const map = sheet.locator('.day-route__map');
    await expect.poll(() => map.locator('.map-view__marker--labelled').count()).toBe(route.stops.length);
    expect(await map.locator('.map-view__marker:not(.map-view__marker--labelled)').count()).toBe(1);
    await expect(map.locator('.map-view__marker--labelled').first().getAttribute('alt')).resolves.toBe('1');
    await shot(page, 'day-route');

    const opened = page.context().waitForEvent('page');
    await sheet.getByRole('button', { name: '导航到下一站' }).click();
    const planning = await opened;
    await planning.waitForLoadState();
    const url = new URL(planning.url());
    expect(url.searchParams.get('to')).toBe(morning.replace(/[;:]/g, ' ').trim());
    expect(url.searchParams.get('tocoord')).toMatch(/^22\.\d+,113\.\d+$/);
    await planning.close();

    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await shot(page, 'closed');
  });
});
