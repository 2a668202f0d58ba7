import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { ListData, PointLogRow, RecoverOrderCreated, RecoverOrderDetail, RecoverOrderRow } from '@slt/contract';
import { createSession } from '../../src/auth/session';
import { verifyLedger } from '../../src/modules/ledger/chain';
import { changePoints } from '../../src/modules/UserPointLog/points';
import { shanghaiDay } from '../../src/lib/time';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn } from '../support/console';
import { approveCollector } from '../support/recycling';

const MIGRATIONS = new URL('../../src/db/migrations/', import.meta.url);
const CANCELLED_BY_MIGRATION = new URL(
  fs.readdirSync(MIGRATIONS).find((f) => f.endsWith('_recover_order_cancelled_by.sql'))!,
  MIGRATIONS,
);

type Line = [kind: number, quantity: string, price: string];

const weighing = (lines: Line[]) => JSON.stringify(lines.map(([goodsIndex, q, money]) => ({ goodsTypeFk: 1, numbers: q, goodsIndex, number: q, money })));

const ROW_FIELDS = [
  'id',
  'num',
  'status',
  'statusName',
  'appraisedPrice',
  'endPrice',
  'point',
  'addressFk',
  'type',
  'orderType',
  'goodsType',
  'goodsChileType',
  'goodsTypeName',
  'img',
  'goodsTypeImg',
  'goodsName',
  'recoverDate',
  'recoverTime',
  'recoverDateTime',
  'recoverPersonTime',
  'cretime',
  'notes',
  'images',
  'pz',
  'linkName',
  'linkPhone',
  'fullAddress',
  'sha',
  'name',
].sort();

