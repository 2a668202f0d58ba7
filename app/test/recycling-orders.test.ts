import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { HOUSEHOLD_STATUS_TEXT, type RecoverState } from '@slt/contract';
import { currentPage, runHooks } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { activePage, answer, deferred, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const ORDERS = 'pages/my/order/order';
const END = '~~真的没有了,到底了~~';
const TABS = ['全部', '待处理', '已接单', '待确认', '已完成'];

interface FakeOrder {
  id: number;
  letter: RecoverState;
  goods: string;
  point?: number | null | string;
}

let orders: FakeOrder[];
let transport: ReturnType<typeof fakeTransport>;
let replies: Record<string, (req: SentRequest) => TransportResult | Promise<TransportResult>>;
const ok = (data?: unknown) => answer({ status: 200, data });

const row = (o: FakeOrder) => ({
  id: o.id,
  num: `HS${o.id}`,
  status: HOUSEHOLD_STATUS_TEXT[o.letter],
  goodsTypeName: o.goods,
  cretime: '2025-05-17 10:00:00',
  appraisedPrice: '0.85',
  endPrice: '3.7',
  point: o.point ?? null,
  pz: '0',
  img: '',
});

/** The server's list: filter, then the asked page, with the page count. */
function pageByUser(req: SentRequest): TransportResult {
  const f = req.fields;
  const search = f['advancedSearch[search]']?.replace(/^%|%$/g, '');
  const rows = orders.filter((o) => (!f['advancedSearch[status]'] || o.letter === f['advancedSearch[status]']) && (!search || o.goods.includes(search)));
  const size = Number(f.size);
  const page = Number(f.page);
  return ok({ list: rows.slice((page - 1) * size, page * size).map(row), pages: Math.ceil(rows.length / size), total: rows.length });
}

/** Twelve orders: one to confirm, eleven completed. */
const twelve = (): FakeOrder[] => [
  { id: 100, letter: 'W', goods: '冰箱' },
  ...Array.from({ length: 11 }, (_, i) => ({ id: 101 + i, letter: 'O' as const, goods: i % 2 ? '纸箱' : '冰箱', point: 3 })),
];

beforeEach(() => {
  localStorage.clear();
  orders = twelve();
  replies = { '/RecoverOrder/pageByUser': pageByUser };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok(true)))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const open = () => mountShell(ORDERS);
const lists = () => transport.sent.filter((r) => r.path === '/RecoverOrder/pageByUser');
const pane = (w: VueWrapper, tab: string) => activePage(w).find(`.h-orders__pane[data-tab="${tab}"]`);
const cards = (w: VueWrapper, tab: string) => pane(w, tab).findAll('.h-card');
const endLine = (w: VueWrapper) => activePage(w).findAll('.h-orders__end').length > 0;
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

describe('household order list', () => {
  it('loads the five lists on creation, each with its own state and page size', async () => {
    const w = await open();
    expect(
      activePage(w)
        .findAll('.van-tab')
        .map((t) => t.text()),
    ).toEqual(TABS);
    expect(lists().map((r) => r.fields)).toEqual([
      { page: '1', size: '5' },
      { page: '1', size: '10', 'advancedSearch[status]': 'P' },
      { page: '1', size: '10', 'advancedSearch[status]': 'C' },
      { page: '1', size: '40', 'advancedSearch[status]': 'W' },
      { page: '1', size: '10', 'advancedSearch[status]': 'O' },
    ]);
    expect(cards(w, '全部')).toHaveLength(5);
    expect(cards(w, '待确认')).toHaveLength(1);
    expect(cards(w, '已完成')).toHaveLength(10);
    expect(pane(w, '待处理').find('.h-orders__empty img').attributes('src')).toContain('portal/static/202008171627320001.png');
  });

  it.each([
    // reaches, rows of 全部, rows of 已完成, end line, list requests sent by the reaches
    [
      1,
      10,
      11,
      false,
      [
        { page: '2', size: '5' },
        { page: '2', size: '10', 'advancedSearch[status]': 'O' },
      ],
    ],
    [
      2,
      12,
      11,
      true,
      [
        { page: '2', size: '5' },
        { page: '2', size: '10', 'advancedSearch[status]': 'O' },
        { page: '3', size: '5' },
      ],
    ],
    [
      3,
      12,
      11,
      true,
      [
        { page: '2', size: '5' },
        { page: '2', size: '10', 'advancedSearch[status]': 'O' },
        { page: '3', size: '5' },
      ],
    ],
  ])('after %i reaches of the bottom 全部 shows %i, 已完成 %i, end line %s', async (reaches, all, done, end, requests) => {
    const w = await open();
    const before = lists().length;
    for (let i = 0; i < reaches; i++) await reachBottom();
    expect(cards(w, '全部')).toHaveLength(all);
    expect(cards(w, '已完成')).toHaveLength(done);
    expect(endLine(w)).toBe(end);
    expect(
      lists()
        .slice(before)
        .map((r) => r.fields),
    ).toEqual(requests);
  });

  it('shows the end line under every tab at once when the bottom is reached before the first answer', async () => {
    const gate = deferred<TransportResult>();
    replies['/RecoverOrder/pageByUser'] = () => gate.promise;
    const w = await open();
    await reachBottom();
    expect(lists()).toHaveLength(5);
    expect(
      activePage(w)
        .findAll('.h-orders__end')
        .map((e) => e.text()),
    ).toEqual(TABS.map(() => END));
  });

  it('a tab tap starts every list again at page 1, replaces the rows and takes the end line down', async () => {
    const w = await open();
    await reachBottom();
    await reachBottom();
    expect(endLine(w)).toBe(true);
    const before = lists().length;
    await tapTab(w, '已完成');
    expect(
      lists()
        .slice(before)
        .map((r) => r.fields.page),
    ).toEqual(['1', '1', '1', '1', '1']);
    expect(cards(w, '全部')).toHaveLength(5);
    expect(cards(w, '已完成')).toHaveLength(10);
    expect(endLine(w)).toBe(false);
    expect(activePage(w).find('.van-tab--active').text()).toBe('已完成');
    // Paging starts over from there.
    await reachBottom();
    expect(lists().at(-2)!.fields).toEqual({ page: '2', size: '5' });
  });

  it('an answer of a superseded load does not overwrite the newer one', async () => {
    const w = await open();
    const slow = deferred<TransportResult>();
    replies['/RecoverOrder/pageByUser'] = (req) => (req.fields['advancedSearch[search]'] ? slow.promise : pageByUser(req));
    await activePage(w).find('.h-orders__input').setValue('冰');
    await activePage(w).find('.h-orders__go').trigger('click');
    await activePage(w).find('.h-orders__clear').trigger('click');
    await idle();
    slow.resolve(ok({ list: [], pages: 0 }));
    await idle();
    expect(cards(w, '全部')).toHaveLength(5);
  });

  it.each([
    ['the search button', (w: VueWrapper) => activePage(w).find('.h-orders__go').trigger('click')],
    ['the keyboard', (w: VueWrapper) => activePage(w).find('.h-orders__input').trigger('keydown', { key: 'Enter' })],
  ])('searching by %s wraps the text in "%" in four lists and leaves 待确认 alone', async (_, search) => {
    const w = await open();
    await reachBottom();
    const before = lists().length;
    const input = activePage(w).find('.h-orders__input');
    expect(input.attributes('placeholder')).toBe('搜索商品名称');
    expect(activePage(w).find('.h-orders__clear').exists()).toBe(false);
    await input.setValue('冰');
    await search(w);
    await idle();
    const sent = lists().slice(before);
    expect(sent.map((r) => [r.fields['advancedSearch[status]'] ?? '', r.fields.page, r.fields['advancedSearch[search]']])).toEqual([
      ['', '1', '%冰%'],
      ['P', '1', '%冰%'],
      ['C', '1', '%冰%'],
      ['O', '1', '%冰%'],
    ]);
    expect(cards(w, '已完成')).toHaveLength(6);

    await activePage(w).find('.h-orders__clear').trigger('click');
    await idle();
    expect((input.element as HTMLInputElement).value).toBe('');
    const cleared = lists().slice(before + 4);
    expect(cleared).toHaveLength(4);
    expect(cleared.every((r) => !('advancedSearch[search]' in r.fields))).toBe(true);
    expect(cards(w, '已完成')).toHaveLength(10);
  });

  it('the next load of 待确认 takes the search text', async () => {
    const w = await open();
    await activePage(w).find('.h-orders__input').setValue('纸');
    await tapTab(w, '待确认');
    expect(lists().at(-2)!.fields).toEqual({ page: '1', size: '40', 'advancedSearch[status]': 'W', 'advancedSearch[search]': '%纸%' });
  });
});

describe('household order cards', () => {
  it.each([
    ['待处理', 'P', 3, true],
    ['已接单', 'C', 3, true],
    ['已完成', 'O', 30, false],
    ['全部', 'X', null, false],
  ] as const)('under %s a %s order shows the estimate and %s a cancel button', async (tab, letter, point, cancellable) => {
    orders = [{ id: 7, letter, goods: '冰箱', point }];
    const w = await open();
    const card = cards(w, tab)[0];
    expect(card.find('.h-card__status').text()).toBe(HOUSEHOLD_STATUS_TEXT[letter]);
    expect(card.find('.h-card__cancel').exists()).toBe(cancellable);
    expect(card.find('.h-card__bill').text()).toBe('查看账单');
    expect(card.find('.h-card__amount').text().replace(/\s/g, '')).toBe(tab === '已完成' ? '获得积分:30最终金额:¥3.7' : '预估金额:¥0.85');
  });

  it.each([null, 0, '0', ''])('a completed order with points %j shows only the final amount', async (point) => {
    orders = [{ id: 7, letter: 'O', goods: '冰箱', point }];
    const w = await open();
    expect(cards(w, '已完成')[0].find('.h-card__amount').text().replace(/\s/g, '')).toBe('最终金额:¥3.7');
  });

  it('shows the certificate mark and opens the bill with the order id', async () => {
    orders = [{ id: 7, letter: 'P', goods: '冰箱' }];
    replies['/RecoverOrder/pageByUser'] = (req) => {
      const res = pageByUser(req) as { ok: true; body: { data: { list: Record<string, unknown>[] } } };
      res.body.data.list.forEach((r) => (r.pz = '1'));
      return res as TransportResult;
    };
    const w = await open();
    const card = cards(w, '全部')[0];
    expect(card.find('.h-card__head').text().replace(/\s/g, '')).toBe('订单号：HS7需凭证待处理');
    await card.find('.h-card__bill').trigger('click');
    await idle();
    expect(currentPage()?.path).toBe('pages/my/orderdetailstakeoff/orderdetailstakeoff');
    expect(currentPage()?.params).toEqual({ id: '7' });
  });
});

describe('cancelling and confirming', () => {
  const reasons = () => [...document.body.querySelectorAll<HTMLElement>('.cancel__reason')];
  const popupShown = () => {
    const p = document.body.querySelector<HTMLElement>('.h-orders__popup');
    return !!p && p.style.display !== 'none';
  };
  async function click(el: HTMLElement) {
    el.click();
    await idle();
  }
  async function startCancel(w: VueWrapper) {
    await cards(w, '待处理')[0].find('.h-card__cancel').trigger('click');
    await idle();
  }

  beforeEach(() => {
    orders = [{ id: 9, letter: 'P', goods: '冰箱' }];
  });

  it('asks for a reason first and sends nothing without one', async () => {
    const fb = recordFeedback();
    const w = await open();
    await startCancel(w);
    expect(document.body.querySelector('.cancel__title')!.textContent).toBe('请选择取消订单的理由');
    expect(reasons().map((r) => r.textContent?.trim())).toEqual(['我不想卖了', '信息填写错误，重新下单', '其他原因']);
    await click(document.body.querySelector('.cancel__yes')!);
    expect(fb.toasts).toEqual([['请选择原因', 1000]]);
    expect(popupShown()).toBe(true);
    expect(transport.paths()).not.toContain('/RecoverOrder/delete');
  });

  it('"取消" closes the pop-up and forgets the choice', async () => {
    const fb = recordFeedback();
    const w = await open();
    await startCancel(w);
    await click(reasons()[0]);
    await click(document.body.querySelector('.cancel__no')!);
    expect(popupShown()).toBe(false);
    await startCancel(w);
    expect(reasons().some((r) => r.classList.contains('cancel__reason--on'))).toBe(false);
    await click(document.body.querySelector('.cancel__yes')!);
    expect(fb.texts()).toEqual(['请选择原因']);
  });

  it.each([
    [0, '我不想卖了'],
    [1, '信息填写错误，重新下单'],
    [2, '其他原因'],
  ])('reason %i sends "%s", closes, says so and reloads the five lists', async (i, msg) => {
    const fb = recordFeedback();
    const w = await open();
    await startCancel(w);
    await click(reasons()[i]);
    expect(reasons()[i].classList.contains('cancel__reason--on')).toBe(true);
    const before = lists().length;
    await click(document.body.querySelector('.cancel__yes')!);
    expect(transport.sent.find((r) => r.path === '/RecoverOrder/delete')!.fields).toEqual({ id: '9', msg });
    expect(fb.toasts).toEqual([['取消订单成功', 1000]]);
    expect(popupShown()).toBe(false);
    expect(
      lists()
        .slice(before)
        .map((r) => r.fields.page),
    ).toEqual(['1', '1', '1', '1', '1']);
  });

  it('a refused cancellation keeps the pop-up and the lists', async () => {
    replies['/RecoverOrder/delete'] = () => answer({ status: 409, message: '订单已无法取消' });
    const fb = recordFeedback();
    const w = await open();
    await startCancel(w);
    await click(reasons()[2]);
    const before = lists().length;
    await click(document.body.querySelector('.cancel__yes')!);
    expect(fb.toasts).toEqual([['拒绝访问:订单已无法取消', 1500]]);
    expect(popupShown()).toBe(true);
    expect(lists()).toHaveLength(before);
  });

  it('confirming the final amount asks "请确认无误", then completes the order and reloads', async () => {
    orders = [{ id: 12, letter: 'W', goods: '空调' }];
    const fb = recordFeedback();
    const w = await open();
    const card = cards(w, '待确认')[0];
    expect(card.find('.h-card__amount').text().replace(/\s/g, '')).toBe('最终金额:¥3.7');
    expect(card.find('.h-card__cancel').exists()).toBe(false);

    await card.find('.h-card__confirm').trigger('click');
    await idle();
    expect(fb.dialogs.map(({ title, content }) => ({ title, content }))).toEqual([{ title: undefined, content: '请确认无误' }]);
    fb.dialogs[0].close(false);
    await idle();
    expect(transport.paths()).not.toContain('/RecoverOrder/statusToW');

    await card.find('.h-card__confirm').trigger('click');
    await idle();
    orders = [{ id: 12, letter: 'O', goods: '空调', point: 3 }];
    const before = lists().length;
    fb.dialogs[1].close(true);
    await idle();
    expect(transport.sent.find((r) => r.path === '/RecoverOrder/statusToW')!.fields).toEqual({ id: '12' });
    expect(lists()).toHaveLength(before + 5);
    expect(cards(w, '待确认')).toHaveLength(0);
    expect(cards(w, '已完成')[0].find('.h-card__amount').text().replace(/\s/g, '')).toBe('获得积分:3最终金额:¥3.7');
  });
});
