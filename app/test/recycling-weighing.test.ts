import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { currentPage, stackPaths } from '../src/shell/navigator';
import { buildRoute } from '../src/shell/url';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { mapPages } from '../src/platform/map';
import { entryProblem, makeLine, weighingTotal } from '../src/features/recycling/weighing';
import { activePage, answer, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const WEIGHING = 'pages/home/LineItem/LineItem';
const ORDER = {
  id: 31,
  num: 'HS20250517000031',
  goodsName: '家电-空调',
  linkName: '张绿',
  linkPhone: '13800000001',
  fullAddress: '广东省深圳市南山区科技南十二路18号',
  recoverDateTime: '2025-05-17 9:00-12:00',
  recoverPersonTime: '2025-05-16 10:00:00',
  pz: '1',
  notes: '挂机一台',
  images: 'portal/upload/order/other/a.jpg',
};

type Replies = Record<string, (req: SentRequest) => TransportResult | Promise<TransportResult>>;
let replies: Replies;
let transport: ReturnType<typeof fakeTransport>;
const ok = (data?: unknown) => answer({ status: 200, data });

beforeEach(() => {
  localStorage.clear();
  replies = {
    '/RecoverOrder/getDetail': () => ok({ data: ORDER, local: { lat: 22.54, lng: 113.93 }, recoverInfo: { detail: [] } }),
    '/RecoverOrder/addGoods': () => ok(true),
  };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok()))(req));
  vi.spyOn(mapPages, 'open').mockImplementation(() => undefined);
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

describe('weighing arithmetic', () => {
  it.each([
    [
      '0.1 + 0.2',
      [
        ['1', '0.1'],
        ['1', '0.2'],
      ],
      '0.3',
    ],
    ['2.5 × 0.85', [['2.5', '0.85']], '2.125'],
    [
      '1.5 × 2.4 + 1 × 0.1',
      [
        ['1.5', '2.4'],
        ['1', '0.1'],
      ],
      '3.7',
    ],
    [
      '2 × 150 + 0.5 × 3',
      [
        ['2', '150'],
        ['0.5', '3'],
      ],
      '301.5',
    ],
    ['3 × 0.1', [['3', '0.1']], '0.3'],
    [
      'a free line',
      [
        ['4', '0'],
        ['1', '0.5'],
      ],
      '0.5',
    ],
    ['trailing zeros as typed', [['1.50', '2.00']], '3'],
    ['the widest values', [['999999999999999', '999999999999999.9999999999']], '999999999999998999999999900000.0000000001'],
    [
      'small and large together',
      [
        ['123456789012345.6789', '0.0000000001'],
        ['1', '0.1'],
      ],
      '12345.77890123456789',
    ],
    ['no lines', [], '0'],
  ] as const)('%s', (_, pairs, total) => {
    const lines = pairs.map(([q, p]) => makeLine(0, q, p));
    expect(weighingTotal(lines)).toBe(total);
  });
});

describe('entries the phone refuses', () => {
  it.each([
    ['', '150', '不能为空'],
    ['2', '', '不能为空'],
    ['0', '150', '数量必须大于0'],
    ['-1', '150', '数量必须大于0'],
    ['abc', '150', '数量格式错误'],
    ['1.', '150', '数量格式错误'],
    ['1e3', '150', '数量格式错误'],
    ['2', '-0.5', '单价不能为负数'],
    ['2', '1,5', '单价格式错误'],
    ['2', '0.12345678901', '单价最多保留2位小数'],
    ['1.2345', '2', '数量最多保留3位小数'],
    ['100000.001', '1', '数量超出范围'],
    ['1', '100000.01', '单价超出范围'],
    ['30000', '100000', '金额超出范围'],
    ['100000', '10', null],
    ['1.500', '2.00', null],
    ['2', '0', null],
    [' 1.5 ', '2.4', null],
  ])('quantity %j at price %j: %s', (number, money, problem) => {
    expect(entryProblem(number, money)).toBe(problem);
  });

  it('stops the entry that would take the total past what one order may settle, and the 101st line', () => {
    const lines = [makeLine(0, '99999.999', '10')];
    expect(entryProblem('0.001', '10', lines)).toBeNull();
    expect(entryProblem('0.001', '10.01', lines)).toBe('金额超出范围');
    const full = Array.from({ length: 100 }, () => makeLine(0, '1', '1'));
    expect(entryProblem('1', '1', full.slice(1))).toBeNull();
    expect(entryProblem('1', '1', full)).toBe('回收物品最多100条');
  });

  it('a line keeps the texts as typed under the keys the server reads, in order', () => {
    expect(JSON.stringify(makeLine(2, '1.50', '0.10'))).toBe('{"goodsTypeFk":1,"numbers":"1.50","goodsIndex":2,"number":"1.50","money":"0.10"}');
  });
});

