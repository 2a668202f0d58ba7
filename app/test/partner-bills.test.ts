import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { back, currentPage, runHooks, stackPaths } from '../src/shell/navigator';
import { buildRoute } from '../src/shell/url';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { imagePreview } from '../src/platform/imagePreview';
import { ossUrl } from '../src/components/oss';
import { billAmount } from '../src/features/partner/bill';
import { activePage, answer, failure, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const PARTNER = 'pages/home/partner/partner';
const BILLS = 'pages/my/billingdetails/billingdetails';
const BILL = 'pages/my/checkbill2/checkbill2';
const SAMPLE = 'pages/my/checkbill/checkbill';

const ROWS = [
  { id: 12, num: 'PO20250402000012', startTime: '2025-04-02 07:05', startPlace: '宝安区福永' },
  { id: 9, num: 'PO20250320000009', startTime: '2025-03-20 18:30', startPlace: '龙岗区' },
];
const FILED = {
  id: 12,
  num: 'PO20250402000012',
  cartNumber: '粤B·12345',
  startPlace: '宝安区福永',
  startTime: '2025-04-02 07:05',
  images: 'portal/upload/order/other/a.jpg,portal/upload/order/other/b.jpg',
  cdata: [
    { goodsIndex: 0, goodsName: '冰箱', numbers: 5, unit: '台' },
    { goodsIndex: 3, goodsName: '电视机', numbers: 2, unit: '台' },
  ],
};
const SETTLED = {
  ...FILED,
  cdata: [
    { goodsIndex: 0, goodsName: '冰箱', numbers: 4, unit: '台' },
    { goodsIndex: 1, goodsName: '空调', numbers: 1, unit: '台' },
  ],
  hsd: 'portal/upload/order/other/hsd.jpg',
  ysk: '1234567.899',
  moneyLogs: { totalMoney: '1000000.5', surplusMoney: '234567.399', list: [] },
};

type Replies = Record<string, (req: SentRequest) => TransportResult | Promise<TransportResult>>;
let replies: Replies;
let transport: ReturnType<typeof fakeTransport>;
let fb: ReturnType<typeof recordFeedback>;
let preview: ReturnType<typeof vi.spyOn>;
const ok = (data?: unknown) => answer({ status: 200, data });

beforeEach(() => {
  localStorage.clear();
  replies = {
    '/PartnerOrder/page': () => ok({ list: structuredClone(ROWS), pages: 1, total: 2 }),
    '/PartnerOrder/getDetail': () => ok(structuredClone(SETTLED)),
    '/GoodsType/page': () => ok({ list: [] }),
  };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok()))(req));
  fb = recordFeedback();
  preview = vi.spyOn(imagePreview, 'show').mockImplementation(() => undefined);
});
afterEach(() => {
  unmountShell();
  resetTransport();
});

const page = (w: VueWrapper) => activePage(w);
const openBill = (id = '12') => mountShell(PARTNER, BILLS, buildRoute(BILL, { id }));
const amounts = (w: VueWrapper) => ['.pbill__ysk', '.pbill__paid', '.pbill__balance'].map((s) => page(w).find(`${s} .pbill__money`).text());
const facts = (w: VueWrapper) =>
  page(w)
    .findAll('.pbill__fact')
    .map((f) => f.text());
const lines = (w: VueWrapper) =>
  page(w)
    .findAll('.pbill__line')
    .map((l) => l.findAll('span').map((s) => s.text()));

describe('bill amounts', () => {
  it.each<[unknown, string]>([
    ['1234567.899', '1,234,567.89'],
    ['1234567.891', '1,234,567.89'],
    [1234.567, '1,234.56'],
    ['999.9', '999.9'],
    ['1000', '1,000'],
    ['0.5', '0.5'],
    ['-1234567.5', '-1,234,567.5'],
    ['0', '待处理'],
    ['0.00', '待处理'],
    [0, '待处理'],
    ['', '待处理'],
    [null, '待处理'],
    [undefined, '待处理'],
  ])('%j shows %j', (value, shown) => {
    expect(billAmount(value)).toBe(shown);
  });
});

describe('the bill list', () => {
  it("lists the orders in the server's order, loaded once, and opens a bill by its id", async () => {
    const w = await mountShell(PARTNER, BILLS);
    expect(transport.sent.filter((r) => r.path === '/PartnerOrder/page').map((r) => r.fields)).toEqual([{ page: '1', size: '20' }]);
    const entries = page(w).findAll('.bills__entry');
    expect(entries.map((e) => [e.find('.bills__departure').text(), e.find('.bills__num').text()])).toEqual([
      ['2025-04-02 07:05从宝安区福永出发', '订单号 PO20250402000012'],
      ['2025-03-20 18:30从龙岗区出发', '订单号 PO20250320000009'],
    ]);
    await entries[1].trigger('click');
    await idle();
    expect(currentPage()).toMatchObject({ path: BILL, params: { id: '9' } });
    expect(transport.sent.filter((r) => r.path === '/PartnerOrder/getDetail').map((r) => r.fields)).toEqual([{ id: '9' }]);

    back();
    await idle();
    back();
    await idle();
    expect(stackPaths()).toEqual([PARTNER]);
    expect(transport.paths().filter((p) => p === '/PartnerOrder/page')).toHaveLength(1);
  });

  it('loads a page at a time as the partner scrolls, until the last page', async () => {
    const many = Array.from({ length: 45 }, (_, i) => ({ id: 100 - i, num: `PO${100 - i}`, startTime: '2025-04-02 07:05', startPlace: '宝安区' }));
    replies['/PartnerOrder/page'] = (req) => {
      const [p, size] = [Number(req.fields.page), Number(req.fields.size)];
      return ok({ list: many.slice((p - 1) * size, p * size), pages: Math.ceil(many.length / size), total: many.length });
    };
    const w = await mountShell(PARTNER, BILLS);
    expect(page(w).findAll('.bills__entry')).toHaveLength(20);
    for (let i = 0; i < 3; i++) {
      runHooks(currentPage()!, 'reachBottom');
      await idle();
    }
    expect(transport.sent.filter((r) => r.path === '/PartnerOrder/page').map((r) => r.fields.page)).toEqual(['1', '2', '3']);
    expect(
      page(w)
        .findAll('.bills__num')
        .map((n) => n.text()),
    ).toEqual(many.map((o) => `订单号 ${o.num}`));
  });

  it('a failed load shows the channel toast and an empty list', async () => {
    replies['/PartnerOrder/page'] = () => failure('网络连接失败');
    const w = await mountShell(PARTNER, BILLS);
    expect(fb.toasts).toEqual([['拒绝访问:网络连接失败', 1500]]);
    expect(page(w).findAll('.bills__entry')).toHaveLength(0);
  });
});

