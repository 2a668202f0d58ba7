import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Area, StationRow } from '@slt/contract';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, type ConsoleAgent } from '../support/console';

const GD = { provinceFk: 440000, cityFk: 440300 };
const D = { nanshan: 440305, futian: 440304, longgang: 440307, yantian: 440308, guangming: 440311 };

/** A new area in 龙岗区 with its station; `over` changes what a test is about. */
const longgangArea = (over: Record<string, unknown> = {}) => ({
  name: '龙岗区回收站',
  phone: '0755-28880000',
  ...GD,
  countyFk: D.longgang,
  info: '龙城街道龙翔大道8号',
  lat: 22.720968,
  lng: 114.246899,
  districts: [D.longgang],
  agentPhone: null,
  ...over,
});

describe.each(DB_KINDS)('service areas and stations on %s', (kind) => {
  let s: TestServer;
  let catalogue: ConsoleAgent;
  let household: string;
  let fridge: number;
  beforeAll(async () => {
    s = await startTestServer(kind);
    // a fixed Shanghai day, so that the booked visit day below is always ahead
    s.clock.now = new Date('2030-03-10T02:00:00Z');
    catalogue = await consoleSignIn(s.app, 'catalogue');
    household = await s.login(DEMO.household);
    fridge = (await s.deps.db.selectFrom('goodsTypes').select('id').where('name', '=', '冰箱').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    await s?.close();
  });

  const db = () => s.deps.db;
  const areaNamed = async (name: string) => (await db().selectFrom('parentRegions').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  const lastAudit = () => db().selectFrom('auditLog').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
  const counts = async () => ({
    areas: (
      await db()
        .selectFrom('parentRegions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
    audit: (
      await db()
        .selectFrom('auditLog')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  });

  /** A household address in a district, and a door-to-door booking to it. */
  async function bookingIn(countyFk: number) {
    const address = await s.post<number>(
      '/Address/insert',
      { ...GD, countyFk, name: '张绿', phone: DEMO.household, info: '某街道1号', defaultAdd: 0, flag: '家' },
      household,
    );
    expect(address.body.status, address.body.message).toBe(200);
    return () =>
      s.post<{ id: number }>(
        '/RecoverOrder/insert',
        {
          'data[addressFk]': address.body.data!,
          'data[type]': '上门回收',
          'data[orderType]': '个人订单',
          'data[goodsType]': 1,
          'data[goodsChileType]': fridge,
          'data[recoverDate]': '2030-03-12',
          'data[recoverTime]': '9:00-12:00',
          'data[notes]': '',
          'data[images]': '',
          'data[pz]': 0,
        },
        household,
      );
  }

  it('makes an area whose district is served at once, its station among the nearest, and records it', async () => {
    const book = await bookingIn(D.longgang);
    expect((await book()).body).toMatchObject({ status: 404, message: '该地址暂未开通服务' });

    const made = await catalogue.post<{ area: Area }>('/areas', longgangArea());
    expect(made.http, made.body.message).toBe(200);
    const area = made.body.area;
    expect(area).toEqual({
      id: expect.any(Number),
      name: '龙岗区回收站',
      phone: '0755-28880000',
      ...GD,
      countyFk: D.longgang,
      info: '龙城街道龙翔大道8号',
      fullAddress: '广东省深圳市龙岗区龙城街道龙翔大道8号',
      lat: 22.720968,
      lng: 114.246899,
      districts: [{ id: D.longgang, name: '龙岗区', fullName: '广东省深圳市龙岗区' }],
      agent: null,
      createdAt: s.clock.now.toISOString(),
    });
    expect(await lastAudit()).toMatchObject({
      actor: 'catalogue',
      action: 'area.create',
      target: `area:${area.id}`,
      before: null,
      after: {
        name: '龙岗区回收站',
        address: '广东省深圳市龙岗区龙城街道龙翔大道8号',
        lat: 22.720968,
        lng: 114.246899,
        districts: ['广东省深圳市龙岗区'],
        agent: null,
      },
    });

    const booked = await book();
    expect(booked.body.status, booked.body.message).toBe(200);
    const order = await db().selectFrom('recoverOrders').select('parentRegionFk').where('id', '=', booked.body.data!.id).executeTakeFirstOrThrow();
    expect(order.parentRegionFk).toBe(area.id);

    const near = await s.post<StationRow[]>('/ParentRegion/getLocalParentRegion', { lat: '22.7209', lng: '114.2468' });
    expect(near.body.data![0]).toMatchObject({
      id: area.id,
      name: '龙岗区回收站',
      fullAddress: '广东省深圳市龙岗区龙城街道龙翔大道8号',
      lat: 22.720968,
      lng: 114.246899,
      distance: expect.any(Number),
    });
    expect(near.body.data![0]!.distance).toBeLessThan(20);

    // the station's address is in nobody's address book
    const station = await db().selectFrom('addresses').select('userId').where('id', '=', near.body.data![0]!.addressFk).executeTakeFirstOrThrow();
    expect(station.userId).toBeNull();

    // a district given up is no longer served, at once
    const changed = await catalogue.call<{ area: Area }>('PUT', `/areas/${area.id}`, { body: longgangArea({ districts: [D.yantian] }) });
    expect(changed.http, changed.body.message).toBe(200);
    expect(changed.body.area.districts.map((d) => d.name)).toEqual(['盐田区']);
    expect((await book()).body).toMatchObject({ status: 404, message: '该地址暂未开通服务' });
    expect(await lastAudit()).toMatchObject({
      action: 'area.update',
      target: `area:${area.id}`,
      before: { districts: ['广东省深圳市龙岗区'] },
      after: { districts: ['广东省深圳市盐田区'] },
    });
  });

  it('refuses a district another area serves, naming the district and the area, and changes nothing', async () => {
    const nanshan = await areaNamed('南山区回收站');
    const before = await counts();
    const cases: [string, () => Promise<{ http: number; body: { message?: string } }>, string][] = [
      [
        'a new area',
        () => catalogue.post('/areas', longgangArea({ name: '南山二站', districts: [D.guangming, D.nanshan] })),
        '广东省深圳市南山区已由服务区域“南山区回收站”覆盖',
      ],
      [
        'an area taking one more',
        () => catalogue.call('PUT', `/areas/${nanshan}`, { body: longgangArea({ name: '南山区回收站', districts: [D.nanshan, D.futian] }) }),
        '广东省深圳市福田区已由服务区域“福田区回收站”覆盖',
      ],
    ];
    for (const [what, call, message] of cases) {
      const a = await call();
      expect([what, a.http, a.body.message]).toEqual([what, 409, message]);
    }
    expect(await counts()).toEqual(before);
    const kept = await db().selectFrom('parentRegionRegions').select('regionId').where('parentRegionId', '=', nanshan).execute();
    expect(kept.map((r) => r.regionId)).toEqual([D.nanshan]);
  });

  it('gives one of two areas made at the same moment for one district, the other is refused', async () => {
    const both = await Promise.all(
      ['光明一站', '光明二站'].map((name) => catalogue.post<{ area: Area }>('/areas', longgangArea({ name, countyFk: D.guangming, districts: [D.guangming] }))),
    );
    expect(both.map((a) => a.http).sort()).toEqual([200, 409]);
    expect(both.find((a) => a.http === 409)!.body.message).toMatch(/^广东省深圳市光明区已由服务区域“光明[一二]站”覆盖$/);
    const served = await db().selectFrom('parentRegionRegions').select('parentRegionId').where('regionId', '=', D.guangming).execute();
    expect(served).toEqual([{ parentRegionId: both.find((a) => a.http === 200)!.body.area.id }]);
  });

  it('refuses bad input with the reason', async () => {
    const before = await counts();
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['no name', { name: ' ' }, 400, '请填写区域名称'],
      ['a taken name', { name: '福田区回收站', districts: [440309] }, 409, '服务区域“福田区回收站”已存在'],
      ['a bad phone', { phone: '12345' }, 400, '联系电话应为手机号、固定电话或400电话'],
      ["a district of another city as the station's", { countyFk: 310115 }, 400, '所在地区无效: "浦东新区"不属于"深圳市"'],
      ['no district', { districts: [] }, 400, '请至少选择一个覆盖区县'],
      ['a city for a district', { districts: [440300] }, 400, '所选区县无效: 440300'],
      ['no position', { lat: undefined }, 400, '请在地图上选择门店位置'],
      ['a position off the earth', { lng: 190 }, 400, '请在地图上选择门店位置'],
      ['a control character', { info: '龙城\u0007街道' }, 400, '详细地址含有无效字符'],
      ['an agent who has no account', { agentPhone: '13912345678' }, 400, '手机号13912345678尚未注册，不能设为区域代理'],
    ];
    for (const [what, over, http, message] of cases) {
      const a = await catalogue.post('/areas', longgangArea({ name: '坪山区回收站', districts: [440310], ...over }));
      expect([what, a.http, a.body.message]).toEqual([what, http, message]);
    }
    expect(await counts()).toEqual(before);
    expect((await catalogue.call('PUT', '/areas/999999', { body: longgangArea({ name: '坪山区回收站', districts: [440310] }) })).http).toBe(404);
  });

  it('gives and takes the regional agent through the role grant: his app shows it at once', async () => {
    const agent = await s.login(DEMO.household);
    const made = await catalogue.post<{ area: Area }>(
      '/areas',
      longgangArea({ name: '坪山区回收站', countyFk: 440310, districts: [440310], agentPhone: DEMO.household }),
    );
    expect(made.http, made.body.message).toBe(200);
    expect(made.body.area.agent).toEqual({ userId: await s.userId(DEMO.household), phone: DEMO.household, nickName: '绿色家庭' });
    const areas = await s.post<{ id: number; name: string }[]>('/ParentRegion/hasParentRegion', {}, agent);
    expect(areas.body.data).toContainEqual({ id: made.body.area.id, name: '坪山区回收站' });

    const id = made.body.area.id;
    const taken = await catalogue.call<{ area: Area }>('PUT', `/areas/${id}`, {
      body: longgangArea({ name: '坪山区回收站', countyFk: 440310, districts: [440310], agentPhone: '' }),
    });
    expect(taken.body.area.agent).toBeNull();
    expect((await s.post('/ParentRegion/hasParentRegion', {}, agent)).body).toMatchObject({ status: 404, message: '您还不是区域代理' });
    expect(await lastAudit()).toMatchObject({ action: 'area.update', before: { agent: DEMO.household }, after: { agent: null } });
  });

  it('moves a seeded station without changing the address book of the agent who owned its address', async () => {
    const id = await areaNamed('宝安区回收站');
    const agentId = await s.userId(DEMO.agent);
    const book = () => db().selectFrom('addresses').select(['id', 'info']).where('userId', '=', agentId).orderBy('id').execute();
    const before = await book();

    const current = (await catalogue.get<{ area: Area }>(`/areas/${id}`)).body.area;
    const moved = await catalogue.call<{ area: Area }>('PUT', `/areas/${id}`, {
      body: {
        ...longgangArea(),
        name: current.name,
        phone: '0755-27770000',
        countyFk: current.countyFk,
        info: '新安街道前进一路2号',
        lat: 22.56,
        lng: 113.88,
        districts: current.districts.map((d) => d.id),
      },
    });
    expect(moved.http, moved.body.message).toBe(200);
    expect(moved.body.area).toMatchObject({ fullAddress: '广东省深圳市宝安区新安街道前进一路2号', lat: 22.56, lng: 113.88, phone: '0755-27770000' });
    expect(await book()).toEqual(before);
  });

  it('lists the areas with a name search, and what the form picks from', async () => {
    const all = await catalogue.get<{ list: Area[]; total: number }>('/areas', { size: 100 });
    expect(all.body.list.map((a) => a.name).slice(0, 6)).toEqual([
      '南山区回收站',
      '福田区回收站',
      '宝安区回收站',
      '浦东新区回收站',
      '徐汇区回收站',
      '静安区回收站',
    ]);
    expect(all.body.list[0]!.agent).toMatchObject({ phone: DEMO.agent });
    const found = await catalogue.get<{ list: Area[]; total: number }>('/areas', { name: '区回收', size: 2, page: 2 });
    expect(found.body.total).toBe(all.body.list.filter((a) => a.name.includes('区回收')).length);
    expect(found.body.list.map((a) => a.name)).toEqual(['宝安区回收站', '浦东新区回收站']);
    // "%" is a letter here, not a wildcard
    expect((await catalogue.get<{ total: number }>('/areas', { name: '%' })).body.total).toBe(0);

    const options = await catalogue.get<{
      regions: { id: number; pid: number; level: number }[];
      covered: { regionId: number; areaName: string }[];
      mapTileUrl: string;
    }>('/areas/options');
    expect(options.body.regions.find((r) => r.id === D.nanshan)).toMatchObject({ pid: 440300, level: 3 });
    expect(options.body.covered).toContainEqual({ regionId: D.nanshan, areaId: await areaNamed('南山区回收站'), areaName: '南山区回收站' });
    expect(options.body.mapTileUrl).toBe(s.deps.config.mapTileUrl);
  });
});
