import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { DatePicker } from 'vant';
import { currentPage, push, stackPaths } from '../src/shell/navigator';
import { buildRoute } from '../src/shell/url';
import { resetTransport } from '../src/channel/post';
import { AppConfig } from '../src/channel/appConfig';
import type { TransportResult } from '../src/channel/transport';
import { geo } from '../src/platform/location';
import ImageUploader from '../src/components/ImageUploader.vue';
import { localDateAsDay, shanghaiDate } from '@slt/contract';
import { dayBounds } from '../src/features/recycling/booking';
import { activePage, answer, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const HOME = 'pages/home/index/index';
const BOOKING = 'pages/home/order/order';
const GOODS = { type: '1', zid: '1', zname: '家电', yid: '11', yname: '冰箱', price: '0.85' };
const FIRST = { id: 3, name: '张绿', phone: '13800000001', fullAddress: '广东省深圳市南山区科技南十二路18号' };
const SECOND = { id: 4, name: '李青', phone: '13800000009', fullAddress: '广东省深圳市南山区高新南七道' };
const STATIONS = [
  { id: 7, name: '科兴站', fullAddress: '南山区科苑路15号', addressFk: 70, distance: 120 },
  { id: 9, name: '高新站', fullAddress: '南山区高新南一道', addressFk: 90, distance: 800 },
];

type Replies = Record<string, (req: SentRequest) => TransportResult | Promise<TransportResult>>;
let replies: Replies;
let transport: ReturnType<typeof fakeTransport>;
const ok = (data?: unknown) => answer({ status: 200, data });

beforeEach(() => {
  localStorage.clear();
  AppConfig.indent = '个人订单';
  replies = {
    '/Address/page': () => ok({ list: [FIRST, SECOND] }),
    '/ParentRegion/getLocalParentRegion': () => ok(STATIONS),
    '/RecoverOrder/insert': () => ok({ id: 51, num: 'HS1' }),
  };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok()))(req));
  vi.spyOn(geo, 'getLocation').mockResolvedValue({ latitude: 22.54, longitude: 113.93 });
  // The home screen below the confirmation asks the map provider; nothing here may leave the test.
  vi.spyOn(geo, 'reverseGeocode').mockRejectedValue({ errMsg: 'request:fail network' });
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

// Opened alone: the home screen below would ask for its own location and speak.
const openBooking = (params: Record<string, string> = GOODS) => mountShell(buildRoute(BOOKING, params));

