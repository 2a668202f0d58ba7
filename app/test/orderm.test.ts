import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ShopOrderRow, ShopOrderState } from '@slt/contract';
import { currentPage, runHooks } from '../src/shell/navigator';
import { buildRoute } from '../src/shell/url';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { activePage, answer, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const ORDERS = 'pages/my/orderm/orderm';
const TABS = ['全部', '待发货', '待收货', '已完成'];
const STATUS_TEXT: Record<ShopOrderState, string> = { W: '待支付', O: '待发货', H: '待收货', P: '已完成', C: '已关闭' };
const ok = (data?: unknown) => answer({ status: 200, data });

const order = (id: number, status: ShopOrderState, more: Partial<ShopOrderRow> = {}): ShopOrderRow => ({
  id,
  num: `SC20250517${String(id).padStart(6, '0')}`,
  status,
  statusName: STATUS_TEXT[status],
  goodsImg: `portal/goods/${id}.png`,
  goodsName: id % 2 ? '二手冰箱' : '护眼台灯',
  numbers: 1,
  cretime: '2025-05-17 10:00:00',
  kdNum: '',
  notes: '',
  point: 0,
  money: '15',
  ...more,
});

let orders: ShopOrderRow[];
let replies: Record<string, (req: SentRequest) => TransportResult | Promise<TransportResult>>;
let transport: ReturnType<typeof fakeTransport>;

/** The server's list: filter by state and goods name, then the asked page with the page count. */
function page(req: SentRequest): TransportResult {
  const f = req.fields;
  const search = f['advancedSearch[search]']?.replace(/^%|%$/g, '');
  const rows = orders.filter((o) => (!f['advancedSearch[status]'] || o.status === f['advancedSearch[status]']) && (!search || o.goodsName.includes(search)));
  const size = Number(f.size);
  const p = Number(f.page);
  return ok({ list: rows.slice((p - 1) * size, p * size), pages: Math.ceil(rows.length / size), total: rows.length });
}

/** Fourteen orders: one unpaid, two waiting for dispatch, one on its way, ten received. */
const fourteen = (): ShopOrderRow[] => [
  order(1, 'W'),
  order(2, 'O', { kdNum: 'SF123456', notes: '工作日送货' }),
  order(3, 'O'),
  order(4, 'H', { kdNum: 'YT7788123456', notes: '放门口', point: 200, money: '15' }),
  ...Array.from({ length: 10 }, (_, i) => order(5 + i, 'P')),
];

beforeEach(() => {
  localStorage.clear();
  orders = fourteen();
  replies = { '/ShopOrder/page': page };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok(true)))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const open = (cont?: string) => mountShell(cont === undefined ? ORDERS : buildRoute(ORDERS, { cont }));
const lists = () => transport.sent.filter((r) => r.path === '/ShopOrder/page');
const pane = (w: VueWrapper, tab: string) => activePage(w).find(`.s-orders__pane[data-tab="${tab}"]`);
const cards = (w: VueWrapper, tab: string) => pane(w, tab).findAll('.so-card');
const card = (w: VueWrapper, tab: string, id: number) => pane(w, tab).find(`.so-card[data-id="${id}"]`);
const buttons = (w: VueWrapper, tab: string, id: number) =>
  card(w, tab, id)
    .findAll('button')
    .map((b) => b.text());
const endLines = (w: VueWrapper) => TABS.filter((t) => pane(w, t).find('.s-orders__end').exists());
async function reachBottom() {
  runHooks(currentPage()!, 'reachBottom');
  await idle();
}
async function tapTab(w: VueWrapper, label: string) {
  await activePage(w)
    .findAll('.van-tab')
    .find((t) => t.text() === label)!
    .trigger('click');
  await idle();
}
async function search(w: VueWrapper, text: string) {
  await activePage(w).find('.s-orders__input').setValue(text);
  await activePage(w).find('.s-orders__go').trigger('click');
  await idle();
}

describe('shop order management', () => {
  it('loads the four lists on creation, each with its state and page size', async () => {
    const w = await open();
    expect(
      activePage(w)
        .findAll('.van-tab')
        .map((t) => t.text()),
    ).toEqual(TABS);
    expect(lists().map((r) => r.fields)).toEqual([
      { page: '1', size: '10' },
      { page: '1', size: '40', 'advancedSearch[status]': 'O' },
      { page: '1', size: '40', 'advancedSearch[status]': 'H' },
      { page: '1', size: '5', 'advancedSearch[status]': 'P' },
    ]);
    expect(cards(w, '全部')).toHaveLength(10);
    expect(cards(w, '待发货')).toHaveLength(2);
    expect(cards(w, '待收货')).toHaveLength(1);
    expect(cards(w, '已完成')).toHaveLength(5);
    expect(activePage(w).find('.van-tab--active').text()).toBe('全部');
  });

  it.each([
    ['0', '全部'],
    ['1', '待发货'],
    ['2', '待收货'],
    ['3', '已完成'],
  ])('opened with cont "%s" shows and highlights "%s"', async (cont, label) => {
    const w = await open(cont);
    expect(activePage(w).find('.van-tab--active').text()).toBe(label);
  });

  it('shows a card with its number, state, goods, quantity, time, tracking number and remark', async () => {
    const w = await open('2');
    const c = card(w, '待收货', 4);
    expect(c.find('.so-card__head').text()).toBe('订单号：SC20250517000004待收货');
    expect(c.find('.so-card__info').text()).toBe('物品：护眼台灯重量/台数：1台下单时间：2025-05-17 10:00:00物流编号：YT7788123456备注：放门口');
    expect(c.find('img').attributes('src')).toContain('portal/goods/4.png');
    expect(c.find('.so-card__amount').text()).toBe('金额:200积分+15元');
  });

  it.each([
    [{ point: 200, money: '15' }, '200积分+15元'],
    [{ point: 0, money: '15' }, '15元'],
    [{ point: 120, money: '0' }, '120积分'],
  ])('prints the amount of %j as %s', async (amount, text) => {
    orders = [order(1, 'P', amount)];
    const w = await open();
    expect(card(w, '全部', 1).find('.so-card__price').text()).toBe(text);
  });

  it('offers "提醒发货" on an "O" order, "确认收货" on an "H" order and nothing on the others', async () => {
    const w = await open();
    expect(buttons(w, '全部', 1)).toEqual([]);
    expect(buttons(w, '全部', 2)).toEqual(['提醒发货']);
    expect(buttons(w, '全部', 4)).toEqual(['确认收货']);
    expect(buttons(w, '全部', 5)).toEqual([]);
  });

  it('a "待发货" card never shows the tracking number or the remark; the same order under "全部" does', async () => {
    const w = await open('1');
    expect(card(w, '待发货', 2).text()).not.toMatch(/物流编号|备注/);
    expect(card(w, '全部', 2).find('.so-card__kd').text()).toBe('物流编号：SF123456');
    expect(card(w, '全部', 2).find('.so-card__notes').text()).toBe('备注：工作日送货');
    expect(card(w, '全部', 3).text()).not.toMatch(/物流编号|备注/);
  });

  it('shows the empty-state picture on a tab without orders', async () => {
    orders = [order(2, 'O')];
    const w = await open();
    expect(cards(w, '待发货')).toHaveLength(1);
    expect(pane(w, '待收货').find('.s-orders__empty img').attributes('src')).toContain('portal/static/202008171627320001.png');
  });

  it('a search sends the text between percent signs to all four lists; clearing it reloads them without', async () => {
    const w = await open();
    const before = lists().length;
    await search(w, '台灯');
    expect(
      lists()
        .slice(before)
        .map((r) => r.fields['advancedSearch[search]']),
    ).toEqual(['%台灯%', '%台灯%', '%台灯%', '%台灯%']);
    expect(cards(w, '全部').map((c) => c.attributes('data-id'))).toEqual(['2', '4', '6', '8', '10', '12', '14']);
    const searched = lists().length;
    await activePage(w).find('.s-orders__clear').trigger('click');
    await idle();
    expect(
      lists()
        .slice(searched)
        .map((r) => r.fields['advancedSearch[search]']),
    ).toEqual([undefined, undefined, undefined, undefined]);
    expect(activePage(w).find('.s-orders__clear').exists()).toBe(false);
  });

  it('the keyboard confirm searches too', async () => {
    const w = await open();
    const before = lists().length;
    await activePage(w).find('.s-orders__input').setValue('冰箱');
    await activePage(w).find('.s-orders__input').trigger('keydown', { key: 'Enter' });
    await idle();
    expect(lists().slice(before)).toHaveLength(4);
  });

  it('"提醒发货" posts the order id, says "提醒发货成功" and reloads nothing', async () => {
    const fb = recordFeedback();
    const w = await open('1');
    const before = lists().length;
    await card(w, '待发货', 2).find('button').trigger('click');
    await idle();
    expect(transport.sent.find((r) => r.path === '/ShopOrder/tipOrder')?.fields).toEqual({ id: '2' });
    expect(fb.toasts).toEqual([['提醒发货成功', 1000]]);
    expect(lists()).toHaveLength(before);
  });

  it('"确认收货" posts the order id, says "已确认收货" and reloads all four: the order moves to "已完成"', async () => {
    const fb = recordFeedback();
    replies['/ShopOrder/endOrder'] = (req) => {
      orders = orders.map((o) => (String(o.id) === req.fields.id ? { ...o, status: 'P', statusName: '已完成' } : o));
      return ok(true);
    };
    orders = orders.filter((o) => o.status !== 'P');
    const w = await open('2');
    const before = lists().length;
    await card(w, '待收货', 4).find('button').trigger('click');
    await idle();
    expect(transport.sent.find((r) => r.path === '/ShopOrder/endOrder')?.fields).toEqual({ id: '4' });
    expect(fb.toasts).toEqual([['已确认收货', 1000]]);
    expect(
      lists()
        .slice(before)
        .map((r) => r.fields.page),
    ).toEqual(['1', '1', '1', '1']);
    expect(cards(w, '待收货')).toHaveLength(0);
    expect(cards(w, '已完成').map((c) => c.attributes('data-id'))).toEqual(['4']);
    expect(buttons(w, '全部', 4)).toEqual([]);
  });

  it('a refused "确认收货" shows the refusal and changes nothing', async () => {
    const fb = recordFeedback();
    replies['/ShopOrder/endOrder'] = () => answer({ status: 409, message: '订单不是待收货状态' });
    const w = await open('2');
    const before = lists().length;
    await card(w, '待收货', 4).find('button').trigger('click');
    await idle();
    expect(fb.texts()).toEqual(['拒绝访问:订单不是待收货状态']);
    expect(lists()).toHaveLength(before);
    expect(cards(w, '待收货')).toHaveLength(1);
  });

  it.each([
    // reaches, cards under 全部, cards under 已完成, tabs with the end line, list requests the reaches sent
    [
      1,
      14,
      10,
      [],
      [
        { page: '2', size: '10' },
        { page: '2', size: '5', 'advancedSearch[status]': 'P' },
      ],
    ],
    [
      2,
      14,
      10,
      ['全部', '已完成'],
      [
        { page: '2', size: '10' },
        { page: '2', size: '5', 'advancedSearch[status]': 'P' },
      ],
    ],
  ])('after %i reaches of the bottom 全部 shows %i, 已完成 %i, the end line under %j', async (reaches, all, done, ended, requests) => {
    const w = await open();
    const before = lists().length;
    for (let i = 0; i < reaches; i++) await reachBottom();
    expect(cards(w, '全部')).toHaveLength(all);
    expect(cards(w, '已完成')).toHaveLength(done);
    expect(endLines(w)).toEqual(ended);
    expect(
      lists()
        .slice(before)
        .map((r) => r.fields),
    ).toEqual(requests);
  });

  it('the end line shows once "已完成" has shown its last page while "全部" still pages', async () => {
    orders = [...Array.from({ length: 12 }, (_, i) => order(100 + i, 'O')), ...Array.from({ length: 3 }, (_, i) => order(200 + i, 'P'))];
    const w = await open();
    await reachBottom();
    expect(cards(w, '全部')).toHaveLength(15);
    expect(endLines(w)).toEqual(['全部', '已完成']);
  });

  it('a tab tap starts every list again at page 1, replaces the rows and takes the end line down', async () => {
    const w = await open();
    await reachBottom();
    await reachBottom();
    expect(endLines(w)).toEqual(['全部', '已完成']);
    const before = lists().length;
    await tapTab(w, '已完成');
    expect(
      lists()
        .slice(before)
        .map((r) => r.fields.page),
    ).toEqual(['1', '1', '1', '1']);
    expect(cards(w, '全部')).toHaveLength(10);
    expect(cards(w, '已完成')).toHaveLength(5);
    expect(endLines(w)).toEqual([]);
    expect(activePage(w).find('.van-tab--active').text()).toBe('已完成');
    await reachBottom();
    expect(lists().at(-2)!.fields).toEqual({ page: '2', size: '10' });
  });
});
