import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { currentPage, push, stackPaths, startPullDownRefresh } from '../src/shell/navigator';
import { buildRoute } from '../src/shell/url';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { geo } from '../src/platform/location';
import { mapPages } from '../src/platform/map';
import { imagePreview } from '../src/platform/imagePreview';
import { dialler } from '../src/platform/dialler';
import { ossUrl } from '../src/components/oss';
import { photoKeys, pointText, settledTotal } from '../src/features/recycling/bill';
import { activePage, answer, fakeTransport, idle, mountShell, recordFeedback, routeOf, unmountShell, type SentRequest } from './helpers';

const ORDER = {
  id: 31,
  num: 'HS31',
  goodsName: '家电-冰箱',
  linkName: '张绿',
  linkPhone: '13800000001',
  fullAddress: '广东省深圳市南山区科技南十二路18号',
  recoverDateTime: '2025-05-17 9:00-12:00',
  recoverPersonTime: '2025-05-16 10:00:00',
  pz: '1',
  notes: '两台',
  images: 'portal/upload/order/other/a.jpg,,portal/upload/order/other/c.jpg',
  sha: 'ab12',
};
const LINES = [
  { goodsName: '冰箱', numbers: '2', unit: '台', mooney: '150' },
  { goodsName: '空调', numbers: '0.5', unit: '台', mooney: '3' },
];
const POINT = { lat: 22.54, lng: 113.93 };

type Replies = Record<string, (req: SentRequest) => TransportResult | Promise<TransportResult>>;
let replies: Replies;
let transport: ReturnType<typeof fakeTransport>;
let detail: {
  data: Record<string, unknown>;
  local: typeof POINT | null;
  recoverInfo: { detail: typeof LINES };
  cancellation?: { reason: string; by: string } | null;
};
const ok = (data?: unknown) => answer({ status: 200, data });

beforeEach(() => {
  localStorage.clear();
  detail = { data: { ...ORDER }, local: POINT, recoverInfo: { detail: LINES } };
  replies = { '/RecoverOrder/getDetail': () => ok(detail) };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok()))(req));
  vi.spyOn(mapPages, 'open').mockImplementation(() => undefined);
  vi.spyOn(dialler, 'dial').mockImplementation(() => undefined);
  vi.spyOn(imagePreview, 'show').mockImplementation(() => undefined);
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const open = (path: string, params: Record<string, string>) => mountShell(buildRoute(routeOf(path), params));
const page = (w: VueWrapper) => activePage(w);
const flat = (s: string) => s.replace(/\s/g, '');