const page = (w: VueWrapper) => activePage(w);
const inserts = () => transport.sent.filter((r) => r.path === '/RecoverOrder/insert');
const tap = async (w: VueWrapper, selector: string) => {
  await page(w).find(selector).trigger('click');
  await idle();
};
const pickerItem = (text: string) => [...document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((e) => e.textContent?.trim() === text)!;
async function choose(w: VueWrapper, row: string, text: string) {
  await tap(w, row);
  pickerItem(text).click();
  await idle();
  document.body.querySelector<HTMLElement>('.van-popup:not([style*="display: none"]) .van-picker__confirm')!.click();
  await idle();
}

describe('booking a visit', () => {
  it('shows the goods, the first address of the book and today, and sends a door booking field by field', async () => {
    const w = await openBooking();
    expect(page(w).find('.booking__zname').text()).toBe('家电');
    expect(page(w).find('.booking__yname').text()).toBe('冰箱');
    expect(page(w).find('.booking__address').text()).toContain(FIRST.fullAddress);
    expect(page(w).find('.booking__name').text()).toBe(FIRST.name);
    expect(page(w).find('.booking__price').text()).toContain('预计价格:0.85元');
    const todayText = shanghaiDate();
    expect(page(w).find('.booking__date').text()).toContain(todayText);
    expect(transport.sent.find((r) => r.path === '/ParentRegion/getLocalParentRegion')!.fields).toEqual({ lat: '22.54', lng: '113.93' });

    await page(w).find('.booking__notes').setValue('两台 & 旧');
    await tap(w, '.booking__check');
    w.findComponent(ImageUploader).vm.$emit('update:modelValue', ['portal/upload/order/other/a.jpg', 'portal/upload/order/other/c.jpg']);
    await tap(w, '.booking__submit');

    expect(inserts()).toHaveLength(1);
    const body = inserts()[0].init.body as string;
    expect([...new URLSearchParams(body).keys()]).toEqual([
      'data[appraisedPrice]',
      'data[addressFk]',
      'data[type]',
      'data[orderType]',
      'data[goodsType]',
      'data[goodsChileType]',
      'data[recoverDate]',
      'data[recoverTime]',
      'data[notes]',
      'data[images]',
      'data[pz]',
    ]);
    expect(inserts()[0].fields).toEqual({
      'data[appraisedPrice]': '0.85',
      'data[addressFk]': '3',
      'data[type]': '上门回收',
      'data[orderType]': '个人订单',
      'data[goodsType]': '1',
      'data[goodsChileType]': '11',
      'data[recoverDate]': todayText,
      'data[recoverTime]': '7:00-9:00',
      'data[notes]': '两台 & 旧',
      'data[images]': 'portal/upload/order/other/a.jpg,portal/upload/order/other/c.jpg',
      'data[pz]': '1',
    });
    expect(currentPage()?.path).toBe('pages/home/Expected/Expected');
    expect(currentPage()?.params).toEqual({ price: '0.85', time: todayText, times: '7:00-9:00' });
  });

  it('in station mode hides the address line, shows the chosen station and sends its id beside the address', async () => {
    const w = await openBooking();
    await tap(w, '.booking__shop');
    expect(page(w).find('.booking__address').exists()).toBe(false);
    expect(page(w).find('.booking__station').text()).toContain(STATIONS[0].fullAddress);
    await choose(w, '.booking__station', STATIONS[1].fullAddress);
    expect(page(w).find('.booking__station').text()).toContain(STATIONS[1].fullAddress);
    await tap(w, '.booking__submit');
    expect(inserts()[0].fields).toMatchObject({ 'data[type]': '门店回收', 'data[addressFk]': '3', 'data[stationFk]': '9' });
  });

  it('switching back to the door sends no station', async () => {
    const w = await openBooking();
    await tap(w, '.booking__shop');
    await tap(w, '.booking__door');
    await tap(w, '.booking__submit');
    expect(inserts()[0].fields['data[type]']).toBe('上门回收');
    expect(inserts()[0].fields).not.toHaveProperty('data[stationFk]');
  });

  it('without stations or location the station line is empty and the booking still goes out without a station', async () => {
    vi.spyOn(geo, 'getLocation').mockRejectedValue({ errMsg: 'getLocation:fail denied' });
    const w = await openBooking();
    expect(transport.paths()).not.toContain('/ParentRegion/getLocalParentRegion');
    await tap(w, '.booking__shop');
    expect(page(w).find('.booking__station .booking__value').text()).toBe('');
    await tap(w, '.booking__submit');
    expect(inserts()[0].fields).not.toHaveProperty('data[stationFk]');
  });

  it('a chosen slot and a day long past are sent as chosen', async () => {
    const w = await openBooking();
    await choose(w, '.booking__slot', '16:00-18:00');
    await tap(w, '.booking__date');
    w.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: ['1970', '01', '02'], selectedOptions: [], selectedIndexes: [] });
    await idle();
    expect(page(w).find('.booking__date').text()).toContain('1970-01-02');
    await tap(w, '.booking__submit');
    expect(inserts()[0].fields).toMatchObject({ 'data[recoverDate]': '1970-01-02', 'data[recoverTime]': '16:00-18:00' });
  });

  it('offers the five slots in order and bounds the day picker 60 years back and 2 years ahead', async () => {
    const w = await openBooking();
    await tap(w, '.booking__slot');
    expect([...document.body.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent?.trim())).toEqual([
      '7:00-9:00',
      '9:00-12:00',
      '14:00-16:00',
      '16:00-18:00',
      '18:00-20:00',
    ]);
    await tap(w, '.booking__date');
    const picker = w.findComponent(DatePicker);
    const { startDate, endDate } = dayBounds(shanghaiDate());
    const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(day(picker.props('minDate'))).toBe(startDate);
    expect(day(picker.props('maxDate'))).toBe(endDate);
  });

  it.each([
    ['an ordinary day', '2025-05-17', '1965-05-17', '2027-05-17'],
    ['29 February', '2024-02-29', '1964-02-29', '2026-02-28'],
    ['the last day of the year', '2030-12-31', '1970-12-31', '2032-12-31'],
  ])('day bounds of %s', (_, today, start, end) => {
    expect(dayBounds(today)).toEqual({ startDate: start, endDate: end });
  });

  // The screen's today is the Shanghai day whatever the phone's zone: 16:00 UTC is already the next day there.
  it.each([
    ['2030-12-31T15:59:59Z', '2030-12-31', '2032-12-31'],
    ['2030-12-31T16:00:00Z', '2031-01-01', '2033-01-01'],
    ['2031-01-31T16:00:00Z', '2031-02-01', '2033-02-01'],
  ])('at %s the booking opens on %s and reaches %s', async (at, today, end) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(at));
    const w = await openBooking();
    expect(page(w).find('.booking__date').text()).toContain(today);
    await tap(w, '.booking__date');
    const picker = w.findComponent(DatePicker);
    expect(localDateAsDay(picker.props('maxDate'))).toBe(end);
  });

  it('a booking reopened from the address list shows the picked address and sends it', async () => {
    const w = await openBooking({ ...GOODS, addresId: '4', addressname: SECOND.name, addressphone: SECOND.phone, addressfullAddress: SECOND.fullAddress });
    expect(page(w).find('.booking__address').text()).toContain(SECOND.fullAddress);
    expect(page(w).find('.booking__phone').text()).toBe(SECOND.phone);
    await tap(w, '.booking__submit');
    expect(inserts()[0].fields['data[addressFk]']).toBe('4');
  });

  it('with an empty address book asks to choose one and opens the booking address list with the goods', async () => {
    replies['/Address/page'] = () => ok({ list: [] });
    const w = await openBooking();
    expect(page(w).find('.booking__address').text()).toContain('请选择地址');
    await tap(w, '.booking__address');
    expect(currentPage()?.path).toBe('pages/my/address/address');
    expect(currentPage()?.params).toEqual({ zname: '家电', yname: '冰箱', price: '0.85', zid: '1', yid: '11' });
  });

  it('sends one order per screen even when tapped twice before the answer', async () => {
    let release!: (r: TransportResult) => void;
    replies['/RecoverOrder/insert'] = () => new Promise((r) => (release = r));
    const w = await openBooking();
    await tap(w, '.booking__submit');
    await tap(w, '.booking__submit');
    expect(inserts()).toHaveLength(1);
    release(ok({ id: 1 }));
    await idle();
    expect(currentPage()?.path).toBe('pages/home/Expected/Expected');
  });

  it.each([
    ['refused', () => answer({ status: 400, message: '该地址暂未开通服务' }), [['拒绝访问:该地址暂未开通服务', 1500]]],
    ['answered with empty data', () => ok(null), [['提交失败！', 1500]]],
  ] as const)('an insert %s shows why, stays on the screen and keeps the button spent', async (_, reply, toasts) => {
    replies['/RecoverOrder/insert'] = reply;
    const fb = recordFeedback();
    const w = await openBooking();
    await tap(w, '.booking__submit');
    expect(fb.toasts).toEqual(toasts);
    expect(currentPage()?.path).toBe(BOOKING);
    await tap(w, '.booking__submit');
    expect(inserts()).toHaveLength(1);
  });
});

describe('booking confirmation', () => {
  it('shows the price and the visit and leads home or to the orders', async () => {
    const w = await mountShell(HOME);
    push(BOOKING, GOODS);
    push('pages/home/Expected/Expected', { price: '0.85', time: '2025-05-17', times: '9:00-12:00' });
    await idle();
    expect(page(w).find('.slt-titlebar').exists()).toBe(false);
    expect(page(w).find('.expected__price').text().replace(/\s/g, '')).toBe('预交回收金额0.85元');
    expect(page(w).find('.expected__when').text()).toBe('2025-05-17 9:00-12:00');
    await tap(w, '.expected__orders');
    expect(currentPage()?.path).toBe('pages/my/order/order');
    push('pages/home/Expected/Expected', { price: '1' });
    await idle();
    await tap(w, '.expected__home');
    expect(stackPaths()).toEqual([HOME]);
  });
});