describe('the weighing screen', () => {
  const open = () => mountShell(buildRoute(WEIGHING, { id: '31', time: '2025-05-16 09:00:00' }));
  const page = (w: VueWrapper) => activePage(w);
  const panel = () => document.body.querySelector<HTMLElement>('.entry')!;
  const panelOpen = () => !!panel() && getComputedStyle(panel().closest('.van-popup')!).display !== 'none';
  const rows = (w: VueWrapper) =>
    page(w)
      .findAll('.lines__line')
      .map((r) => r.findAll('span').map((c) => c.text()));
  const total = (w: VueWrapper) => page(w).find('.lines__sum').text();

  async function type(selector: string, value: string) {
    const input = document.body.querySelector<HTMLInputElement>(selector)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await idle();
  }
  async function chooseKind(name: string) {
    document.body.querySelector<HTMLElement>('.entry__kind')!.click();
    await idle();
    [...document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((e) => e.textContent?.trim() === name)!.click();
    await idle();
    document.body.querySelector<HTMLElement>('.van-popup:not([style*="display: none"]) .van-picker__confirm')!.click();
    await idle();
  }
  async function addLine(w: VueWrapper, money: string, number: string, kind?: string) {
    await page(w).find('.lines__plus').trigger('click');
    await idle();
    if (kind) await chooseKind(kind);
    await type('.entry__money', money);
    await type('.entry__number', number);
    document.body.querySelector<HTMLElement>('.entry__confirm')!.click();
    await idle();
  }
  const sends = () => transport.sent.filter((r) => r.path === '/RecoverOrder/addGoods');

  it('shows the taken order and an empty table totalling ¥ 0元', async () => {
    const w = await open();
    expect(transport.sent[0]).toMatchObject({ path: '/RecoverOrder/getDetail', fields: { id: '31' } });
    expect(page(w).find('.facts__heading').text()).toBe('待上门');
    expect(page(w).find('.facts__num').text()).toBe('订单编号：HS20250517000031');
    expect(page(w).find('.facts__taken').text()).toBe('接单时间 2025-05-16 10:00:00');
    expect(page(w).find('.facts__ordered').text()).toContain('2025-05-16 09:00:00');
    expect(page(w).find('.facts__cert').text()).toBe('需要报废单核销证明');
    expect(rows(w)).toEqual([]);
    expect(total(w)).toBe('¥ 0元');
  });

  it('adds lines in order, keeps the last kind for the next one and totals exactly', async () => {
    const w = await open();
    await addLine(w, '2.4', '1.5');
    await addLine(w, '0.1', '1', '空调');
    expect(document.body.querySelector('.entry__value')!.textContent).toBe('空调▼');
    await addLine(w, '0.1', '1');
    expect(rows(w)).toEqual([
      ['冰箱', '2.4', '1.5', '台'],
      ['空调', '0.1', '1', '台'],
      ['空调', '0.1', '1', '台'],
    ]);
    expect(total(w)).toBe('¥ 3.8元');
  });

  it.each([
    ['an empty price', '', '2', '不能为空'],
    ['a quantity of 0', '150', '0', '数量必须大于0'],
    ['a price that is no number', '1.2.3', '2', '单价格式错误'],
  ])('%s is refused with a toast and the panel keeps what was typed', async (_, money, number, text) => {
    const fb = recordFeedback();
    const w = await open();
    await addLine(w, money, number);
    expect(fb.toasts).toEqual([[text, 1500]]);
    expect(panelOpen()).toBe(true);
    expect(document.body.querySelector<HTMLInputElement>('.entry__money')!.value).toBe(money);
    expect(rows(w)).toEqual([]);
  });

  it('refuses a line that would take the total past 1000000 yuan, keeping the lines entered', async () => {
    const fb = recordFeedback();
    const w = await open();
    await addLine(w, '10', '100000');
    await addLine(w, '0.01', '1');
    expect(fb.toasts).toEqual([['金额超出范围', 1500]]);
    expect(rows(w)).toEqual([['冰箱', '10', '100000', '台']]);
    expect(total(w)).toBe('¥ 1000000元');
  });

  it('closing the panel empties price and quantity but keeps the kind', async () => {
    const w = await open();
    await page(w).find('.lines__plus').trigger('click');
    await idle();
    await chooseKind('电视机');
    await type('.entry__money', '60');
    await type('.entry__number', '3');
    document.body.querySelector<HTMLElement>('.entry__close')!.click();
    await idle();
    expect(panelOpen()).toBe(false);
    await page(w).find('.lines__plus').trigger('click');
    await idle();
    expect(document.body.querySelector<HTMLInputElement>('.entry__money')!.value).toBe('');
    expect(document.body.querySelector<HTMLInputElement>('.entry__number')!.value).toBe('');
    expect(document.body.querySelector('.entry__value')!.textContent).toBe('电视机▼');
  });

  it('without lines sends nothing and says so for 2000 ms', async () => {
    const fb = recordFeedback();
    const w = await open();
    await page(w).find('.weighing__send').trigger('click');
    await idle();
    expect(fb.toasts).toEqual([['回收物品不能为空!', 2000]]);
    expect(sends()).toEqual([]);
  });

  it('sends every line and the exact total, then opens the collector orders on 待确定 2000 ms later', async () => {
    const fb = recordFeedback();
    const w = await open();
    await addLine(w, '150', '2');
    await addLine(w, '3', '0.5', '洗衣机');
    vi.useFakeTimers();
    await page(w).find('.weighing__send').trigger('click');
    await idle();
    expect(sends()).toHaveLength(1);
    expect(sends()[0].fields).toEqual({
      id: '31',
      json: '[{"goodsTypeFk":1,"numbers":"2","goodsIndex":0,"number":"2","money":"150"},{"goodsTypeFk":1,"numbers":"0.5","goodsIndex":2,"number":"0.5","money":"3"}]',
      sum: '301.5',
    });
    expect(fb.toasts).toEqual([['提交成功,2秒后跳转', 2000]]);
    await page(w).find('.weighing__send').trigger('click');
    await idle();
    expect(sends()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(currentPage()?.path).toBe(WEIGHING);
    await vi.advanceTimersByTimeAsync(1);
    expect(stackPaths()).toEqual(['pages/receiving/myorder/myorder']);
    expect(currentPage()?.params).toEqual({ titleindex: '1', wancid: '1' });
  });

  it('a refused send keeps the lines and the total, and can be sent again', async () => {
    replies['/RecoverOrder/addGoods'] = () => answer({ status: 400, message: '订单状态已变更' });
    const fb = recordFeedback();
    const w = await open();
    await addLine(w, '0.1', '3');
    await page(w).find('.weighing__send').trigger('click');
    await idle();
    expect(fb.toasts).toEqual([['拒绝访问:订单状态已变更', 1500]]);
    expect(rows(w)).toEqual([['冰箱', '0.1', '3', '台']]);
    expect(total(w)).toBe('¥ 0.3元');
    replies['/RecoverOrder/addGoods'] = () => ok(true);
    await page(w).find('.weighing__send').trigger('click');
    await idle();
    expect(sends()).toHaveLength(2);
    expect(sends()[1].fields.sum).toBe('0.3');
  });

  it('the map pin opens the route-planning screen at the order point', async () => {
    const w = await open();
    await page(w).find('.facts__map').trigger('click');
    await idle();
    expect(currentPage()?.path).toBe('pages/receiving/location/location');
    expect(currentPage()?.params).toEqual({ lat: '22.54', lng: '113.93' });
  });
});
