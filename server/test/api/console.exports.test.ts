import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { addDays, shanghaiDate, type RecoverOrderCreated } from '@slt/contract';
import { DB_KINDS, DEMO, DEMO_DIGEST, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, type ConsoleAgent } from '../support/console';
import { newGoods } from '../support/shop';
import { csvCell, csvFile } from '../../src/console/exports/csv';
import { cutRuns } from '../../src/console/exports/routes';

/** Reads a CSV file as the spreadsheet does: quoted cells may hold separators, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += ch;
  }
  return rows;
}

describe('spreadsheet cells', () => {
  it.each<[string | number | null, string]>([
    ['plain', 'plain'],
    [12.5, '12.5'],
    [null, ''],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+86 138', "'+86 138"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['a,b', '"a,b"'],
    ['第一行\n第二行', '"第一行\n第二行"'],
    ['说"好"', '"说""好"""'],
    ['1+1', '1+1'],
  ])('%j is written %s', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it('writes a file Excel opens in UTF-8: a byte-order mark, CRLF lines', () => {
    expect(csvFile([{ title: '名称', value: (r: string) => r }], ['甲', '乙'])).toBe('\uFEFF名称\r\n甲\r\n乙\r\n');
  });
});

describe('the runs of days a streamed file reads at a time', () => {
  const rows: Record<string, number> = { '2031-06-01': 4, '2031-06-02': 0, '2031-06-03': 7, '2031-06-04': 12, '2031-06-05': 1 };
  it.each<[string, string, number, [string, string][]]>([
    [
      '2031-06-01',
      '2031-06-05',
      10,
      [
        ['2031-06-01', '2031-06-03'],
        ['2031-06-03', '2031-06-04'],
        ['2031-06-04', '2031-06-05'],
        ['2031-06-05', '2031-06-06'],
      ],
    ],
    ['2031-06-01', '2031-06-05', 100, [['2031-06-01', '2031-06-06']]],
    ['2031-06-02', '2031-06-02', 10, [['2031-06-02', '2031-06-03']]],
    [
      '2031-06-04',
      '2031-06-05',
      5,
      [
        ['2031-06-04', '2031-06-05'],
        ['2031-06-05', '2031-06-06'],
      ],
    ],
  ])('from %s to %s by at most %i rows', (from, to, limit, runs) => {
    expect(cutRuns(from, to, (d) => rows[d] ?? 0, limit).map((r) => [r.from, r.until])).toEqual(runs);
  });
});

describe.each(DB_KINDS)('exports on %s', (kind) => {
  let s: TestServer;
  let dispatcher: ConsoleAgent;
  let finance: ConsoleAgent;
  let home: number;
  let fridge: number;

  const at = (iso: string) => {
    s.clock.now = new Date(iso);
  };

  /** An order of the household filed at an instant, with a note. */
  async function filed(iso: string, notes: string): Promise<string> {
    at(iso);
    const token = await s.login(DEMO.household);
    const a = await s.post<RecoverOrderCreated>(
      '/RecoverOrder/insert',
      {
        'data[addressFk]': home,
        'data[type]': '上门回收',
        'data[orderType]': '个人订单',
        'data[goodsType]': 1,
        'data[goodsChileType]': fridge,
        'data[recoverDate]': '2031-06-20',
        'data[recoverTime]': '9:00-12:00',
        'data[notes]': notes,
        'data[images]': '',
        'data[pz]': 0,
      },
      token,
    );
    expect(a.body.status, a.body.message).toBe(200);
    return a.body.data!.num;
  }

  /** A download as the browser makes it; the answer's text and headers. */
  async function download(agent: ConsoleAgent, list: string, query: Record<string, string>) {
    const res = await s.app.inject({ method: 'GET', url: `/console-api/exports/${list}`, query, headers: { cookie: `slt_console=${agent.cookie}` } });
    return {
      http: res.statusCode,
      type: res.headers['content-type'],
      disposition: res.headers['content-disposition'],
      text: res.body,
      rows: parseCsv(res.body.replace(/^\uFEFF/, '')),
    };
  }

  const exportsOnRecord = () => s.deps.db.selectFrom('auditLog').selectAll().where('action', 'like', 'export.%').orderBy('id').execute();

  beforeAll(async () => {
    s = await startTestServer(kind);
    const db = s.deps.db;
    home = (
      await db
        .selectFrom('addresses')
        .select('id')
        .where('userId', '=', await s.userId(DEMO.household))
        .where('defaultAdd', '=', 1)
        .executeTakeFirstOrThrow()
    ).id;
    fridge = (await db.selectFrom('goodsTypes').select('id').where('name', '=', '冰箱').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    await s?.close();
  });

  it('gives the recycling orders filed within the Shanghai days asked for, formulas kept as text, and records who took them', async () => {
    await filed('2031-05-31T15:59:59Z', '前一天');
    const first = await filed('2031-05-31T16:00:00Z', '=HYPERLINK("http://evil.example","点我")');
    const last = await filed('2031-06-01T15:59:59Z', '放在门口,"轻拿"\n谢谢');
    await filed('2031-06-01T16:00:00Z', '后一天');
    at('2031-06-02T02:00:00Z');
    dispatcher = await consoleSignIn(s.app, 'dispatcher');

    const a = await download(dispatcher, 'recycling-orders', { from: '2031-06-01', to: '2031-06-01' });
    expect(a.http).toBe(200);
    expect(a.type).toBe('text/csv; charset=utf-8');
    expect(a.disposition).toBe(
      `attachment; filename="recycling-orders_2031-06-01_2031-06-01.csv"; filename*=UTF-8''${encodeURIComponent('回收订单_2031-06-01_2031-06-01.csv')}`,
    );
    expect(a.text.startsWith('\uFEFF订单号,状态,下单时间,')).toBe(true);
    const [head, ...rows] = a.rows;
    expect(head).toEqual([
      '订单号',
      '状态',
      '下单时间',
      '回收方式',
      '订单类型',
      '回收品类',
      '下单账号',
      '联系人',
      '联系电话',
      '地址',
      '服务区域',
      '门店',
      '上门日期',
      '上门时段',
      '回收员',
      '预估单价',
      '成交金额',
      '积分',
      '完成时间',
      '取消原因',
      '备注',
    ]);
    const cell = (row: string[], title: string) => row[head!.indexOf(title)];
    expect(rows.map((r) => [cell(r, '订单号'), cell(r, '下单时间'), cell(r, '备注')])).toEqual([
      [first, '2031-06-01 00:00:00', `'=HYPERLINK("http://evil.example","点我")`],
      [last, '2031-06-01 23:59:59', '放在门口,"轻拿"\n谢谢'],
    ]);
    expect(Object.fromEntries(head!.map((t, i) => [t, rows[0]![i]]))).toMatchObject({
      状态: '待接单',
      回收方式: '上门回收',
      订单类型: '个人订单',
      回收品类: '家电-冰箱',
      下单账号: DEMO.household,
      服务区域: '南山区回收站',
      上门日期: '2031-06-20',
      预估单价: '60.5',
      成交金额: '',
    });

    const [record] = (await exportsOnRecord()).slice(-1);
    expect(record).toMatchObject({
      actor: 'dispatcher',
      action: 'export.recyclingOrders',
      target: 'export:recycling-orders',
      after: { from: '2031-06-01', to: '2031-06-01', rows: 2 },
    });
  });

  it("gives the shop orders made within the range, the buyer's text kept as text", async () => {
    at('2031-06-02T02:00:00Z');
    const token = await s.login(DEMO.household);
    const bag = await newGoods(s, { shopType: 'dh', money: '0', point: 20, name: '帆布袋' });
    const paid = await s.post('/ShopOrder/pointPay', { addressFk: home, goodsFk: bag, goodsType: '蓝', notes: '@前台 代收', pwd: DEMO_DIGEST }, token);
    expect(paid.body.status, paid.body.message).toBe(200);
    dispatcher = await consoleSignIn(s.app, 'dispatcher');

    const a = await download(dispatcher, 'shop-orders', { from: '2031-06-02', to: '2031-06-02' });
    expect(a.http).toBe(200);
    const [head, ...rows] = a.rows;
    expect(head).toEqual([
      '订单号',
      '状态',
      '商品',
      '数量',
      '金额',
      '积分',
      '买家',
      '收货信息',
      '备注',
      '快递公司',
      '快递单号',
      '下单时间',
      '付款时间',
      '发货时间',
      '提醒发货次数',
    ]);
    expect(rows).toHaveLength(1);
    expect(Object.fromEntries(head!.map((t, i) => [t, rows[0]![i]]))).toMatchObject({
      状态: '待发货',
      商品: '帆布袋 · 蓝',
      数量: '1',
      积分: '20',
      买家: DEMO.household,
      备注: "'@前台 代收",
      下单时间: '2031-06-02 10:00:00',
      付款时间: '2031-06-02 10:00:00',
      提醒发货次数: '0',
    });
  });

  it('gives the partner bills filed within the range with their settlement and payments', async () => {
    const db = s.deps.db;
    const bills = await db.selectFrom('partnerOrders').select(['num', 'cartNumber', 'ysk', 'createdAt']).orderBy('createdAt').execute();
    const oldest = bills[0]!;
    const from = shanghaiDate(oldest.createdAt);
    const to = shanghaiDate(bills.at(-1)!.createdAt);
    finance = await consoleSignIn(s.app, 'finance');

    const all = await download(finance, 'partner-bills', { from, to });
    expect(all.http).toBe(200);
    const [head, ...rows] = all.rows;
    expect(head).toEqual([
      '订单号',
      '状态',
      '合作商',
      '手机号',
      '上游公司',
      '时间',
      '起始点',
      '车牌号',
      '联系人',
      '申报物品',
      '核算物品',
      '应收款',
      '累计付款',
      '结余款',
      '付款笔数',
      '提交时间',
    ]);
    expect(rows.map((r) => r[0])).toEqual(bills.map((b) => b.num));
    // the load settled at 12850.5 and paid in two parts
    expect(Object.fromEntries(head!.map((t, i) => [t, rows[0]![i]]))).toMatchObject({
      状态: '部分付款',
      合作商: '王建国',
      手机号: DEMO.partner,
      上游公司: '绿源再生资源有限公司',
      车牌号: '粤B·D3829',
      核算物品: '冰箱×19 空调×8 洗衣机×15',
      应收款: '12850.5',
      累计付款: '9000.25',
      结余款: '3850.25',
      付款笔数: '2',
    });

    const later = await download(finance, 'partner-bills', { from: addDays(from, 1), to });
    expect(later.rows.slice(1).map((r) => r[0])).toEqual(bills.filter((b) => shanghaiDate(b.createdAt) > from).map((b) => b.num));
  });

  it('lets each list out only to its role, for a range of at most a year, and records only what went out', async () => {
    const before = (await exportsOnRecord()).length;
    dispatcher = await consoleSignIn(s.app, 'dispatcher');
    finance = await consoleSignIn(s.app, 'finance');
    const admin = await consoleSignIn(s.app, 'admin');
    const range = { from: '2031-06-01', to: '2031-06-02' };
    const cases: [ConsoleAgent, string, Record<string, string>, number, string?][] = [
      [finance, 'recycling-orders', range, 403, '无权操作'],
      [finance, 'shop-orders', range, 403, '无权操作'],
      [dispatcher, 'partner-bills', range, 403, '无权操作'],
      [admin, 'partner-bills', range, 200],
      [dispatcher, 'recycling-orders', { from: '2031-06-02', to: '2031-06-01' }, 400, '开始日期不能晚于结束日期'],
      [dispatcher, 'recycling-orders', { from: '2030-05-31', to: '2031-06-01' }, 400, '一次最多导出366天'],
      [dispatcher, 'recycling-orders', { from: '2030-06-01', to: '2031-06-01' }, 200],
      [dispatcher, 'recycling-orders', { from: '2031-6-1' }, 400, '开始日期应为YYYY-MM-DD'],
      [dispatcher, 'recycling-orders', { from: '2031-06-01' }, 400, '结束日期应为YYYY-MM-DD'],
    ];
    const answers = [];
    for (const [agent, list, query] of cases) {
      const a = await download(agent, list, query);
      answers.push([list, query, a.http, a.http === 200 ? undefined : (JSON.parse(a.text) as { message: string }).message]);
    }
    expect(answers).toEqual(cases.map(([, list, query, http, message]) => [list, query, http, message]));
    expect((await exportsOnRecord()).slice(before).map((r) => [r.actor, r.action])).toEqual([
      ['admin', 'export.partnerBills'],
      ['dispatcher', 'export.recyclingOrders'],
    ]);
  });
  it('streams a range day by day, in the order of filing across the days, and records how many rows went out', async () => {
    // ids run against the filing time here, so that an order by id would show; g = 0 falls on the day after
    await sql`
      insert into recover_orders (num, user_id, status, type, order_type, goods_type, goods_chile_type, appraised_price, address_fk,
        link_name, link_phone, full_address, county_fk, parent_region_fk, recover_date, recover_time, created_at)
      select 'EX' || g, o.user_id, 'P', o.type, o.order_type, o.goods_type, o.goods_chile_type, o.appraised_price, o.address_fk,
        o.link_name, o.link_phone, o.full_address, o.county_fk, o.parent_region_fk, o.recover_date, o.recover_time,
        '2031-07-02T16:00:00Z'::timestamptz - g * interval '10 hours'
      from (select * from recover_orders order by id limit 1) o, generate_series(0, 4) g`.execute(s.deps.db);
    dispatcher = await consoleSignIn(s.app, 'dispatcher');
    const a = await download(dispatcher, 'recycling-orders', { from: '2031-07-01', to: '2031-07-02' });
    expect(a.http).toBe(200);
    expect(a.rows.slice(1).map((r) => [r[0], r[2]])).toEqual([
      ['EX4', '2031-07-01 08:00:00'],
      ['EX3', '2031-07-01 18:00:00'],
      ['EX2', '2031-07-02 04:00:00'],
      ['EX1', '2031-07-02 14:00:00'],
    ]);
    const [record] = (await exportsOnRecord()).slice(-1);
    expect(record).toMatchObject({ action: 'export.recyclingOrders', after: { from: '2031-07-01', to: '2031-07-02', rows: 4 } });
  });
});
