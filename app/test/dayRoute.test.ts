/*
 * Mounts the whole shell on one page with a fake transport, opens the day's route from its button
 * and checks what the sheet shows. The transport answers from the shared `route` object, so a test
 * fills in stops and total before opening the sheet. `openRoute` then carries every test that
 * needs the sheet through the same click and wait. Assertions read the rendered text, the recorded
 * request paths and the URL handed to the map page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { DayRoute } from '@slt/contract';
import { resetTransport } from '../src/channel/post';
import { mapPages } from '../src/platform/map';
import type { TransportResult } from '../src/channel/transport';
import { activePage, answer, fakeTransport, idle, mountShell, unmountShell, type SentRequest } from './helpers';

const MINE = 'pages/receiving/myorder/myorder';
const STATION = { name: '南山区回收站', lat: 22.540503, lng: 113.934528 };
/**
 * A null place gives null for both `lat` and `lng`, never just one. The id is offset from the
 * number, so stop 1 has id 101 and the two can't be mistaken for each other.
 */
const stop = (num: number, recoverTime: string, place: [number, number] | null, distance: number | null) => ({
  id: 100 + num,
  num,
  recoverTime,
  fullAddress: `广东省深圳市南山区科苑路${num}号`,
  lat: place?.[0] ?? null,
  lng: place?.[1] ?? null,
  distance,
});

let route: DayRoute;
let transport: ReturnType<typeof fakeTransport>;
const ok = (data?: unknown) => answer({ status: 200, data });

beforeEach(() => {
  localStorage.clear();
  route = { day: '2030-01-01', station: STATION, stops: [], total: 0 };
  // The handlers run per request and read `route` at that moment, so a test may change or refill
  // it after this setup.
  const replies: Record<string, (req: SentRequest) => TransportResult> = {
    '/RecoverOrder/personOrderList': () => ok({ list: [], pages: 0 }),
    '/RecoverOrder/dayRoute': () => ok(route),
  };
  // Any path without an entry gets a plain success, so other calls the shell makes don't need
  // listing here.
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok(true)))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.restoreAllMocks();
});

const sheet = () => document.body.querySelector<HTMLElement>('.day-route');
/**
 * Runs of whitespace shrink to one space, so line breaks in a template don't affect the
 * comparison.
 */
const texts = (selector: string) => [...document.body.querySelectorAll(`.day-route ${selector}`)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

async function openRoute(w: VueWrapper) {
  const entry = activePage(w).find('.my-orders__route-button');
  expect(entry.text()).toBe('今日路线');
  await entry.trigger('click');
  await idle();
}

describe('the day route on 待上门', () => {
  it('lists the stops in their order with each leg and the total, and asks again at every opening', async () => {
    route.stops = [
      stop(1, '9:00-12:00', [22.5405, 113.9245], 1027),
      stop(2, '9:00-12:00', [22.5405, 113.9145], 1027),
      stop(3, '9:00-12:00', null, null),
      stop(4, '14:00-16:00', [22.5505, 113.9425], 2336),
    ];
    // The legs that have a distance add up to this: 1027 + 1027 + 2336 = 4390 metres, shown as 4.4
    // km.
    route.total = 4390;
    const w = await mountShell(MINE);
    // Mounting the page must not fetch the route; only the button does.
    expect(transport.paths()).not.toContain('/RecoverOrder/dayRoute');
    await openRoute(w);

    expect(sheet()?.querySelector('.day-route__title')?.textContent).toBe('今日路线');
    expect(texts('.day-route__day')).toEqual(['2030-01-01']);
    expect(texts('.day-route__total span')).toEqual(['全程约 4.4 公里', '共 4 个上门点']);
    const rows = [...sheet()!.querySelectorAll('.day-route__stop')].map((li) =>
      ['num', 'slot', 'address', 'leg'].map((part) => li.querySelector(`.day-route__${part}`)?.textContent?.trim()),
    );
    // Distances are metres rounded to one decimal of a kilometre, so 1027 reads 1.0 and 2336 reads
    // 2.3. The first leg is measured from the station. Stop 3 has no place and says so, yet still
    // counts among the four stops.
    expect(rows).toEqual([
      ['1', '9:00-12:00', '广东省深圳市南山区科苑路1号', '距站点 1.0 公里'],
      ['2', '9:00-12:00', '广东省深圳市南山区科苑路2号', '距上一站 1.0 公里'],
      ['3', '9:00-12:00', '广东省深圳市南山区科苑路3号', '未能定位'],
      ['4', '14:00-16:00', '广东省深圳市南山区科苑路4号', '距上一站 2.3 公里'],
    ]);
    expect(sheet()?.querySelector('.day-route__map')).not.toBeNull();

    await sheet()!.querySelector<HTMLElement>('.day-route__close')!.click();
    await idle();
    await openRoute(w);
    // One request per opening: a sheet that kept its first answer would leave this at 1.
    expect(transport.paths().filter((p) => p === '/RecoverOrder/dayRoute')).toHaveLength(2);
  });

  // In the second case stop 1 has no coordinates, so the way leads to stop 2 although it is later
  // in the list.
  it.each([
    [
      'the first stop',
      [stop(1, '9:00-12:00', [22.5405, 113.9245], 1027), stop(2, '14:00-16:00', [22.55, 113.93], 1200)],
      '广东省深圳市南山区科苑路1号',
      '22.5405,113.9245',
    ],
    [
      'the first stop with a place',
      [stop(1, '9:00-12:00', null, null), stop(2, '14:00-16:00', [22.55, 113.93], 1200)],
      '广东省深圳市南山区科苑路2号',
      '22.55,113.93',
    ],
  ])('the next-stop button plans the way to %s', async (_, stops, name, coord) => {
    route.stops = stops;
    // The stub must be in place before the click; it keeps the test from leaving the page and
    // records the URL.
    const open = vi.spyOn(mapPages, 'open').mockImplementation(() => undefined);
    const w = await mountShell(MINE);
    await openRoute(w);
    const button = sheet()!.querySelector<HTMLButtonElement>('.day-route__next')!;
    expect(button.textContent?.trim()).toBe('导航到下一站');
    button.click();
    expect(open).toHaveBeenCalledTimes(1);
    const url = new URL(open.mock.calls[0]![0]);
    // The coordinate pair is latitude first, then longitude, and the name is the stop's full
    // address.
    expect([url.searchParams.get('to'), url.searchParams.get('tocoord')]).toEqual([name, coord]);
  });

  it('says so on a day without visits', async () => {
    const w = await mountShell(MINE);
    await openRoute(w);
    expect(texts('.day-route__empty')).toEqual(['今日暂无待上门订单']);
    expect(sheet()?.querySelector('.day-route__next')).toBeNull();
    expect(sheet()?.querySelector('.day-route__map')).toBeNull();
  });

  it('shows the entry on 待上门 only', async () => {
    const w = await mountShell(MINE);
    const tab = activePage(w)
      .findAll('.van-tab')
      .find((t) => t.text() === '待确定')!;
    await tab.trigger('click');
    await idle();
    expect(activePage(w).find('.my-orders__route-button').exists()).toBe(false);
  });
});