describe('order detail screens', () => {
  it.each([
    // path, parameters, order time row, taken time, photo label, trade hash line, bill, weighing button
    ['pages/my/orderdetailstakeoff/orderdetailstakeoff', { id: '31' }, null, false, false, '交易上链:hxz:ab12', true, false],
    ['pages/my/ordermdetails/ordermdetails', { id: '31' }, null, false, true, '交易上链:hxz:ab12', false, false],
    ['pages/receiving/orderdetails/orderdetails', { billId: '31', cretime: '2025-05-16 08:00:00' }, '2025-05-16 08:00:00', false, false, null, false, false],
    ['pages/receiving/orderdetailstake/orderdetailstake', { id: '31', time: '2025-05-16 08:00:00' }, '2025-05-16 08:00:00', true, false, null, false, true],
    [
      'pages/receiving/orderdetailstakeoff/orderdetailstakeoff',
      { accomplishId: '31', time: '2025-05-16 08:00:00' },
      '2025-05-16 08:00:00',
      true,
      false,
      '交易哈希值:ab12',
      true,
      false,
    ],
  ])('%s', async (path, params, orderTime, taken, label, sha, bill, weigh) => {
    const w = await open(path, params);
    expect(transport.sent.map((r) => [r.path, r.fields])).toEqual([['/RecoverOrder/getDetail', { id: '31' }]]);
    const p = page(w);
    expect(p.find('.slt-titlebar__title').text()).toBe('订单详情');
    expect(p.find('.facts__num').text()).toBe('订单编号：HS31');
    expect(p.find('.facts__goods').text()).toBe('家电-冰箱');
    expect(flat(p.find('.facts__who').text())).toBe('张绿13800000001广东省深圳市南山区科技南十二路18号');
    expect(p.find('.facts__taken').exists() && p.find('.facts__taken').text()).toBe(taken && '接单时间 2025-05-16 10:00:00');
    expect(p.findAll('.facts__photo')).toHaveLength(2);
    expect(p.find('.facts__photos .facts__label').exists()).toBe(label);
    expect(p.find('.facts__ordered').exists() && flat(p.find('.facts__ordered').text())).toBe(orderTime !== null && flat(`下单时间${orderTime}`));
    expect(flat(p.find('.facts__visit').text())).toBe('上门服务时间2025-05-179:00-12:00');
    expect(p.find('.facts__cert').text()).toBe('需要报废单核销证明');
    expect(p.find('.facts__sha').exists() && flat(p.find('.facts__sha').text())).toBe(sha ?? false);
    expect((p.find('.facts__notes').element as HTMLTextAreaElement).readOnly).toBe(true);
    expect(p.find('.bill').exists()).toBe(bill);
    if (bill) {
      expect(p.findAll('.bill__line').map((l) => flat(l.text()))).toEqual(['冰箱2台/150元', '空调0.5台/3元']);
      expect(p.find('.bill__sum').text()).toBe('¥ 301.5元');
    }
    expect(p.find('.order-detail__weigh').exists()).toBe(weigh);
  });

  it('an order still waiting shows an empty bill of ¥ 0元, no certificate, no hash and no photos when it has none', async () => {
    detail = { data: { ...ORDER, pz: '0', sha: '', images: '' }, local: POINT, recoverInfo: { detail: [] } };
    const w = await open('pages/my/orderdetailstakeoff/orderdetailstakeoff', { id: '31' });
    expect(page(w).findAll('.bill__line')).toHaveLength(0);
    expect(page(w).find('.bill__sum').text()).toBe('¥ 0元');
    expect(page(w).find('.facts__cert').text()).toBe('');
    expect(page(w).find('.facts__sha').exists()).toBe(false);
    expect(page(w).find('.facts__photos').exists()).toBe(false);
  });

  it.each([
    [
      '1.5 × 2.4 and 1 × 0.1',
      [
        ['1.5', '2.4'],
        ['1', '0.1'],
      ],
      '3.7',
    ],
    [
      '2 × 150 and 0.5 × 3',
      [
        ['2', '150'],
        ['0.5', '3'],
      ],
      '301.5',
    ],
    [
      'a weighing of 0.1 and 0.2',
      [
        ['1', '0.1'],
        ['1', '0.2'],
      ],
      '0.3',
    ],
    ['2.5 × 0.85', [['2.5', '0.85']], '2.125'],
    ['no lines', [], '0'],
  ])('the settled total of %s is %s', (_, pairs, total) => {
    expect(settledTotal(pairs.map(([numbers, mooney]) => ({ goodsName: '冰箱', unit: '台', numbers, mooney })))).toBe(total);
  });

  it.each([
    ['a,,b', ['a', 'b']],
    [',a,', ['a']],
    ['', []],
    [undefined, []],
  ])('photo keys of %j', (images, keys) => {
    expect(photoKeys(images)).toEqual(keys);
  });

  it.each([
    [
      'the household bill, cancelled by the household',
      'pages/my/orderdetailstakeoff/orderdetailstakeoff',
      { id: '31' },
      { reason: '上门时间不合适', by: 'household' },
      '已取消由您取消取消原因：上门时间不合适',
    ],
    [
      'the household bill, cancelled by the service',
      'pages/my/orderdetailstakeoff/orderdetailstakeoff',
      { id: '31' },
      { reason: '用户电话要求取消', by: 'service' },
      '已取消由客服取消取消原因：用户电话要求取消',
    ],
    [
      'the second household detail',
      'pages/my/ordermdetails/ordermdetails',
      { id: '31' },
      { reason: '重复下单', by: 'service' },
      '已取消由客服取消取消原因：重复下单',
    ],
    ['the household bill of an order not cancelled', 'pages/my/orderdetailstakeoff/orderdetailstakeoff', { id: '31' }, null, null],
    // "由您取消" would be wrong for him: the collector's screens leave it out
    ['a collector detail', 'pages/receiving/orderdetailstakeoff/orderdetailstakeoff', { accomplishId: '31' }, { reason: '重复下单', by: 'household' }, null],
  ])('%s: the cancellation note', async (_, path, params, cancellation, note) => {
    detail.cancellation = cancellation;
    const w = await open(path, params);
    const shown = page(w).find('.cancelled');
    expect(shown.exists() && flat(shown.text())).toBe(note ?? false);
    // above the order itself, where the state is read first
    if (note) expect(shown.element.compareDocumentPosition(page(w).find('.facts').element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('a tapped photo is previewed alone at its full address; the phone icon dials the contact', async () => {
    const w = await open('pages/receiving/orderdetails/orderdetails', { billId: '31', cretime: 'x' });
    await page(w).findAll('.facts__photo')[1].trigger('click');
    expect(imagePreview.show).toHaveBeenCalledWith([ossUrl('portal/upload/order/other/c.jpg')], 0);
    await page(w).find('.facts__dial').trigger('click');
    expect(dialler.dial).toHaveBeenCalledWith('13800000001');
  });

  it.each([
    ['the household bill', 'pages/my/orderdetailstakeoff/orderdetailstakeoff', { id: '31' }, [['2={"errMsg":"getLocation:fail denied"}', 3000]]],
    ['a collector detail', 'pages/receiving/orderdetails/orderdetails', { billId: '31' }, []],
  ])('on %s a failed location opens no map and shows %j', async (_, path, params, toasts) => {
    vi.spyOn(geo, 'getLocation').mockRejectedValue({ errMsg: 'getLocation:fail denied' });
    const fb = recordFeedback();
    const w = await open(path, params);
    await page(w).find('.facts__map').trigger('click');
    await idle();
    expect(fb.toasts).toEqual(toasts);
    expect(mapPages.open).not.toHaveBeenCalled();
  });

  it.each([
    ['pages/my/orderdetailstakeoff/orderdetailstakeoff', { id: '31' }],
    ['pages/receiving/orderdetailstake/orderdetailstake', { id: '31' }],
  ])('%s opens the map at the order point after a location fix', async (path, params) => {
    vi.spyOn(geo, 'getLocation').mockResolvedValue({ latitude: 1, longitude: 2 });
    const w = await open(path, params);
    await page(w).find('.facts__map').trigger('click');
    await idle();
    const url = new URL(vi.mocked(mapPages.open).mock.calls[0][0]);
    expect(url.searchParams.get('marker')).toContain('coord:22.54,113.93;');
  });

  it('the second household detail opens the route-planning screen instead', async () => {
    const w = await open('pages/my/ordermdetails/ordermdetails', { id: '31' });
    await page(w).find('.facts__map').trigger('click');
    await idle();
    expect(currentPage()?.path).toBe('pages/receiving/location/location');
    expect(currentPage()?.params).toEqual({ lat: '22.54', lng: '113.93' });
  });

  it.each([
    ['the household bill', 'pages/my/orderdetailstakeoff/orderdetailstakeoff', { id: '9' }, []],
    ['a collector detail', 'pages/receiving/orderdetailstake/orderdetailstake', { id: '9' }, [['拒绝访问:无权访问', 1500]]],
  ])('a refused detail load on %s leaves the screen empty and shows %j', async (_, path, params, toasts) => {
    replies['/RecoverOrder/getDetail'] = () => answer({ status: 403, message: '无权访问' });
    const fb = recordFeedback();
    const w = await open(path, params);
    expect(fb.toasts).toEqual(toasts);
    expect(page(w).find('.facts__num').text()).toBe('订单编号：');
  });

  it('going on to weighing replaces the taken-order detail, so back leads to the list', async () => {
    const w = await mountShell('pages/receiving/myorder/myorder');
    push('pages/receiving/orderdetailstake/orderdetailstake', { id: '31', time: '2025-05-16 08:00:00' });
    await idle();
    await page(w).find('.order-detail__weigh').trigger('click');
    await idle();
    expect(stackPaths()).toEqual(['pages/receiving/myorder/myorder', 'pages/home/LineItem/LineItem']);
    expect(currentPage()?.params).toEqual({ id: '31', time: '2025-05-16 08:00:00' });
  });
});

describe('route planning screen', () => {
  it('opens the provider route page to the point, named "终点坐标"', async () => {
    await open('pages/receiving/location/location', { lat: '22.54', lng: '113.93' });
    const url = new URL(vi.mocked(mapPages.open).mock.calls[0][0]);
    expect(url.searchParams.get('tocoord')).toBe('22.54,113.93');
    expect(url.searchParams.get('to')).toBe('终点坐标');
  });

  it('without a point opens nothing', async () => {
    await open('pages/receiving/location/location', { lat: '', lng: '' });
    expect(mapPages.open).not.toHaveBeenCalled();
  });
});

describe('points ledger', () => {
  const LEDGER = [
    { id: 3, title: '回收订单完成', cretime: '2025-05-17 10:00:00', point: 50 },
    { id: 2, title: '兑换环保购物袋', cretime: '2025-05-16 10:00:00', point: -30 },
    { id: 1, title: '调整', cretime: '2025-05-15 10:00:00', point: 0 },
  ];

  it.each([
    [50, '+50'],
    [-30, '-30'],
    [0, '0'],
  ])('%i points show as %s', (point, text) => {
    expect(pointText(point)).toBe(text);
  });

  it('lists the lines in the server order with their signs', async () => {
    replies['/UserPointLog/page'] = () => ok({ list: LEDGER });
    const w = await open('pages/my/integral/integral', {});
    expect(transport.sent.map((r) => [r.path, r.fields])).toEqual([['/UserPointLog/page', {}]]);
    expect(page(w).find('.ledger__heading').text()).toBe('积分明细');
    expect(
      page(w)
        .findAll('.ledger__line')
        .map((l) => [l.find('.ledger__title').text(), l.find('.ledger__time').text(), l.find('.ledger__point').text()]),
    ).toEqual([
      ['回收订单完成', '2025-05-17 10:00:00', '+50'],
      ['兑换环保购物袋', '2025-05-16 10:00:00', '-30'],
      ['调整', '2025-05-15 10:00:00', '0'],
    ]);
  });

  it('an empty ledger shows the heading alone', async () => {
    replies['/UserPointLog/page'] = () => ok({ list: [] });
    const w = await open('pages/my/integral/integral', {});
    expect(page(w).findAll('.ledger__line')).toHaveLength(0);
    expect(page(w).find('.ledger__heading').exists()).toBe(true);
  });

  it('a pull-down stops the indicator and loads again 1000 ms later, replacing the lines', async () => {
    replies['/UserPointLog/page'] = () => ok({ list: LEDGER });
    const w = await open('pages/my/integral/integral', {});
    replies['/UserPointLog/page'] = () => ok({ list: LEDGER.slice(0, 1) });
    vi.useFakeTimers();
    startPullDownRefresh();
    await vi.advanceTimersByTimeAsync(999);
    expect(transport.sent).toHaveLength(1);
    expect(currentPage()!.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await idle();
    expect(currentPage()!.refreshing.value).toBe(false);
    expect(transport.sent).toHaveLength(2);
    expect(page(w).findAll('.ledger__line')).toHaveLength(1);
  });
});