describe('the bill', () => {
  it('shows a settled bill: facts, lines in 台, photos and sheet that preview alone, amounts cut to two decimals', async () => {
    const w = await openBill();
    expect(facts(w)).toEqual(['订单号：PO20250402000012', '车牌号：粤B·12345', '起始点：宝安区福永', '时间：2025-04-02 07:05']);
    expect(lines(w)).toEqual([
      ['冰箱', '4台'],
      ['空调', '1台'],
    ]);
    const photos = page(w).findAll('.pbill__photo');
    expect(photos.map((p) => p.find('img').attributes('src'))).toEqual([ossUrl('portal/upload/order/other/a.jpg'), ossUrl('portal/upload/order/other/b.jpg')]);
    await photos[1].trigger('click');
    await page(w).find('.pbill__sheet').trigger('click');
    expect(preview.mock.calls).toEqual([
      [[ossUrl('portal/upload/order/other/b.jpg')], 0],
      [[ossUrl('portal/upload/order/other/hsd.jpg')], 0],
    ]);
    expect(
      page(w)
        .findAll('.pbill__amount .pbill__label')
        .map((l) => l.text()),
    ).toEqual(['应收款', '累计付款', '结余款']);
    expect(amounts(w)).toEqual(['1,234,567.89', '1,000,000.5', '234,567.39']);
  });

  it('before settlement shows the filed goods and "待处理" for every amount; the missing sheet previews nothing', async () => {
    replies['/PartnerOrder/getDetail'] = () => ok(structuredClone(FILED));
    const w = await openBill();
    expect(lines(w)).toEqual([
      ['冰箱', '5台'],
      ['电视机', '2台'],
    ]);
    expect(amounts(w)).toEqual(['待处理', '待处理', '待处理']);
    await page(w).find('.pbill__sheet').trigger('click');
    expect(preview).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['no payment summary', { moneyLogs: undefined }, ['1,234,567.89', '待处理', '待处理']],
    ['nothing paid yet', { moneyLogs: { totalMoney: '0', surplusMoney: '1234567.899', list: [] } }, ['1,234,567.89', '待处理', '1,234,567.89']],
    ['a zero receivable', { ysk: '0.00' }, ['待处理', '1,000,000.5', '234,567.39']],
  ])('%s', async (_case, change, shown) => {
    replies['/PartnerOrder/getDetail'] = () => ok({ ...structuredClone(SETTLED), ...change });
    const w = await openBill();
    expect(amounts(w)).toEqual(shown);
  });

  it.each<[string | undefined, number]>([
    ['portal/upload/order/other/a.jpg', 1],
    ['', 0],
    [undefined, 0],
  ])('images %j give %i thumbnails', async (images, count) => {
    replies['/PartnerOrder/getDetail'] = () => ok({ ...structuredClone(SETTLED), images });
    const w = await openBill();
    expect(page(w).findAll('.pbill__photo')).toHaveLength(count);
  });

  it('a refused bill shows its labels with empty values and every amount pending', async () => {
    replies['/PartnerOrder/getDetail'] = () => answer({ status: 403, message: '无权访问' });
    const w = await openBill('99');
    expect(fb.toasts).toEqual([['拒绝访问:无权访问', 1500]]);
    expect(facts(w)).toEqual(['订单号：', '车牌号：', '起始点：', '时间：']);
    expect(lines(w)).toEqual([]);
    expect(amounts(w)).toEqual(['待处理', '待处理', '待处理']);
  });

  it('the sample bill shows only the order number from the server beside its fixed text', async () => {
    const w = await mountShell(buildRoute(SAMPLE, { id: '12' }));
    expect(transport.sent.filter((r) => r.path === '/PartnerOrder/getDetail').map((r) => r.fields)).toEqual([{ id: '12' }]);
    expect(page(w).find('.sbill__num').text()).toBe('订单号：PO20250402000012');
    expect(page(w).text()).toContain('XXXX');
    expect(page(w).text()).not.toContain('粤B·12345');
    expect(page(w).findAll('.sbill__card')[1].findAll('.sbill__line')).toHaveLength(7);
  });
});
