import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { back, currentPage, push, runHooks, startPullDownRefresh } from '../src/shell/navigator';
import { buildRoute } from '../src/shell/url';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { activePage, answer, deferred, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const DISPATCH = 'pages/receiving/sendorders/sendorders';
const MINE = 'pages/receiving/myorder/myorder';
const EMPTY_PIC = 'portal/static/202008171627320001.png';

type Replies = Record<string, (req: SentRequest) => TransportResult | Promise<TransportResult>>;
let replies: Replies;
let transport: ReturnType<typeof fakeTransport>;
const ok = (data?: unknown) => answer({ status: 200, data });

const offered = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  num: `HS${id}`,
  pz: '0',
  orderType: '个人订单',
  goodsTypeImg: 'portal/demo/fridge.png',
  goodsTypeName: '冰箱',
  cretime: `2025-05-17 10:00:${String(id % 60).padStart(2, '0')}`,
  recoverDateTime: '2025-05-18 9:00-12:00',
  ...extra,
});

/** Twelve offered orders, five to a page: three pages. */
let pool: ReturnType<typeof offered>[];
function pageByCenter(req: SentRequest): TransportResult {
  const page = Number(req.fields.page);
  const size = Number(req.fields.size);
  return ok({ list: pool.slice((page - 1) * size, page * size), pages: Math.ceil(pool.length / size) });
}

beforeEach(() => {
  localStorage.clear();
  pool = Array.from({ length: 12 }, (_, i) => offered(i + 1));
  replies = { '/RecoverOrder/pageByCenter': pageByCenter };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok(true)))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const sentTo = (path: string) => transport.sent.filter((r) => r.path === path);
const cardsOf = (w: VueWrapper) => activePage(w).findAll('.c-card');
async function reachBottom() {
  runHooks(currentPage()!, 'reachBottom');
  await idle();
}

