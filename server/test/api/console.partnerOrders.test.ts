import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PartnerOrderDetail } from '@slt/contract';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, nextConsoleClient, type ConsoleAgent, type ConsoleAnswer } from '../support/console';

interface Item {
  id: number;
  num: string;
  partner: string;
  phone: string;
  state: string;
  stateText: string;
  ysk: string | null;
  totalMoney: string;
  surplusMoney: string | null;
  payments: number;
}
interface Detail extends Item {
  filed: { goodsIndex: number; goodsName: string; numbers: number }[];
  settled: { goodsIndex: number; goodsName: string; numbers: number }[];
  photos: string[];
  sheet: string | null;
  correctable: boolean;
  payments: never;
  history: { action: string; actor: string }[];
}

const counted = (...lines: [number, number][]) => JSON.stringify(lines.map(([goodsIndex, numbers]) => ({ goodsIndex, numbers })));

describe.each(DB_KINDS)('partner settlement in the console on %s', (kind) => {
  let s: TestServer;
  let finance: ConsoleAgent;
  let png: Buffer;
  /** The demo partner's filed order, waiting for settlement. */
  let filed: { id: number; num: string };

  beforeAll(async () => {
    s = await startTestServer(kind);
    finance = await consoleSignIn(s.app, 'finance');
    png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    filed = await s.deps.db.selectFrom('partnerOrders').select(['id', 'num']).where('ysk', 'is', null).orderBy('id', 'desc').executeTakeFirstOrThrow();
  });
  afterAll(async () => {
    await s?.close();
  });

  /** The settlement form as the console sends it: multipart, the picture as the file "sheet". */
  async function settle(id: number, fields: Record<string, string>, sheet?: Buffer): Promise<ConsoleAnswer<Detail>> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (sheet) form.append('sheet', new Blob([new Uint8Array(sheet)], { type: 'image/png' }), 'sheet.png');
    const req = new Request('http://console.test', { method: 'POST', body: form });
    const res = await s.app.inject({
      method: 'POST',
      url: `/console-api/partner-orders/${id}/settle`,
      headers: { cookie: `slt_console=${finance.cookie}`, 'x-console-request': '1', 'content-type': req.headers.get('content-type')! },
      payload: Buffer.from(await req.arrayBuffer()),
      remoteAddress: nextConsoleClient(),
    });
    return { http: res.statusCode, body: res.json() };
  }
  const pay = (id: number, money: string, notes = '') => finance.post<Detail>(`/partner-orders/${id}/payments`, { money, notes });
  const detail = async (id: number) => (await finance.get<Detail>(`/partner-orders/${id}`)).body;
  const records = (id: number) =>
    s.deps.db
      .selectFrom('auditLog')
      .select(['actor', 'action', 'target', 'before', 'after'])
      .where('target', '=', `partnerOrder:${id}`)
      .orderBy('id')
      .execute();
  /** The partner's own bill, as his app reads it. */
  const bill = async (id: number) => (await s.post<PartnerOrderDetail>('/PartnerOrder/getDetail', { id }, await s.login(DEMO.partner))).body.data!;

  it('lists the orders by settlement state, and finds them by number, partner and phone', async () => {
    const nums = async (query: Record<string, string>) =>
      (await finance.get<{ list: Item[]; total: number }>('/partner-orders', query)).body.list.map((o) => [o.num, o.stateText]);
    const all = await nums({});
    expect(all).toHaveLength(3);
    expect(await nums({ state: 'filed' })).toEqual([[filed.num, '待核算']]);
    // settled: something is still to pay, whether nothing or part of it has been paid
    expect((await nums({ state: 'settled' })).map(([, t]) => t).sort()).toEqual(['待付款', '部分付款']);
    expect(await nums({ state: 'paid' })).toEqual([]);
    expect(await nums({ q: filed.num.slice(2) })).toEqual([[filed.num, '待核算']]);
    expect(await nums({ q: '王建国' })).toEqual(all);
    expect(await nums({ q: DEMO.partner.slice(-4) })).toEqual(all);
    expect(await nums({ q: '%' })).toEqual([]);
    const refused = await finance.get('/partner-orders', { state: 'unknown' });
    expect([refused.http, refused.body.message]).toEqual([400, '状态无效']);

    const part = (await finance.get<{ list: Item[] }>('/partner-orders', { state: 'settled' })).body.list.find((o) => o.state === 'part')!;
    expect(part).toMatchObject({ ysk: '12850.5', totalMoney: '9000.25', surplusMoney: '3850.25', payments: 2 });
    const d = await detail(filed.id);
    expect(d).toMatchObject({ num: filed.num, state: 'filed', ysk: null, sheet: null, correctable: true, settled: [] });
    expect(d.filed.map((l) => [l.goodsName, l.numbers])).toEqual([
      ['空调', 12],
      ['洗衣机', 5],
    ]);
    expect(d.photos).toHaveLength(3);
    expect((await finance.get('/partner-orders/999999')).http).toBe(404);
  });

  it('refuses a settlement that breaks a rule, and records nothing', async () => {
    const cases: [Record<string, string>, Buffer | undefined, string][] = [
      [{ lines: counted([1, 12]), ysk: '100' }, undefined, '请提供核算单图片'],
      [{ lines: counted([1, 12]), ysk: '100' }, Buffer.from('not a picture'), '核算单只能是JPEG、PNG、WebP或GIF图片'],
      [{ lines: counted([7, 1]), ysk: '100' }, png, '物品无效'],
      [{ lines: '[]', ysk: '100' }, png, '回收物品不能为空!'],
      [{ lines: counted([1, 12]), ysk: '0.001' }, png, '应收款最多保留2位小数'],
      [{ ysk: '100' }, png, '请填写核算物品'],
    ];
    for (const [fields, sheet, message] of cases) {
      const a = await settle(filed.id, fields, sheet);
      expect([fields, a.http, a.body.message]).toEqual([fields, 400, message]);
    }
    const json = await finance.post(`/partner-orders/${filed.id}/settle`, { lines: counted([1, 12]), ysk: '100' });
    expect([json.http, json.body.message]).toEqual([400, '请以表单提交核算']);
    expect((await settle(999999, { lines: counted([1, 1]), ysk: '1' }, png)).http).toBe(404);
    const unsettled = await pay(filed.id, '1');
    expect([unsettled.http, unsettled.body.message]).toEqual([409, '订单尚未核算，不能付款']);
    expect(await records(filed.id)).toEqual([]);
    expect((await detail(filed.id)).state).toBe('filed');
  });

  it('settles with a sheet, corrects until the first payment, records payments up to the receivable, and refuses a settlement after', async () => {
    const first = await settle(filed.id, { lines: counted([1, 11], [2, 5]), ysk: '5200.5' }, png);
    expect(first.http, JSON.stringify(first.body)).toBe(200);
    expect(first.body).toMatchObject({ state: 'unpaid', stateText: '待付款', ysk: '5200.5', totalMoney: '0', surplusMoney: '5200.5', correctable: true });
    expect(first.body.settled.map((l) => [l.goodsName, l.numbers])).toEqual([
      ['空调', 11],
      ['洗衣机', 5],
    ]);
    const sheet = first.body.sheet!;
    expect(sheet).toMatch(/^\/oss\/portal\/partner\/hsd\/\d{8}\/\w+\.png$/);
    expect(await s.deps.storage.exists(sheet.replace('/oss/', ''))).toBe(true);

    // a correction without a picture keeps the sheet
    const corrected = await settle(filed.id, { lines: counted([1, 12], [2, 5]), ysk: '5300' });
    expect(corrected.body).toMatchObject({ ysk: '5300', sheet });

    const paid = await pay(filed.id, '5000', '首笔货款');
    expect(paid.body).toMatchObject({ state: 'part', totalMoney: '5000', surplusMoney: '300', correctable: false });
    const over = await pay(filed.id, '300.01');
    expect([over.http, over.body.message]).toEqual([409, '付款金额超出结余款（结余 300）']);
    const again = await settle(filed.id, { lines: counted([1, 12]), ysk: '5000' }, png);
    expect([again.http, again.body.message]).toEqual([409, '已有付款记录，核算不能再修改']);
    for (const [money, message] of [
      ['0', '付款金额'],
      ['-5', '付款金额'],
      ['abc', '付款金额'],
    ]) {
      const a = await pay(filed.id, money!);
      expect([money, a.http, a.body.message]).toEqual([money, 400, expect.stringContaining(message!)]);
    }
    const rest = await pay(filed.id, '300', '尾款');
    expect(rest.body).toMatchObject({ state: 'paid', stateText: '已结清', surplusMoney: '0' });
    expect((await finance.get<{ list: Item[] }>('/partner-orders', { state: 'paid' })).body.list.map((o) => o.num)).toEqual([filed.num]);

    // the partner's app shows the same bill
    const b = await bill(filed.id);
    expect([b.ysk, b.moneyLogs?.totalMoney, b.moneyLogs?.surplusMoney]).toEqual(['5300', '5300', '0']);
    expect(b.moneyLogs?.list.map((p) => [p.money, p.notes])).toEqual([
      ['5000', '首笔货款'],
      ['300', '尾款'],
    ]);

    const sheetKey = sheet.replace('/oss/', '');
    expect(await records(filed.id)).toEqual([
      {
        actor: 'finance',
        action: 'partnerOrder.settle',
        target: `partnerOrder:${filed.id}`,
        before: null,
        after: {
          lines: [
            { goodsIndex: 1, goodsName: '空调', numbers: 11 },
            { goodsIndex: 2, goodsName: '洗衣机', numbers: 5 },
          ],
          ysk: '5200.5',
          hsd: sheetKey,
        },
      },
      {
        actor: 'finance',
        action: 'partnerOrder.correct',
        target: `partnerOrder:${filed.id}`,
        before: {
          lines: [
            { goodsIndex: 1, goodsName: '空调', numbers: 11 },
            { goodsIndex: 2, goodsName: '洗衣机', numbers: 5 },
          ],
          ysk: '5200.5',
          hsd: sheetKey,
        },
        after: {
          lines: [
            { goodsIndex: 1, goodsName: '空调', numbers: 12 },
            { goodsIndex: 2, goodsName: '洗衣机', numbers: 5 },
          ],
          ysk: '5300',
          hsd: sheetKey,
        },
      },
      {
        actor: 'finance',
        action: 'partnerOrder.pay',
        target: `partnerOrder:${filed.id}`,
        before: { totalMoney: '0', surplusMoney: '5300' },
        after: { paymentId: expect.any(Number), money: '5000', notes: '首笔货款', totalMoney: '5000', surplusMoney: '300' },
      },
      expect.objectContaining({
        action: 'partnerOrder.pay',
        before: { totalMoney: '5000', surplusMoney: '300' },
        after: expect.objectContaining({ money: '300', surplusMoney: '0' }),
      }),
    ]);
    // and the order's own history names the operator
    expect((await detail(filed.id)).history.map((h) => [h.action, h.actor])).toEqual([
      ['file', expect.any(String)],
      ['settle', 'console:finance'],
      ['correct', 'console:finance'],
      ['pay', 'console:finance'],
      ['pay', 'console:finance'],
    ]);
  });
});