describe.each(DB_KINDS)('recycling orders on %s', (kind) => {
  let s: TestServer;
  // tokens
  let household: string;
  let collector: string;
  /** A second approved collector of the same area. */
  let neighbour: string;
  /** An approved collector of another area (福田). */
  let faraway: string;
  /** Another household, also the enterprise partner. */
  let householdB: string;
  /** A collector application still under review. */
  let applicant: string;
  let householdId: number;
  let home: number;
  let otherHome: number;
  let fridge: number;
  let carton: number;
  let nanshan: number;
  let futian: number;
  let extraPhone = 13900000100;

  /** An approved collector of an area, signed in. */
  async function makeCollector(area: number, phone?: string): Promise<string> {
    const db = s.deps.db;
    let userId: number;
    if (phone) userId = await s.userId(phone);
    else {
      const u = await db
        .insertInto('users')
        .values({ phone: String(extraPhone++), passwordHash: null, pointPasswordHash: null, wxOpenId: null, wxUnionId: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = u.id;
    }
    await approveCollector(db, userId, area, s.clock.now);
    return createSession(db, userId, s.clock.now);
  }

  beforeAll(async () => {
    s = await startTestServer(kind);
    // A fixed "today" (Shanghai 2030-01-01 00:30) so the booked days below stay inside the booking window.
    s.clock.now = new Date('2029-12-31T16:30:00Z');
    const db = s.deps.db;
    [household, collector, householdB, applicant] = await Promise.all([DEMO.household, DEMO.collector, DEMO.enterprise, DEMO.applicant].map((p) => s.login(p)));
    householdId = await s.userId(DEMO.household);
    const area = async (name: string) => (await db.selectFrom('parentRegions').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
    nanshan = await area('南山区回收站');
    futian = await area('福田区回收站');
    neighbour = await makeCollector(nanshan, DEMO.agent);
    faraway = await makeCollector(futian, DEMO.partner);
    const item = async (name: string) =>
      (await db.selectFrom('goodsTypes').select('id').where('name', '=', name).where('pid', '<>', 0).executeTakeFirstOrThrow()).id;
    fridge = await item('冰箱');
    carton = await item('纸箱');
    const book = await db.selectFrom('addresses').select('id').where('userId', '=', householdId).where('defaultAdd', '=', 1).executeTakeFirstOrThrow();
    home = book.id;
    otherHome = (
      await db
        .selectFrom('addresses')
        .select('id')
        .where('userId', '=', await s.userId(DEMO.enterprise))
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(async () => {
    await s?.close();
  });

  const later = (ms: number) => {
    s.clock.now = new Date(s.clock.now.getTime() + ms);
  };

  const booking = (over: Record<string, string | number> = {}) => ({
    'data[appraisedPrice]': '9999',
    'data[addressFk]': home,
    'data[type]': '上门回收',
    'data[orderType]': '个人订单',
    'data[goodsType]': 1,
    'data[goodsChileType]': fridge,
    'data[recoverDate]': '2030-1-5',
    'data[recoverTime]': '9:00-12:00',
    'data[notes]': '放在楼下',
    'data[images]': '',
    'data[pz]': 1,
    ...over,
  });

  const detail = (id: number, token = household) => s.post<RecoverOrderDetail>('/RecoverOrder/getDetail', { id }, token);
  const stateOf = async (id: number) => (await s.deps.db.selectFrom('recoverOrders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  async function filed(over: Record<string, string | number> = {}, token = household): Promise<number> {
    const a = await s.post<RecoverOrderCreated>('/RecoverOrder/insert', booking(over), token);
    expect(a.body.status, a.body.message).toBe(200);
    return a.body.data!.id;
  }
  async function taken(): Promise<number> {
    const id = await filed();
    expect((await s.post('/RecoverOrder/checkOrder', { id }, collector)).body.status).toBe(200);
    return id;
  }
  async function weighed(lines: Line[] = [[0, '2', '150']], sum = '300'): Promise<number> {
    const id = await taken();
    const a = await s.post('/RecoverOrder/addGoods', { id, json: weighing(lines), sum }, collector);
    expect(a.body.status, a.body.message).toBe(200);
    return id;
  }
  async function completed(): Promise<number> {
    const id = await weighed();
    expect((await s.post('/RecoverOrder/statusToW', { id }, household)).body.status).toBe(200);
    return id;
  }

  async function balance(userId: number): Promise<{ point: number; ledger: number }> {
    const db = s.deps.db;
    const u = await db.selectFrom('users').select('point').where('id', '=', userId).executeTakeFirstOrThrow();
    const l = await db
      .selectFrom('userPointLogs')
      .select((eb) => eb.fn.sum<string>('change').as('n'))
      .where('userId', '=', userId)
      .executeTakeFirstOrThrow();
    return { point: u.point, ledger: Number(l.n ?? 0) };
  }

  it('carries one order from booking to completion, crediting the points once', async () => {
    const before = await balance(householdId);
    expect(before.point).toBe(before.ledger);
    const offeredBefore = (await s.post<number>('/RecoverOrder/countOrder', {}, collector)).body.data!;

    const made = await s.post<RecoverOrderCreated>('/RecoverOrder/insert', booking(), household);
    expect(made.body.status).toBe(200);
    const { id, num } = made.body.data!;
    expect(num).toMatch(/^HS\d{14}$/);

    const filedRow = (await detail(id)).body.data!;
    expect(Object.keys(filedRow.data).sort()).toEqual(ROW_FIELDS);
    // the catalogue's household price, not the phone's
    expect(filedRow.data).toMatchObject({
      num,
      status: '待处理',
      appraisedPrice: '60.5',
      endPrice: '',
      point: null,
      sha: '',
      pz: '1',
      recoverDate: '2030-01-05',
      recoverDateTime: '2030-01-05 9:00-12:00',
      goodsTypeName: '冰箱',
      linkName: '张绿',
    });
    expect(filedRow.data.fullAddress).toContain('南山区');
    expect(filedRow.local).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
    expect(filedRow.recoverInfo.detail).toEqual([]);

    expect((await s.post<number>('/RecoverOrder/countOrder', {}, collector)).body.data).toBe(offeredBefore + 1);
    const offered = (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByCenter', { page: 1, size: 100 }, collector)).body.data!;
    expect(offered.list.some((r) => r.id === id)).toBe(true);
    expect((await detail(id, collector)).body.status).toBe(200);

    later(60_000);
    expect((await s.post('/RecoverOrder/checkOrder', { id }, collector)).body.status).toBe(200);
    expect((await detail(id)).body.data!.data.status).toBe('已接单');
    const due = (await s.post<RecoverOrderRow[]>('/RecoverOrder/personOrderList', { status: 'C' }, collector)).body.data!;
    expect(due.find((r) => r.id === id)).toMatchObject({ statusName: '待上门', recoverPersonTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect((await s.post<number>('/RecoverOrder/countOrder', {}, collector)).body.data).toBe(offeredBefore);

    const sent = await s.post(
      '/RecoverOrder/addGoods',
      {
        id,
        json: weighing([
          [0, '2', '150'],
          [3, '0.5', '3'],
        ]),
        sum: '301.5',
      },
      collector,
    );
    expect(sent.body.status, sent.body.message).toBe(200);
    const waiting = (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByUser', { page: 1, size: 40, 'advancedSearch[status]': 'W' }, household)).body
      .data!;
    expect(waiting.list.find((r) => r.id === id)).toMatchObject({ status: '待确认', endPrice: '301.5' });
    expect((await s.post<RecoverOrderRow[]>('/RecoverOrder/personOrderList', { status: 'W' }, collector)).body.data!.find((r) => r.id === id)?.statusName).toBe(
      '待确定',
    );

    later(60_000);
    expect((await s.post('/RecoverOrder/statusToW', { id }, household)).body.status).toBe(200);
    const done = (await detail(id)).body.data!;
    expect(done.data).toMatchObject({ status: '已完成', endPrice: '301.5', point: 301 });
    expect(done.data.sha).toMatch(/^[0-9a-f]{64}$/);
    expect(done.recoverInfo.detail).toEqual([
      { goodsName: '冰箱', numbers: '2', unit: '台', mooney: '150' },
      { goodsName: '电视机', numbers: '0.5', unit: '台', mooney: '3' },
    ]);
    expect((await s.post<RecoverOrderRow[]>('/RecoverOrder/personOrderList', { status: 'O' }, collector)).body.data!.find((r) => r.id === id)?.statusName).toBe(
      '已完成',
    );

    const after = await balance(householdId);
    expect(after).toEqual({ point: before.point + 301, ledger: before.point + 301 });
    const ledger = (await s.post<ListData<PointLogRow>>('/UserPointLog/page', {}, household)).body.data!;
    expect(ledger.list[0]).toEqual({ id: expect.any(Number), title: '回收订单完成', cretime: expect.any(String), point: 301 });
    expect((await s.post<number>('/UserInfo/getUserPoint', { id: householdId }, household)).body.data).toBe(after.point);
    expect((await verifyLedger(s.deps.db)).problems).toEqual([]);
  });

  it.each([
    // lines, total, points per yuan, points credited
    [
      '0.1 + 0.2',
      [
        [0, '1', '0.1'],
        [1, '1', '0.2'],
      ] as Line[],
      '0.3',
      '1',
      0,
    ],
    ['2.5 × 0.85', [[2, '2.5', '0.85']] as Line[], '2.125', '1', 2],
    [
      '1.5 × 2.4 + 1 × 0.1',
      [
        [0, '1.5', '2.4'],
        [3, '1', '0.1'],
      ] as Line[],
      '3.7',
      '1',
      3,
    ],
    [
      'a zero price',
      [
        [1, '3', '0'],
        [2, '1', '45.5'],
      ] as Line[],
      '45.5',
      '1',
      45,
    ],
    [
      'the widest values a line may hold',
      [
        [0, '99999.999', '9.99'],
        [1, '0.001', '0.01'],
      ] as Line[],
      '998999.99002',
      '1',
      998999,
    ],
    ['half a point per yuan', [[0, '3', '33.3']] as Line[], '99.9', '0.5', 49],
  ])('settles %s exactly and credits floor(total × rate)', async (_n, lines, total, rate, points) => {
    const db = s.deps.db;
    await db.updateTable('settings').set({ value: rate }).where('code', '=', 'points.perYuan').execute();
    try {
      const before = await balance(householdId);
      const id = await weighed(lines, total);
      expect((await detail(id)).body.data!.data.endPrice).toBe(total);
      expect((await s.post('/RecoverOrder/statusToW', { id }, household)).body.status).toBe(200);
      expect((await detail(id)).body.data!.data.point).toBe(points);
      expect(await balance(householdId)).toEqual({ point: before.point + points, ledger: before.point + points });
    } finally {
      await db.updateTable('settings').set({ value: '1' }).where('code', '=', 'points.perYuan').execute();
    }
  });

  it('lets exactly one of twenty collectors take an order at the same time', async () => {
    const others = await Promise.all(Array.from({ length: 19 }, () => makeCollector(nanshan)));
    const id = await filed();
    const answers = await Promise.all([collector, ...others].map((t) => s.post('/RecoverOrder/checkOrder', { id }, t)));
    const won = answers.filter((a) => a.body.status === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.body.status === 409 && a.body.message === '订单已被接单')).toHaveLength(19);
    const row = await s.deps.db.selectFrom('recoverOrders').select(['status', 'recoverPersonFk']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe('C');
    expect(row.recoverPersonFk).not.toBeNull();
  });

  it('credits the points once when ten confirmations arrive at the same time', async () => {
    const id = await weighed([[0, '1', '88']], '88');
    const before = await balance(householdId);
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.post('/RecoverOrder/statusToW', { id }, household)));
    expect(answers.filter((a) => a.body.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.body.status === 409 && a.body.message === '订单已确认')).toHaveLength(9);
    expect(await balance(householdId)).toEqual({ point: before.point + 88, ledger: before.point + 88 });
    const db = s.deps.db;
    const num = (await db.selectFrom('recoverOrders').select('num').where('id', '=', id).executeTakeFirstOrThrow()).num;
    expect(await db.selectFrom('userPointLogs').select('id').where('orderNum', '=', num).execute()).toHaveLength(1);
    expect(await db.selectFrom('tradeLedger').select('seq').where('orderId', '=', id).execute()).toHaveLength(1);
  });

  describe('weighing', () => {
    let id: number;
    beforeAll(async () => {
      id = await taken();
    });

    it.each([
      ['a kind index of 4', weighing([[4, '1', '1']]), '1', '物品无效'],
      ['a kind index of -1', weighing([[-1, '1', '1']]), '1', '物品无效'],
      ['a kind of another category', JSON.stringify([{ goodsTypeFk: 2, numbers: '1', goodsIndex: 0, number: '1', money: '1' }]), '1', '物品无效'],
      ['a zero quantity', weighing([[0, '0', '5']]), '0', '数量必须大于0'],
      ['a negative quantity', weighing([[0, '-1', '5']]), '-5', '数量必须大于0'],
      ['a negative price', weighing([[0, '1', '-5']]), '-5', '单价不能为负数'],
      ['a quantity that is no decimal', weighing([[0, 'two', '5']]), '10', '数量格式错误'],
      ['a price that is no decimal', weighing([[0, '1', '1,5']]), '1.5', '单价格式错误'],
      ['a price in exponent form', weighing([[0, '1', '1e3']]), '1000', '单价格式错误'],
      ['two quantities that differ', JSON.stringify([{ goodsTypeFk: 1, numbers: '2', goodsIndex: 0, number: '3', money: '1' }]), '2', '数量不一致'],
      ['no lines', '[]', '0', '回收物品不能为空'],
      ['a text that is no JSON', '[{', '0', '格式错误'],
      ['a wrong total', weighing([[0, '2', '150']]), '299', '总计金额与回收物品不符'],
      [
        'a floating-point total',
        weighing([
          [0, '1', '0.1'],
          [1, '1', '0.2'],
        ]),
        '0.30000000000000004',
        '总计金额与回收物品不符',
      ],
      ['a total that is no number', weighing([[0, '2', '150']]), '三百', '总计金额与回收物品不符'],
      ['a quantity past 100000', weighing([[0, '100000.001', '1']]), '100000.001', '第1条数量超出范围'],
      ['a quantity with four decimals', weighing([[0, '1.0005', '2']]), '2.001', '第1条数量最多保留3位小数'],
      ['a unit price past 100000', weighing([[0, '1', '100000.01']]), '100000.01', '第1条单价超出范围'],
      ['a unit price of 2 000 000 000', weighing([[0, '1', '2000000000']]), '2000000000', '第1条单价超出范围'],
      ['a unit price with three decimals', weighing([[0, '2', '0.005']]), '0.01', '第1条单价最多保留2位小数'],
      ['a line of 3 000 000 000 yuan', weighing([[0, '30000', '100000']]), '3000000000', '金额超出范围'],
      [
        'lines that total past 1000000 yuan',
        weighing([
          [0, '10', '50000'],
          [1, '10', '50000.01'],
        ]),
        '1000000.1',
        '金额超出范围',
      ],
      [
        'a huge quantity as a JSON number',
        JSON.stringify([{ goodsTypeFk: 1, numbers: 1e21, goodsIndex: 0, number: 1e21, money: '1' }]),
        '1e21',
        '第1条数量格式错误',
      ],
      ['101 lines', weighing(Array.from({ length: 101 }, (): Line => [0, '1', '1'])), '101', '回收物品最多100条'],
    ])('refuses %s and changes nothing', async (_n, json, sum, message) => {
      const a = await s.post('/RecoverOrder/addGoods', { id, json, sum }, collector);
      expect(a.body).toMatchObject({ status: 400 });
      expect(a.body.message).toContain(message);
      expect(await stateOf(id)).toBe('C');
    });

    it.each([
      ['a collector it was not given to', () => neighbour, 403, '无权访问'],
      ['its own household', () => household, 403, '您未成为回收人员'],
      ['an applicant under review', () => applicant, 403, '您未成为回收人员'],
    ])('refuses the lines from %s', async (_n, token, status, message) => {
      const a = await s.post('/RecoverOrder/addGoods', { id, json: weighing([[0, '2', '150']]), sum: '300' }, token());
      expect(a.body).toMatchObject({ status, message });
      expect(await stateOf(id)).toBe('C');
    });

    it('stores the lines once and refuses a second send', async () => {
      const first = await s.post('/RecoverOrder/addGoods', { id, json: weighing([[1, '1', '92.5']]), sum: '92.5' }, collector);
      expect(first.body.status).toBe(200);
      const again = await s.post('/RecoverOrder/addGoods', { id, json: weighing([[0, '9', '9']]), sum: '81' }, collector);
      expect(again.body).toMatchObject({ status: 409, message: '回收物品已提交，请勿重复提交' });
      const d = (await detail(id)).body.data!;
      expect(d.data.endPrice).toBe('92.5');
      expect(d.recoverInfo.detail).toEqual([{ goodsName: '空调', numbers: '1', unit: '台', mooney: '92.5' }]);
    });
  });

  describe('booking', () => {
    it('prices an enterprise order at the enterprise price and a station order for the station', async () => {
      const ent = await filed({ 'data[addressFk]': otherHome, 'data[orderType]': '企业订单' }, householdB);
      expect((await detail(ent, householdB)).body.data!.data).toMatchObject({ appraisedPrice: '82', orderType: '企业订单' });

      // a household of 南山 bringing goods to the 福田 station: offered there, not at home
      const st = await filed({ 'data[type]': '门店回收', 'data[stationFk]': futian });
      const listed = async (t: string) =>
        (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByCenter', { isPage: 'false' }, t)).body.data!.list.some((r) => r.id === st);
      expect(await listed(faraway)).toBe(true);
      expect(await listed(collector)).toBe(false);
      expect((await detail(st)).body.data!.data.type).toBe('门店回收');
    });

    it("keeps the photos that are the household's own uploads, in order", async () => {
      const db = s.deps.db;
      const keys = ['portal/upload/order/other/20300101/a.jpg', 'portal/upload/order/other/20300101/b.jpg'];
      await db
        .insertInto('uploads')
        .values(keys.map((key) => ({ key, userId: householdId, folder: 'portal/upload/order/other', contentType: 'image/jpeg', size: 10 })))
        .execute();
      const id = await filed({ 'data[images]': `${keys[1]},,${keys[0]}` });
      const d = (await detail(id)).body.data!.data;
      expect(d.images).toBe(`${keys[1]},${keys[0]}`);
      expect(d.img).toBe(keys[1]);
    });

    it.each([
      ["another user's address", () => ({ 'data[addressFk]': otherHome }), 403, '无权访问'],
      ['no address', () => ({ 'data[addressFk]': '' }), 400, '请选择地址'],
      ['an item of another main category', () => ({ 'data[goodsType]': 2 }), 400, '回收项目不属于所选业务类型'],
      ['an item as main category', () => ({ 'data[goodsType]': fridge, 'data[goodsChileType]': carton }), 400, '回收项目不属于所选业务类型'],
      ['an enterprise order of a household', () => ({ 'data[orderType]': '企业订单' }), 403, '企业订单仅限企业合作商'],
      ['a station that is none', () => ({ 'data[type]': '门店回收', 'data[stationFk]': 999999 }), 400, '所选门店不存在'],
      ['station mode without a station', () => ({ 'data[type]': '门店回收' }), 400, '请选择门店'],
      ['a photo that is not his upload', () => ({ 'data[images]': 'portal/upload/sfz/20200101/x.jpg' }), 403, '无权访问'],
      ['ten photos', () => ({ 'data[images]': Array.from({ length: 10 }, (_, i) => `k${i}`).join(',') }), 400, '最多上传9张照片'],
      ['a day that does not exist', () => ({ 'data[recoverDate]': '2030-02-30' }), 400, '请选择上门日期'],
      ['a slot that is not offered', () => ({ 'data[recoverTime]': '8:00-9:00' }), 400, '请选择上门时间'],
    ])('refuses %s', async (_n, over, status, message) => {
      const count = async () =>
        (
          await s.deps.db
            .selectFrom('recoverOrders')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n;
      const before = await count();
      const a = await s.post('/RecoverOrder/insert', booking(over()), household);
      expect(a.body.status).toBe(status);
      expect(a.body.message).toContain(message);
      expect(await count()).toBe(before);
    });

    // "Today" is the Shanghai day on the server too: 16:00 UTC is already the next day there.
    it.each([
      // (instants before the suite's own clock, so the orders made here never count as the newest)
      ['2029-01-31T15:59:59Z', '2029-01-31', null],
      ['2029-01-31T15:59:59Z', '2029-01-30', '上门日期不能早于今天'],
      ['2029-01-31T16:00:00Z', '2029-01-31', '上门日期不能早于今天'],
      ['2029-01-31T16:00:00Z', '2029-02-01', null],
      ['2029-01-31T16:00:00Z', '2031-02-01', null],
      ['2029-01-31T16:00:00Z', '2031-02-02', '上门日期超出可预约范围'],
      ['2028-12-31T16:00:00Z', '2029-1-1', null],
      ['2028-12-31T16:00:00Z', '2028-12-31', '上门日期不能早于今天'],
    ])('at %s a visit on %s is refused with %s', async (at, day, refusal) => {
      const saved = s.clock.now;
      s.clock.now = new Date(at);
      try {
        const a = await s.post('/RecoverOrder/insert', booking({ 'data[recoverDate]': day }), await s.login(DEMO.household));
        if (refusal) expect(a.body).toMatchObject({ status: 400, message: refusal });
        else expect(a.body.status, a.body.message).toBe(200);
      } finally {
        s.clock.now = saved;
      }
    });

    it('refuses an address that no area serves', async () => {
      const partner = await s.login(DEMO.partner);
      const own = (
        await s.deps.db
          .selectFrom('addresses')
          .select('id')
          .where('userId', '=', await s.userId(DEMO.partner))
          .executeTakeFirstOrThrow()
      ).id;
      const a = await s.post('/RecoverOrder/insert', booking({ 'data[addressFk]': own }), partner);
      expect(a.body).toMatchObject({ status: 404, message: '该地址暂未开通服务' });
    });
  });

  describe('who may read and change an order', () => {
    let offered: number;
    let mine: number;
    beforeAll(async () => {
      offered = await filed();
      mine = await taken();
    });

    it.each([
      ['another household', () => householdB, 'offered'],
      ['a collector of another area', () => faraway, 'offered'],
      ['an applicant under review', () => applicant, 'offered'],
      ['a collector of the area once another took it', () => neighbour, 'mine'],
      ['another household', () => householdB, 'mine'],
    ])('refuses %s', async (_n, token, which) => {
      const id = which === 'offered' ? offered : mine;
      expect((await detail(id, token())).body).toMatchObject({ status: 403, message: '无权访问', data: null });
    });

    it('shows an offered order to the collectors of its area and a taken one to its collector', async () => {
      expect((await detail(offered, neighbour)).body.status).toBe(200);
      expect((await detail(mine, collector)).body.data!.data.linkPhone).toBe(DEMO.household);
    });

    it.each([
      ['/RecoverOrder/delete', () => ({ msg: '其他原因' }), () => householdB],
      ['/RecoverOrder/statusToW', () => ({}), () => householdB],
      ['/RecoverOrder/checkOrder', () => ({}), () => faraway],
    ])('refuses %s of an order that is not his', async (path, extra, token) => {
      const a = await s.post(path, { id: offered, ...extra() }, token());
      expect(a.body.status).toBe(403);
      expect(await stateOf(offered)).toBe('P');
    });

    it.each([
      ['/RecoverOrder/pageByCenter', {}],
      ['/RecoverOrder/countOrder', {}],
      ['/RecoverOrder/personOrderList', { status: 'C' }],
    ])('keeps %s to approved collectors', async (path, form) => {
      for (const t of [household, applicant]) expect((await s.post(path, form, t)).body).toMatchObject({ status: 403, message: '您未成为回收人员' });
    });

    it("lists no other household's orders and offers nobody his own", async () => {
      const own = (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByUser', { isPage: 'false' }, householdB)).body.data!.list;
      expect(own.some((r) => r.id === offered || r.id === mine)).toBe(false);
      const work = (
        await s.deps.db
          .selectFrom('addresses')
          .select('id')
          .where('userId', '=', await s.userId(DEMO.collector))
          .where('info', 'like', '南头%')
          .executeTakeFirstOrThrow()
      ).id;
      const self = await filed({ 'data[addressFk]': work }, collector);
      const centre = (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByCenter', { isPage: 'false' }, collector)).body.data!.list;
      expect(centre.some((r) => r.id === self)).toBe(false);
      expect((await s.post('/RecoverOrder/checkOrder', { id: self }, collector)).body).toMatchObject({ status: 403, message: '不能接自己的订单' });
    });
  });

  describe('state changes from the wrong state', () => {
    const orders: Record<string, number> = {};
    beforeAll(async () => {
      orders.P = await filed();
      orders.C = await taken();
      orders.W = await weighed();
      orders.O = await completed();
      orders.X = await taken();
      expect((await s.post('/RecoverOrder/delete', { id: orders.X, msg: '我不想卖了' }, household)).body.status).toBe(200);
    });

    it.each([
      ['/RecoverOrder/checkOrder', 'C', 409, '订单已被接单'],
      ['/RecoverOrder/checkOrder', 'W', 409, '订单已被接单'],
      ['/RecoverOrder/checkOrder', 'O', 409, '订单已被接单'],
      ['/RecoverOrder/checkOrder', 'X', 409, '订单已取消'],
      ['/RecoverOrder/addGoods', 'P', 403, '无权访问'],
      ['/RecoverOrder/addGoods', 'W', 409, '请勿重复提交'],
      ['/RecoverOrder/addGoods', 'O', 409, '请勿重复提交'],
      ['/RecoverOrder/addGoods', 'X', 409, '订单已取消'],
      ['/RecoverOrder/statusToW', 'P', 409, '回收人员尚未录入物品'],
      ['/RecoverOrder/statusToW', 'C', 409, '回收人员尚未录入物品'],
      ['/RecoverOrder/statusToW', 'O', 409, '订单已确认'],
      ['/RecoverOrder/statusToW', 'X', 409, '订单已取消'],
      ['/RecoverOrder/delete', 'W', 409, '订单不能取消'],
      ['/RecoverOrder/delete', 'O', 409, '订单不能取消'],
      ['/RecoverOrder/delete', 'X', 409, '订单已取消'],
    ])('%s of a "%s" order is refused', async (path, state, status, message) => {
      const id = orders[state]!;
      const form: Record<string, string | number> = {
        '/RecoverOrder/checkOrder': { id },
        '/RecoverOrder/addGoods': { id, json: weighing([[0, '1', '1']]), sum: '1' },
        '/RecoverOrder/statusToW': { id },
        '/RecoverOrder/delete': { id, msg: '其他原因' },
      }[path]!;
      const token = path === '/RecoverOrder/checkOrder' ? neighbour : path === '/RecoverOrder/addGoods' ? collector : household;
      const a = await s.post(path, form, token);
      expect(a.body.status).toBe(status);
      expect(a.body.message).toContain(message);
      expect(await stateOf(id)).toBe(state);
    });
  });

  describe('cancellation', () => {
    it.each([
      ['filed', () => filed()],
      ['taken', () => taken()],
    ])('keeps a %s order as cancelled with its reason, out of every list but "全部"', async (_n, make) => {
      const id = await make();
      expect((await s.post('/RecoverOrder/delete', { id, msg: '信息填写错误，重新下单' }, household)).body.status).toBe(200);
      const row = await s.deps.db.selectFrom('recoverOrders').select(['status', 'cancelReason']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toEqual({ status: 'X', cancelReason: '信息填写错误，重新下单' });
      const list = async (form: Record<string, string>) =>
        (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByUser', { isPage: 'false', ...form }, household)).body.data!.list;
      expect((await list({})).find((r) => r.id === id)?.status).toBe('已取消');
      for (const st of ['P', 'C', 'W', 'O']) expect((await list({ 'advancedSearch[status]': st })).some((r) => r.id === id)).toBe(false);
      for (const st of ['C', 'W', 'O']) {
        const theirs = (await s.post<RecoverOrderRow[]>('/RecoverOrder/personOrderList', { status: st }, collector)).body.data!;
        expect(theirs.some((r) => r.id === id)).toBe(false);
      }
      expect(
        (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByCenter', { isPage: 'false' }, collector)).body.data!.list.some((r) => r.id === id),
      ).toBe(false);
    });

    it('needs a reason', async () => {
      const id = await filed();
      expect((await s.post('/RecoverOrder/delete', { id, msg: ' ' }, household)).body).toMatchObject({ status: 400, message: '请选择原因' });
      expect(await stateOf(id)).toBe('P');
    });

    const byHousehold = async (id: number, reason: string) =>
      expect((await s.post('/RecoverOrder/delete', { id, msg: reason }, household)).body.status).toBe(200);
    const byService = async (id: number, reason: string) =>
      expect((await (await consoleSignIn(s.app, 'dispatcher')).post(`/recycling-orders/${id}/cancel`, { reason })).http).toBe(200);

    it.each([
      ['the household, a filed order', filed, byHousehold, 'household'],
      ['the household, a taken order', taken, byHousehold, 'household'],
      ['the service, a filed order', filed, byService, 'service'],
      ['the service, a taken order', taken, byService, 'service'],
    ] as const)('the detail says why and who cancelled: %s', async (_n, make, cancel, by) => {
      const id = await make();
      await cancel(id, '上门时间不合适');
      expect((await detail(id)).body.data!.cancellation).toEqual({ reason: '上门时间不合适', by });
    });

    it('the detail of an order that is not cancelled carries no cancellation', async () => {
      for (const id of [await filed(), await taken(), await weighed(), await completed()]) {
        expect((await detail(id)).body.data!.cancellation).toBeNull();
      }
    });

    // Before who cancelled was kept, every console cancellation left an audit record; the rest were the household's.
    it('applied to earlier orders, the migration tells the console cancellations from the household ones', async () => {
      const [mine, theirs] = [await filed(), await taken()];
      await byHousehold(mine, '我不想卖了');
      await byService(theirs, '用户电话要求取消');
      const db = s.deps.db;
      await sql`alter table recover_orders drop column cancelled_by`.execute(db);
      const script = fs.readFileSync(CANCELLED_BY_MIGRATION, 'utf8').replace(/^--.*$/gm, '');
      for (const statement of script
        .split(/;\s*$/m)
        .map((t) => t.trim())
        .filter(Boolean))
        await sql.raw(statement).execute(db);
      expect((await detail(mine)).body.data!.cancellation).toEqual({ reason: '我不想卖了', by: 'household' });
      expect((await detail(theirs)).body.data!.cancellation).toEqual({ reason: '用户电话要求取消', by: 'service' });
    });
  });

  describe('lists', () => {
    it("answers the household's orders newest first, by state and by search", async () => {
      later(3_600_000);
      const newest = await filed({ 'data[goodsType]': 2, 'data[goodsChileType]': carton });
      const all = (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByUser', { page: 1, size: 5 }, household)).body.data!;
      expect(all.list[0]!.id).toBe(newest);
      expect(all.list).toHaveLength(5);
      const everything = (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByUser', { isPage: 'false' }, household)).body.data!.list;
      expect(all.pages).toBe(Math.ceil(everything.length / 5));
      const times = everything.map((r) => r.cretime);
      expect([...times].sort().reverse()).toEqual(times);

      const search = async (text: string) =>
        (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByUser', { isPage: 'false', 'advancedSearch[search]': text }, household)).body.data!.list;
      const boxes = await search('%纸箱%');
      expect(boxes.map((r) => r.id)).toContain(newest);
      expect(boxes.every((r) => r.goodsTypeName === '纸箱')).toBe(true);
      expect((await search('%冰%')).every((r) => r.goodsTypeName.includes('冰'))).toBe(true);
      expect(await search('%_%')).toEqual([]);
      expect(await search('%%')).toHaveLength(everything.length);

      const pending = (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByUser', { isPage: 'false', 'advancedSearch[status]': 'P' }, household)).body
        .data!.list;
      expect(pending.length).toBeGreaterThan(0);
      expect(pending.every((r) => r.status === '待处理')).toBe(true);
    });

    it('offers the earliest visit day first', async () => {
      const days = ['2031-03-09', '2031-03-02', '2031-03-05'];
      const made: number[] = [];
      for (const d of days) made.push(await filed({ 'data[recoverDate]': d }));
      const list = (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByCenter', { isPage: 'false' }, neighbour)).body.data!.list;
      const visits = list.map((r) => r.recoverDate);
      expect([...visits].sort()).toEqual(visits);
      expect(list.filter((r) => made.includes(r.id)).map((r) => r.recoverDate)).toEqual(['2031-03-02', '2031-03-05', '2031-03-09']);
      const page = (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByCenter', { page: 1, size: 5 }, neighbour)).body.data!;
      expect(page.list.map((r) => r.id)).toEqual(list.slice(0, 5).map((r) => r.id));
      expect(page.pages).toBe(Math.ceil(list.length / 5));
      expect((await s.post<number>('/RecoverOrder/countOrder', {}, neighbour)).body.data).toBe(list.length);
    });
  });

  describe('points ledger', () => {
    it("answers the caller's lines newest first, signed", async () => {
      const lines = (await s.post<ListData<PointLogRow>>('/UserPointLog/page', {}, household)).body.data!.list;
      expect(lines.map((l) => l.title)).toEqual(expect.arrayContaining(['新用户注册赠送', '兑换环保购物袋']));
      expect(lines.find((l) => l.title === '兑换环保购物袋')?.point).toBe(-20);
      const times = lines.map((l) => l.cretime);
      expect([...times].sort().reverse()).toEqual(times);
      expect((await s.post<ListData<PointLogRow>>('/UserPointLog/page', {}, householdB)).body.data!.list).toEqual([]);
    });

    it('keeps every balance at the sum of its ledger and never below zero', async () => {
      const db = s.deps.db;
      const drift = await sql<{
        n: number;
      }>`select count(*)::int as n from users u where u.point <> coalesce((select sum(change) from user_point_logs l where l.user_id = u.id), 0)`.execute(db);
      expect(drift.rows[0]!.n).toBe(0);
      const { point } = await balance(householdId);
      // a balance changed without its line, and a line whose balance is wrong, are refused at commit
      await expect(
        db
          .updateTable('users')
          .set({ point: point + 5 })
          .where('id', '=', householdId)
          .execute(),
      ).rejects.toThrow();
      await expect(
        db
          .insertInto('userPointLogs')
          .values({ userId: householdId, change: 0, balanceAfter: point + 1, reason: 'x', orderNum: null })
          .execute(),
      ).rejects.toThrow();
      await expect(
        db.transaction().execute((trx) => changePoints(trx, { userId: householdId, change: -point - 1, reason: '兑换', orderNum: null, at: s.clock.now })),
      ).rejects.toMatchObject({ status: 409, message: '积分不足' });
      expect(await balance(householdId)).toEqual({ point, ledger: point });
    });
  });

  describe('the largest amounts', () => {
    /** A household of its own, so that its balance can be set near the limit. */
    async function household2(): Promise<{ token: string; userId: number; address: number }> {
      const db = s.deps.db;
      const u = await db
        .insertInto('users')
        .values({ phone: String(extraPhone++), passwordHash: null, pointPasswordHash: null, wxOpenId: null, wxUnionId: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = await createSession(db, u.id, s.clock.now);
      const h = await db.selectFrom('addresses').select(['provinceFk', 'cityFk', 'countyFk']).where('id', '=', home).executeTakeFirstOrThrow();
      const a = await s.post<number>('/Address/insert', { ...h, flag: '家', defaultAdd: 1, info: '科技园 1 栋', name: '赵六', phone: '13900000009' }, token);
      return { token, userId: u.id, address: a.body.data! };
    }
    async function weighedFor(h: { token: string; address: number }, lines: Line[], sum: string): Promise<number> {
      const id = await filed({ 'data[addressFk]': h.address }, h.token);
      expect((await s.post('/RecoverOrder/checkOrder', { id }, collector)).body.status).toBe(200);
      const a = await s.post('/RecoverOrder/addGoods', { id, json: weighing(lines), sum }, collector);
      expect(a.body.status, a.body.message).toBe(200);
      return id;
    }
    const setBalance = (userId: number, change: number) =>
      s.deps.db.transaction().execute((trx) => changePoints(trx, { userId, change, reason: '测试', orderNum: null, at: s.clock.now }));

    it('confirms the largest order a weighing takes and credits it exactly', async () => {
      const h = await household2();
      const id = await weighedFor(
        h,
        [
          [0, '99999.999', '10'],
          [1, '0.001', '10'],
        ],
        '1000000',
      );
      expect((await s.post('/RecoverOrder/statusToW', { id }, h.token)).body.status).toBe(200);
      expect((await detail(id, h.token)).body.data!.data).toMatchObject({ status: '已完成', endPrice: '1000000', point: 1000000 });
      expect(await balance(h.userId)).toEqual({ point: 1000000, ledger: 1000000 });
      expect((await verifyLedger(s.deps.db)).problems).toEqual([]);
    });

    it('refuses a confirmation that would take the balance past its limit, changing nothing, until points are spent', async () => {
      const h = await household2();
      const limit = Number.MAX_SAFE_INTEGER;
      await setBalance(h.userId, limit - 999999);
      const id = await weighedFor(h, [[0, '100000', '10']], '1000000');
      expect((await s.post('/RecoverOrder/statusToW', { id }, h.token)).body).toMatchObject({ status: 409, message: '积分超出上限' });
      expect(await stateOf(id)).toBe('W');
      expect(await balance(h.userId)).toEqual({ point: limit - 999999, ledger: limit - 999999 });
      expect(await s.deps.db.selectFrom('tradeLedger').select('seq').where('orderId', '=', id).execute()).toEqual([]);

      await setBalance(h.userId, -1);
      expect((await s.post('/RecoverOrder/statusToW', { id }, h.token)).body.status).toBe(200);
      expect(await balance(h.userId)).toEqual({ point: limit, ledger: limit });
      expect((await detail(id, h.token)).body.data!.data.point).toBe(1000000);
      await expect(setBalance(h.userId, 1)).rejects.toMatchObject({ status: 409, message: '积分超出上限' });
    });
  });

  describe('trade chain', () => {
    it.each([
      ['a settled price', 'update recover_order_lines set mooney = mooney + 1 where order_id = $id', '订单或明细已被改动'],
      ['a final amount', 'update recover_orders set end_price = end_price + 1 where id = $id', '订单或明细已被改动'],
      ['a recorded trade', 'update trade_ledger set trade = replace(trade, \'"total"\', \'"Total"\') where order_id = $id', '哈希与交易内容不符'],
      ["an order's hash", "update recover_orders set sha = repeat('a', 64) where id = $id", '订单记录的哈希不符'],
      ['a link in the middle', "update trade_ledger set prev_sha = repeat('b', 64) where order_id = $id", '链接断开'],
      ['the last link', 'delete from trade_ledger where order_id = $id', '已完成订单不在链上'],
    ])('finds a changed %s', async (_n, statement, problem) => {
      const first = await completed();
      const second = await completed();
      expect((await verifyLedger(s.deps.db)).problems).toEqual([]);
      const target = statement.startsWith('delete') ? second : first;
      const report = await s.deps.db
        .transaction()
        .execute(async (trx) => {
          await sql.raw(statement.replace('$id', String(target))).execute(trx);
          const r = await verifyLedger(trx);
          throw Object.assign(new Error('rollback'), { report: r });
        })
        .catch((e: { report?: Awaited<ReturnType<typeof verifyLedger>> }) => e.report!);
      expect(report.problems.map((p) => p.problem)).toEqual(expect.arrayContaining([expect.stringContaining(problem)]));
      expect((await verifyLedger(s.deps.db)).problems).toEqual([]);
    });
  });

  // Last: the counter moved this far stays moved for the rest of the suite.
  it('keeps order numbers unique past the millionth order', async () => {
    await sql`select setval('recover_order_num_seq', 999998)`.execute(s.deps.db);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await s.post<RecoverOrderCreated>('/RecoverOrder/insert', booking(), household));
    expect(answers.map((a) => a.body.status)).toEqual([200, 200, 200, 200]);
    const day = `HS${shanghaiDay(s.clock.now)}`;
    expect(answers.map((a) => a.body.data!.num)).toEqual([`${day}999999`, `${day}1000000`, `${day}1000001`, `${day}1000002`]);
  });
});
