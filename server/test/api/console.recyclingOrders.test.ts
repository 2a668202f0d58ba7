import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecoverOrderCreated, RecoverOrderDetail, RecoverOrderRow, ListData } from '@slt/contract';
import { createSession } from '../../src/auth/session';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, type ConsoleAgent } from '../support/console';

const weighing = (lines: [kind: number, quantity: string, price: string][]) =>
  JSON.stringify(lines.map(([goodsIndex, q, money]) => ({ goodsTypeFk: 1, numbers: q, goodsIndex, number: q, money })));

interface OrderLine {
  id: number;
  num: string;
  status: string;
  household: { userId: number; phone: string };
  area: { id: number; name: string };
  collector: { id: number; name: string; phone: string } | null;
  endPrice: string | null;
  point: number | null;
}
interface Detail extends OrderLine {
  photos: { key: string; url: string }[];
  lines: { goodsName: string; numbers: string; unit: string; mooney: string; amount: string }[];
  cancelReason: string | null;
  ledger: { seq: number; sha: string; prevSha: string; at: string } | null;
}

describe.each(DB_KINDS)('console recycling orders on %s', (kind) => {
  let s: TestServer;
  let dispatcher: ConsoleAgent;
  let household: string;
  let householdId: number;
  let home: number;
  let fridge: number;
  let nanshan: number;
  let futian: number;
  /** The seeded collector of 南山 and a second one there; one of 福田; and the household itself made a collector of 南山. */
  const collectors = {} as Record<'seeded' | 'second' | 'faraway' | 'householdItself', { id: number; token: string }>;
  let extraPhone = 13900000500;

  async function makeCollector(area: number, name: string, phone?: string) {
    const db = s.deps.db;
    const userId = phone
      ? await s.userId(phone)
      : (
          await db
            .insertInto('users')
            .values({ phone: String(extraPhone++), passwordHash: null, pointPasswordHash: null, wxOpenId: null, wxUnionId: null })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
    const rp = await db
      .insertInto('recoveryPersons')
      .values({
        userId,
        name,
        idCord: '44030519900101002X',
        parentRegionFk: area,
        money: '99',
        status: 'approved',
        certNo: null,
        approvedAt: s.clock.now,
        wordAddressFk: null,
        homeAddressFk: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: rp.id, token: await createSession(db, userId, s.clock.now) };
  }

  beforeAll(async () => {
    s = await startTestServer(kind);
    // Shanghai 2030-01-01 00:30, still 2029-12-31 in UTC: the day filters must count in Shanghai.
    s.clock.now = new Date('2029-12-31T16:30:00Z');
    const db = s.deps.db;
    household = await s.login(DEMO.household);
    householdId = await s.userId(DEMO.household);
    const area = async (name: string) => (await db.selectFrom('parentRegions').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
    nanshan = await area('南山区回收站');
    futian = await area('福田区回收站');
    const seeded = await db
      .selectFrom('recoveryPersons')
      .select('id')
      .where('userId', '=', await s.userId(DEMO.collector))
      .executeTakeFirstOrThrow();
    collectors.seeded = { id: seeded.id, token: await s.login(DEMO.collector) };
    collectors.second = await makeCollector(nanshan, '赵二');
    collectors.faraway = await makeCollector(futian, '钱远');
    collectors.householdItself = await makeCollector(nanshan, '张绿', DEMO.household);
    fridge = (await db.selectFrom('goodsTypes').select('id').where('name', '=', '冰箱').where('pid', '<>', 0).executeTakeFirstOrThrow()).id;
    home = (await db.selectFrom('addresses').select('id').where('userId', '=', householdId).where('defaultAdd', '=', 1).executeTakeFirstOrThrow()).id;
    dispatcher = await consoleSignIn(s.app, 'dispatcher');
  });
  afterAll(async () => {
    await s?.close();
  });

  async function filed(): Promise<number> {
    const a = await s.post<RecoverOrderCreated>(
      '/RecoverOrder/insert',
      {
        'data[addressFk]': home,
        'data[type]': '上门回收',
        'data[orderType]': '个人订单',
        'data[goodsType]': 1,
        'data[goodsChileType]': fridge,
        'data[recoverDate]': '2030-1-5',
        'data[recoverTime]': '9:00-12:00',
        'data[pz]': 1,
      },
      household,
    );
    expect(a.body.status, a.body.message).toBe(200);
    return a.body.data!.id;
  }
  async function taken(by = collectors.seeded): Promise<number> {
    const id = await filed();
    expect((await s.post('/RecoverOrder/checkOrder', { id }, by.token)).body.status).toBe(200);
    return id;
  }
  async function weighed(): Promise<number> {
    const id = await taken();
    const a = await s.post(
      '/RecoverOrder/addGoods',
      {
        id,
        json: weighing([
          [0, '2', '150'],
          [3, '0.5', '3'],
        ]),
        sum: '301.5',
      },
      collectors.seeded.token,
    );
    expect(a.body.status, a.body.message).toBe(200);
    return id;
  }
  async function cancelled(): Promise<number> {
    const id = await filed();
    expect((await s.post('/RecoverOrder/delete', { id, msg: '我不想卖了' }, household)).body.status).toBe(200);
    return id;
  }
  async function completed(): Promise<number> {
    const id = await weighed();
    expect((await s.post('/RecoverOrder/statusToW', { id }, household)).body.status).toBe(200);
    return id;
  }

  const row = (id: number) =>
    s.deps.db.selectFrom('recoverOrders').select(['status', 'recoverPersonFk', 'takenAt', 'cancelReason']).where('id', '=', id).executeTakeFirstOrThrow();
  const auditOf = (id: number) => s.deps.db.selectFrom('auditLog').selectAll().where('target', '=', `recoverOrder:${id}`).orderBy('id').execute();
  const personList = async (token: string, status: 'C' | 'W') =>
    (await s.post<RecoverOrderRow[]>('/RecoverOrder/personOrderList', { status }, token)).body.data!.map((r) => r.id);
  const offered = async (token: string) =>
    (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByCenter', { isPage: 'false' }, token)).body.data!.list.map((r) => r.id);
  const search = (query: Record<string, string | number>) => dispatcher.get<{ list: OrderLine[]; total: number }>('/recycling-orders', { size: 100, ...query });

  describe('search', () => {
    let fresh: number;
    let freshNum: string;
    let takenBySecond: number;

    beforeAll(async () => {
      fresh = await filed();
      takenBySecond = await taken(collectors.second);
      freshNum = (await s.deps.db.selectFrom('recoverOrders').select('num').where('id', '=', fresh).executeTakeFirstOrThrow()).num;
    });

    it('finds orders by a part of the number, by the account or the contact phone, by state, area and collector', async () => {
      const ids = async (query: Record<string, string | number>) => (await search(query)).body.list.map((o) => o.id);
      expect(await ids({ num: freshNum.slice(-6) })).toContain(fresh);
      expect(await ids({ num: freshNum })).toEqual([fresh]);
      // the account's phone, a part of it, and the contact phone of the visit address
      const contact = (await s.deps.db.selectFrom('recoverOrders').select('linkPhone').where('id', '=', fresh).executeTakeFirstOrThrow()).linkPhone;
      for (const phone of [DEMO.household, DEMO.household.slice(3, 9), contact]) expect(await ids({ phone })).toContain(fresh);
      expect(await ids({ phone: DEMO.partner })).not.toContain(fresh);
      expect(await ids({ status: 'C', collector: collectors.second.id })).toEqual([takenBySecond]);
      expect(await ids({ status: 'P', area: nanshan })).toContain(fresh);
      expect(await ids({ area: futian })).not.toContain(fresh);

      const a = await search({ num: freshNum });
      expect(a.body).toEqual({
        total: 1,
        list: [
          expect.objectContaining({
            id: fresh,
            num: freshNum,
            status: 'P',
            goods: '家电-冰箱',
            household: { userId: householdId, phone: DEMO.household },
            area: { id: nanshan, name: '南山区回收站' },
            collector: null,
            appraisedPrice: '60.5',
            endPrice: null,
            createdAt: '2029-12-31T16:30:00.000Z',
          }),
        ],
      });
      expect((await search({ collector: collectors.second.id })).body.list[0]!.collector).toEqual({
        id: collectors.second.id,
        name: '赵二',
        phone: expect.stringMatching(/^1\d{10}$/),
      });
    });

    it('counts the days in Shanghai, both ends included, newest first and in pages', async () => {
      const onDay = await search({ from: '2030-01-01', to: '2030-01-01' });
      expect(onDay.body.list.map((o) => o.id)).toEqual(expect.arrayContaining([fresh, takenBySecond]));
      expect(onDay.body.list.map((o) => o.id)).toEqual([...onDay.body.list.map((o) => o.id)].sort((a, b) => b - a));
      // the UTC day of the same instant holds none of them
      expect((await search({ from: '2029-12-31', to: '2029-12-31' })).body.list.map((o) => o.id)).not.toContain(fresh);
      expect((await search({ from: '2030-01-02' })).body.total).toBe(0);

      const all = await search({});
      const first = await dispatcher.get<{ list: OrderLine[]; total: number }>('/recycling-orders', { page: 2, size: 2 });
      expect(first.body.total).toBe(all.body.total);
      expect(first.body.list.map((o) => o.id)).toEqual(all.body.list.slice(2, 4).map((o) => o.id));
    });

    it('counts the day of the completion with dayOf=completed', async () => {
      // booked at 23:50 on 12-31, Shanghai time, and completed now, on 01-01
      const late = await completed();
      await s.deps.db
        .updateTable('recoverOrders')
        .set({ createdAt: new Date('2029-12-31T15:50:00Z') })
        .where('id', '=', late)
        .execute();
      const ids = async (query: Record<string, string>) => (await search(query)).body.list.map((o) => o.id);
      const [booked31, booked1, done31, done1] = await Promise.all([
        ids({ from: '2029-12-31', to: '2029-12-31' }),
        ids({ from: '2030-01-01', to: '2030-01-01' }),
        ids({ dayOf: 'completed', from: '2029-12-31', to: '2029-12-31' }),
        ids({ dayOf: 'completed', from: '2030-01-01', to: '2030-01-01' }),
      ]);
      expect([booked31.includes(late), booked1.includes(late), done31.includes(late), done1.includes(late)]).toEqual([true, false, false, true]);
      // an order not completed has no day of completion
      expect(booked1).toContain(fresh);
      expect(done1).not.toContain(fresh);
      expect((await search({ dayOf: 'completed', status: 'P', from: '2030-01-01', to: '2030-01-01' })).body.total).toBe(0);
    });

    it.each([
      [{ from: '2030-01-02', to: '2030-01-01' }, '开始日期不能晚于结束日期'],
      [{ from: '2030-1-2' }, '开始日期应为YYYY-MM-DD'],
      [{ status: 'Z' }, '状态无效'],
      [{ dayOf: 'taken' }, '日期类型无效'],
      [{ phone: '138-0000' }, '手机号无效'],
      [{ area: 'south' }, '区域无效'],
      [{ size: 101 }, '每页最多100条'],
    ])('refuses the search %j', async (query, message) => {
      expect(await search(query)).toMatchObject({ http: 400, body: { message } });
    });

    it('offers the areas and the approved collectors to search by', async () => {
      const a = await dispatcher.get<{ areas: { id: number; name: string }[]; collectors: { id: number; name: string; areaId: number | null }[] }>(
        '/recycling-orders/options',
      );
      expect(a.body.areas).toEqual(
        expect.arrayContaining([
          { id: nanshan, name: '南山区回收站' },
          { id: futian, name: '福田区回收站' },
        ]),
      );
      expect(a.body.collectors).toEqual(expect.arrayContaining([expect.objectContaining({ id: collectors.second.id, name: '赵二', areaId: nanshan })]));
      // an application under review is nobody to search by
      expect(a.body.collectors.some((c) => c.name === '陈晓')).toBe(false);
    });
  });

  describe('the detail', () => {
    it('shows the photos, the settled lines with their amounts, the points credited and the trade in the ledger', async () => {
      const id = await completed();
      const photo = 'portal/upload/order/other/20300101/abc.png';
      await s.deps.db.updateTable('recoverOrders').set({ images: photo }).where('id', '=', id).execute();
      const a = await dispatcher.get<Detail>(`/recycling-orders/${id}`);
      expect(a.http).toBe(200);
      expect(a.body).toMatchObject({
        status: 'O',
        endPrice: '301.5',
        point: 301,
        collector: { id: collectors.seeded.id, name: '李明', phone: DEMO.collector },
        photos: [{ key: photo, url: `/oss/${photo}` }],
        lines: [
          { goodsName: '冰箱', numbers: '2', unit: '台', mooney: '150', amount: '300' },
          { goodsName: '电视机', numbers: '0.5', unit: '台', mooney: '3', amount: '1.5' },
        ],
      });
      const link = await s.deps.db.selectFrom('tradeLedger').select(['seq', 'sha', 'prevSha']).where('orderId', '=', id).executeTakeFirstOrThrow();
      const stored = await s.deps.db.selectFrom('recoverOrders').select('sha').where('id', '=', id).executeTakeFirstOrThrow();
      expect(a.body.ledger).toEqual({ ...link, at: expect.any(String) });
      expect(a.body.ledger!.sha).toBe(stored.sha);
    });

    it('has no ledger link before completion, and answers 404 for an unknown order', async () => {
      expect((await dispatcher.get<Detail>(`/recycling-orders/${await taken()}`)).body).toMatchObject({ status: 'C', ledger: null, lines: [], photos: [] });
      expect(await dispatcher.get('/recycling-orders/999999')).toMatchObject({ http: 404, body: { message: '订单不存在' } });
    });
  });

  describe('reassign, return and cancel', () => {
    it("hands a taken order to another collector of the area: his list has it, the first one's not, and he may weigh it", async () => {
      const id = await taken();
      const offer = await dispatcher.get<{ list: { id: number; name: string }[] }>(`/recycling-orders/${id}/collectors`);
      // not the one who has it, not another area's, not the household's own
      expect(offer.body.list.map((c) => c.id)).toEqual([collectors.second.id]);

      s.clock.now = new Date(s.clock.now.getTime() + 60_000);
      const a = await dispatcher.post<Detail>(`/recycling-orders/${id}/reassign`, { collectorId: collectors.second.id });
      expect(a.http, a.body.message).toBe(200);
      expect(a.body).toMatchObject({ status: 'C', collector: { id: collectors.second.id, name: '赵二' } });
      expect(await row(id)).toMatchObject({ status: 'C', recoverPersonFk: collectors.second.id, takenAt: s.clock.now });
      expect(await personList(collectors.second.token, 'C')).toContain(id);
      expect(await personList(collectors.seeded.token, 'C')).not.toContain(id);

      // the first collector's weighing is refused as any stranger's; the new one's goes through
      const sum = { id, json: weighing([[0, '1', '60']]), sum: '60' };
      expect((await s.post('/RecoverOrder/addGoods', sum, collectors.seeded.token)).body.status).toBe(403);
      expect((await s.post('/RecoverOrder/addGoods', sum, collectors.second.token)).body.status).toBe(200);

      expect(await auditOf(id)).toEqual([
        expect.objectContaining({
          actor: 'dispatcher',
          actorKind: 'operator',
          action: 'recoverOrder.reassign',
          before: { status: 'C', recoverPersonFk: collectors.seeded.id, collector: '李明' },
          after: { status: 'C', recoverPersonFk: collectors.second.id, collector: '赵二' },
        }),
      ]);
    });

    it("returns a taken order to the dispatch list: offered to the area again, no longer the collector's", async () => {
      const id = await taken();
      expect(await offered(collectors.second.token)).not.toContain(id);
      const a = await dispatcher.post<Detail>(`/recycling-orders/${id}/release`);
      expect(a.http, a.body.message).toBe(200);
      expect(a.body).toMatchObject({ status: 'P', collector: null });
      expect(await row(id)).toMatchObject({ status: 'P', recoverPersonFk: null, takenAt: null });
      expect(await offered(collectors.second.token)).toContain(id);
      expect(await offered(collectors.seeded.token)).toContain(id);
      expect(await personList(collectors.seeded.token, 'C')).not.toContain(id);
      // and it can be taken again, by the app's own rule
      expect((await s.post('/RecoverOrder/checkOrder', { id }, collectors.second.token)).body.status).toBe(200);
      expect(await auditOf(id)).toEqual([
        expect.objectContaining({
          action: 'recoverOrder.release',
          before: { status: 'C', recoverPersonFk: collectors.seeded.id, collector: '李明' },
          after: { status: 'P', recoverPersonFk: null, collector: null },
        }),
      ]);
    });

    it('cancels an order not yet weighed, with the reason the household then reads', async () => {
      for (const make of [filed, () => taken()]) {
        const id = await make();
        const a = await dispatcher.post<Detail>(`/recycling-orders/${id}/cancel`, { reason: '  用户电话要求取消  ' });
        expect(a.http, a.body.message).toBe(200);
        expect(a.body).toMatchObject({ status: 'X', cancelReason: '用户电话要求取消' });
        const seen = await s.post<RecoverOrderDetail>('/RecoverOrder/getDetail', { id }, household);
        expect(seen.body.data!.data.status).toBe('已取消');
        const [record] = await auditOf(id);
        expect(record).toMatchObject({ action: 'recoverOrder.cancel', after: { status: 'X', cancelReason: '用户电话要求取消' } });
      }
    });

    // The same state rules as the app's calls: a collector takes only "P", the household cancels only "P" or "C".
    type Refusal = [action: 'reassign' | 'release' | 'cancel', what: string, make: () => Promise<number>, body: () => unknown, http: number, message: string];
    it.each<Refusal>([
      ['reassign', 'an order nobody has taken', filed, () => ({ collectorId: collectors.second.id }), 409, '订单尚未接单'],
      ['reassign', 'a weighed order', weighed, () => ({ collectorId: collectors.second.id }), 409, '回收人员已录入物品，订单不能改派'],
      ['reassign', 'a cancelled order', cancelled, () => ({ collectorId: collectors.second.id }), 409, '订单已取消'],
      ['reassign', 'to the collector who has it', () => taken(), () => ({ collectorId: collectors.seeded.id }), 409, '订单已由该回收人员负责'],
      ['reassign', 'to a collector of another area', () => taken(), () => ({ collectorId: collectors.faraway.id }), 409, '该回收人员不属于订单所在区域'],
      ['reassign', 'to the household itself', () => taken(), () => ({ collectorId: collectors.householdItself.id }), 409, '不能指派给下单用户本人'],
      [
        'reassign',
        'to an application under review',
        () => taken(),
        async () => ({ collectorId: (await s.deps.db.selectFrom('recoveryPersons').select('id').where('status', '=', 'review').executeTakeFirstOrThrow()).id }),
        404,
        '回收人员不存在或未通过审核',
      ],
      ['reassign', 'without a collector', () => taken(), () => ({}), 400, '请选择回收人员'],
      ['release', 'an order nobody has taken', filed, () => undefined, 409, '订单尚未接单'],
      ['release', 'a weighed order', weighed, () => undefined, 409, '回收人员已录入物品，订单不能退回'],
      ['release', 'a completed order', completed, () => undefined, 409, '回收人员已录入物品，订单不能退回'],
      ['cancel', 'a weighed order', weighed, () => ({ reason: '重复下单' }), 409, '回收人员已录入物品，订单不能取消'],
      ['cancel', 'a cancelled order', cancelled, () => ({ reason: '重复下单' }), 409, '订单已取消'],
      ['cancel', 'without a reason', filed, () => ({ reason: '   ' }), 400, '请填写取消原因'],
    ])('refuses to %s %s, changing nothing and writing no record', async (action, _what, make, body, http, message) => {
      const id = await make();
      const before = await row(id);
      const a = await dispatcher.post(`/recycling-orders/${id}/${action}`, await body());
      expect([a.http, a.body.message]).toEqual([http, message]);
      expect(await row(id)).toEqual(before);
      expect(await auditOf(id)).toEqual([]);
    });

    it('answers 404 for an unknown order', async () => {
      for (const action of ['reassign', 'release', 'cancel']) {
        const a = await dispatcher.post(
          `/recycling-orders/999999/${action}`,
          action === 'reassign' ? { collectorId: collectors.second.id } : action === 'cancel' ? { reason: '无' } : undefined,
        );
        expect([action, a.http, a.body.message]).toEqual([action, 404, '订单不存在']);
      }
    });

    it("lets only one of a return and the collector's weighing at the same moment through", async () => {
      const id = await taken();
      const [released, weighedNow] = await Promise.all([
        dispatcher.post(`/recycling-orders/${id}/release`),
        s.post('/RecoverOrder/addGoods', { id, json: weighing([[0, '1', '60']]), sum: '60' }, collectors.seeded.token),
      ]);
      const through = [released.http === 200, weighedNow.body.status === 200];
      expect(through.filter(Boolean)).toHaveLength(1);
      const r = await row(id);
      expect(r.status).toBe(through[0] ? 'P' : 'W');
      expect((await auditOf(id)).length).toBe(through[0] ? 1 : 0);
    });
  });
});