describe('dispatched orders', () => {
  it('loads the first page on show with the useless own-list call beside it, and shows each order', async () => {
    pool = [offered(1, { pz: '1', orderType: '企业订单' }), offered(2)];
    const w = await mountShell(DISPATCH);
    expect(sentTo('/RecoverOrder/pageByCenter').map((r) => r.fields)).toEqual([{ page: '1', size: '5' }]);
    expect(sentTo('/RecoverOrder/pageByUser').map((r) => r.fields)).toEqual([{}]);
    const [first, second] = cardsOf(w);
    expect(first.find('.c-card__top').text().replace(/\s/g, '')).toBe('订单号:HS1需要报废单核销证明企业订单');
    expect(second.find('.c-card__pz').exists()).toBe(false);
    expect(first.find('.c-card__body').text().replace(/\s/g, '')).toBe('物品：冰箱下单时间：2025-05-1710:00:01');
    expect(first.find('.c-card__visit').text().replace(/\s/g, '')).toBe('上门服务时间2025-05-189:00-12:00');
    expect(first.find('.c-card__body img').attributes('src')).toContain('portal/demo/fridge.png');
  });

  it('shows only the empty picture for an empty answer', async () => {
    pool = [];
    const w = await mountShell(DISPATCH);
    expect(cardsOf(w)).toHaveLength(0);
    expect(activePage(w).find('.dispatch__empty img').attributes('src')).toContain(EMPTY_PIC);
  });

  it('with three pages, reaching the bottom three times loads pages 2 and 3 and then nothing', async () => {
    const w = await mountShell(DISPATCH);
    await reachBottom();
    await reachBottom();
    await reachBottom();
    expect(sentTo('/RecoverOrder/pageByCenter').map((r) => r.fields.page)).toEqual(['1', '2', '3']);
    expect(cardsOf(w).map((c) => c.attributes('data-id'))).toEqual(pool.map((o) => String(o.id)));
  });

  it('coming back to the list replaces it with page 1 again', async () => {
    const w = await mountShell(DISPATCH);
    await reachBottom();
    push('pages/receiving/orderdetails/orderdetails', { billId: '1', cretime: 'x' });
    await idle();
    back();
    await idle();
    expect(sentTo('/RecoverOrder/pageByCenter').map((r) => r.fields.page)).toEqual(['1', '2', '1']);
    expect(cardsOf(w)).toHaveLength(5);
  });

  it('a card opens its detail with the id and order time; the floating button opens the own orders', async () => {
    const w = await mountShell(DISPATCH);
    await cardsOf(w)[1].find('.c-card__tap').trigger('click');
    await idle();
    expect(currentPage()?.path).toBe('pages/receiving/orderdetails/orderdetails');
    expect(currentPage()?.params).toEqual({ billId: '2', cretime: pool[1].cretime });
    back();
    await idle();
    await activePage(w).find('.dispatch__mine').trigger('click');
    await idle();
    expect(currentPage()?.path).toBe(MINE);
    expect(currentPage()?.params).toEqual({});
  });

  it('cancelling the take dialog sends nothing', async () => {
    const fb = recordFeedback();
    const w = await mountShell(DISPATCH);
    await cardsOf(w)[0].find('.dispatch__take').trigger('click');
    await idle();
    expect(fb.dialogs.map(({ title, content }) => ({ title, content }))).toEqual([{ title: '提示', content: '是否接单，请确认' }]);
    fb.dialogs[0].close(false);
    await idle();
    expect(sentTo('/RecoverOrder/checkOrder')).toEqual([]);
  });

  it('taking an order says so, refreshes from page 1 and stops the indicator 1000 ms after', async () => {
    const fb = recordFeedback();
    const w = await mountShell(DISPATCH);
    await reachBottom();
    vi.useFakeTimers();
    await cardsOf(w)[2].find('.dispatch__take').trigger('click');
    await idle();
    pool = pool.filter((o) => o.id !== 3);
    fb.dialogs[0].close(true);
    await idle();
    expect(sentTo('/RecoverOrder/checkOrder').map((r) => r.fields)).toEqual([{ id: '3' }]);
    expect(fb.toasts).toEqual([['接单成功，请前往我的订单查看', 1500]]);
    expect(sentTo('/RecoverOrder/pageByCenter').map((r) => r.fields.page)).toEqual(['1', '2', '1']);
    expect(cardsOf(w).map((c) => c.attributes('data-id'))).toEqual(['1', '2', '4', '5', '6']);
    expect(currentPage()!.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(currentPage()!.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(currentPage()!.refreshing.value).toBe(false);
  });

  it('a take another collector won leaves the order listed and reloads nothing', async () => {
    replies['/RecoverOrder/checkOrder'] = () => answer({ status: 409, message: '订单已被接单' });
    const fb = recordFeedback();
    const w = await mountShell(DISPATCH);
    await cardsOf(w)[0].find('.dispatch__take').trigger('click');
    await idle();
    fb.dialogs[0].close(true);
    await idle();
    expect(fb.toasts).toEqual([['拒绝访问:订单已被接单', 1500]]);
    expect(sentTo('/RecoverOrder/pageByCenter')).toHaveLength(1);
    expect(cardsOf(w)).toHaveLength(5);
  });

  it('reaching the bottom while a replacing load is on its way does not mix pages', async () => {
    const w = await mountShell(DISPATCH);
    const slow = deferred<TransportResult>();
    replies['/RecoverOrder/pageByCenter'] = (req) => (req.fields.page === '1' ? slow.promise : pageByCenter(req));
    startPullDownRefresh();
    await idle();
    await reachBottom();
    slow.resolve(pageByCenter({ fields: { page: '1', size: '5' } } as unknown as SentRequest));
    await idle();
    expect(sentTo('/RecoverOrder/pageByCenter').map((r) => r.fields.page)).toEqual(['1', '1']);
    expect(cardsOf(w).map((c) => c.attributes('data-id'))).toEqual(['1', '2', '3', '4', '5']);
  });
});

describe("the collector's own orders", () => {
  const own = (id: number, statusName: string) => ({
    id,
    num: `HS${id}`,
    pz: '1',
    statusName,
    goodsTypeImg: '',
    goodsTypeName: '空调',
    cretime: `2025-05-1${id % 10} 08:00:00`,
    recoverTime: '9:00-12:00',
    recoverDate: '2025-05-18',
    recoverPersonTime: '2025-05-17 12:00:00',
    notes: '挂机',
  });
  let byState: Record<string, ReturnType<typeof own>[]>;
  /** One page of a state's list under the list convention. */
  const ownPage = (req: SentRequest) => {
    const [page, size] = [Number(req.fields.page), Number(req.fields.size)];
    const rows = byState[req.fields.status];
    return ok({ list: rows.slice((page - 1) * size, page * size), pages: Math.ceil(rows.length / size), total: rows.length });
  };
  let gates: Record<string, ReturnType<typeof deferred<TransportResult>> | undefined>;

  beforeEach(() => {
    byState = { C: [own(1, '待上门')], W: [own(2, '待确定'), own(3, '待确定')], O: [] };
    gates = {};
    replies['/RecoverOrder/personOrderList'] = (req) => gates[req.fields.status]?.promise ?? ownPage(req);
  });

  const lists = () => sentTo('/RecoverOrder/personOrderList').map((r) => r.fields.status);
  const activeTab = (w: VueWrapper) => activePage(w).find('.van-tab--active').text();
  const visiblePanes = (w: VueWrapper) =>
    activePage(w)
      .findAll('.my-orders__pane')
      .map((p) => p.attributes('data-tab'));
  async function tapTab(w: VueWrapper, label: string) {
    await activePage(w)
      .findAll('.van-tab')
      .find((t) => t.text() === label)!
      .trigger('click');
    await idle();
  }

  it('opened without parameters shows 待上门 and loads the three states', async () => {
    const w = await mountShell(MINE);
    expect(
      activePage(w)
        .findAll('.van-tab')
        .map((t) => t.text()),
    ).toEqual(['待上门', '待确定', '已完成']);
    expect(lists()).toEqual(['C', 'W', 'O']);
    expect(activeTab(w)).toBe('待上门');
    expect(visiblePanes(w)).toEqual(['待上门']);
    const card = cardsOf(w)[0];
    expect(card.find('.c-card__head').text()).toBe('接单时间 2025-05-17 12:00:00');
    expect(card.find('.c-card__top').text().replace(/\s/g, '')).toBe('订单号:HS1需要报废单核销证明待上门');
    expect(card.find('.c-card__split').text().replace(/\s/g, '')).toBe('9:00-12:002025-05-18');
    expect(card.find('.c-card__notes').text()).toBe('挂机');
  });

  it('tab 待确定 reloads its list; 已完成 only shows its own, here empty, list', async () => {
    const w = await mountShell(MINE);
    await tapTab(w, '待确定');
    expect(lists()).toEqual(['C', 'W', 'O', 'W']);
    expect(cardsOf(w).map((c) => c.find('.c-card__head').text())).toEqual(['完成时间 2025-05-17 12:00:00', '完成时间 2025-05-17 12:00:00']);
    await tapTab(w, '已完成');
    expect(lists()).toHaveLength(4);
    expect(visiblePanes(w)).toEqual(['已完成']);
    expect(activePage(w).find('.my-orders__empty img').attributes('src')).toContain(EMPTY_PIC);
  });

  it('opened after a weighing asks for 待确定 at once and shows it when it arrives, even after another tab was tapped', async () => {
    gates.W = deferred<TransportResult>();
    const w = await mountShell(buildRoute(MINE, { titleindex: '1', wancid: '1' }));
    expect(lists()).toEqual(['W', 'C', 'W', 'O']);
    expect(activeTab(w)).toBe('待上门');
    gates.W.resolve(ok({ list: byState.W, pages: 1, total: 2 }));
    gates.W = undefined;
    await idle();
    expect(activeTab(w)).toBe('待确定');
    expect(visiblePanes(w)).toEqual(['待确定']);

    await tapTab(w, '已完成');
    expect(activeTab(w)).toBe('已完成');
    push('pages/receiving/orderdetailstakeoff/orderdetailstakeoff', { accomplishId: '2', time: 'x' });
    await idle();
    back();
    await idle();
    expect(activeTab(w)).toBe('待确定');
  });

  it.each([
    ['待上门', 0, 'pages/receiving/orderdetailstake/orderdetailstake', { id: '1', time: '2025-05-11 08:00:00' }],
    ['待确定', 1, 'pages/receiving/orderdetailstakeoff/orderdetailstakeoff', { accomplishId: '3', time: '2025-05-13 08:00:00' }],
  ])('a card under %s opens its detail', async (tab, index, path, params) => {
    const w = await mountShell(MINE);
    await tapTab(w, tab);
    await cardsOf(w)[index].find('.c-card__tap').trigger('click');
    await idle();
    expect(currentPage()?.path).toBe(path);
    expect(currentPage()?.params).toEqual(params);
  });

  it('reaching the bottom loads the next page of the tab on show only, until its last page', async () => {
    byState.O = Array.from({ length: 45 }, (_, i) => own(100 + i, '已完成'));
    const w = await mountShell(MINE);
    expect(sentTo('/RecoverOrder/personOrderList').map((r) => r.fields)).toEqual(['C', 'W', 'O'].map((status) => ({ status, page: '1', size: '20' })));
    await tapTab(w, '已完成');
    expect(cardsOf(w)).toHaveLength(20);
    for (let i = 0; i < 3; i++) await reachBottom();
    expect(sentTo('/RecoverOrder/personOrderList').map((r) => [r.fields.status, r.fields.page])).toEqual([
      ['C', '1'],
      ['W', '1'],
      ['O', '1'],
      ['O', '2'],
      ['O', '3'],
    ]);
    expect(cardsOf(w).map((c) => c.find('.c-card__top').text())).toEqual(byState.O.map((r) => expect.stringContaining(r.num)));

    // back to the first page on the next show
    push('pages/receiving/orderdetailstakeoff/orderdetailstakeoff', { accomplishId: '100', time: 'x' });
    await idle();
    back();
    await idle();
    expect(cardsOf(w)).toHaveLength(20);
  });

  it('a pull-down reloads the three states and stops 1000 ms later', async () => {
    await mountShell(MINE);
    vi.useFakeTimers();
    startPullDownRefresh();
    await idle();
    expect(lists()).toEqual(['C', 'W', 'O', 'C', 'O', 'W']);
    await vi.advanceTimersByTimeAsync(999);
    expect(currentPage()!.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(currentPage()!.refreshing.value).toBe(false);
  });
});
