/*
 * Checks a collector's route for the day on three levels: the pure ordering and distance
 * functions, the provider geocoder against a local HTTP server, and the dayRoute endpoint on the
 * database kinds. The endpoint cases share one server, its movable clock and a template row from
 * which visit() books orders; before a case the clock is set back and the booked orders are
 * deleted. The production cases build a second app on the same dependencies but with the local
 * geocoder as upstream, so the tokens and visits of the first server hold there too.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { DayRoute, Envelope, RecoverState } from '@slt/contract';
import type { DB } from '../../src/db/schema';
import { buildServer } from '../../src/app';
import { createSession } from '../../src/auth/session';
import { devPlace, tencentGeocoder, type Place } from '../../src/adapters/geocoder';
import { metresBetween, orderVisits, type Visit } from '../../src/modules/RecoverOrder/dayRoute';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { approveCollector } from '../support/recycling';

/**
 * The only key the local geocoder accepts; the production cases also search the logs for this
 * text.
 */
const KEY = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123';
/** What a test visit copies from the seeded one: household, goods, address. */
const COPIED = [
  'userId',
  'type',
  'orderType',
  'goodsType',
  'goodsChileType',
  'appraisedPrice',
  'addressFk',
  'linkName',
  'linkPhone',
  'countyFk',
  'parentRegionFk',
] as const;
/**
 * The list is const, so this type has just the columns named there, and a column added to it joins
 * both the type and the copy made in beforeAll.
 */
type Copied = Pick<Selectable<DB['recoverOrders']>, (typeof COPIED)[number]>;

describe('the order of a day route', () => {
  // On the equator 0.01° either way is 1112 m, so the nearest is plain to see.
  const at = (lng: number): Place => ({ lat: 0, lng });
  // A visit is its id, slot and longitude, null meaning no known place. The distances line up with
  // the expected ids, not with the order of the visits.
  type Case = [
    name: string,
    start: Place | null,
    visits: Array<[id: number, slot: string, lng: number | null]>,
    ids: number[],
    distances: Array<number | null>,
  ];
  // A distance is measured from the previous placed stop, the first from the start. In the
  // out-and-back case the route goes from 0 to 0.01 (1112 m), then to 0.02, which is 0.01° away
  // while -0.015 is 0.025° away, and last back over 0.035° (3892 m). In the case with an unplaced
  // visit, visit 1 has no distance and does not move the route, so visit 3 is measured from visit
  // 2: 0.03 - 0.02 gives 1112 m.
  const cases: Case[] = [
    ['no visits', at(0), [], [], []],
    [
      'an earlier slot first, however far',
      at(0),
      [
        [1, '14:00-16:00', 0.01],
        [2, '9:00-12:00', 0.05],
      ],
      [2, 1],
      [5560, 4448],
    ],
    [
      'the slots by their starting hour, not as texts',
      at(0),
      [
        [1, '9:00-12:00', 0.01],
        [2, '7:00-9:00', 0.02],
        [3, '16:00-18:00', 0.03],
      ],
      [2, 1, 3],
      [2224, 1112, 2224],
    ],
    // by distance from the start it would be 1, 2, 3; the nearest from each stop goes out and back
    [
      'each next stop the nearest from the previous one',
      at(0),
      [
        [1, '9:00-12:00', 0.01],
        [2, '9:00-12:00', -0.015],
        [3, '9:00-12:00', 0.02],
      ],
      [1, 3, 2],
      [1112, 1112, 3892],
    ],
    [
      'the next slot goes on from the last stop, not from the start',
      at(0),
      [
        [1, '9:00-12:00', 0.05],
        [2, '14:00-16:00', 0.01],
        [3, '14:00-16:00', 0.04],
      ],
      [1, 3, 2],
      [5560, 1112, 3336],
    ],
    [
      'a visit without a place after the placed ones of its slot, the route staying put',
      at(0),
      [
        [1, '9:00-12:00', null],
        [2, '9:00-12:00', 0.02],
        [3, '14:00-16:00', 0.03],
      ],
      [2, 1, 3],
      [2224, null, 1112],
    ],
    [
      'without a start the first visit by id begins, without a distance',
      null,
      [
        [5, '9:00-12:00', 0.03],
        [4, '9:00-12:00', 0.01],
        [6, '9:00-12:00', 0.02],
      ],
      [4, 6, 5],
      [null, 1112, 1112],
    ],
    [
      'equal distances by id',
      at(0),
      [
        [8, '9:00-12:00', -0.01],
        [7, '9:00-12:00', 0.01],
      ],
      [7, 8],
      [1112, 2224],
    ],
  ];
  it.each(cases)('%s', (_, start, visits, ids, distances) => {
    const routed = orderVisits(
      start,
      visits.map(([id, recoverTime, lng]): Visit => ({ id, recoverTime, place: lng === null ? null : at(lng) })),
    );
    expect(routed.map((v) => v.id)).toEqual(ids);
    expect(routed.map((v) => v.distance)).toEqual(distances);
  });

  it('measures along the great circle', () => {
    // One degree along a meridian on a sphere of radius 6371 km is 111194.9 m, rounded to whole
    // metres.
    expect(metresBetween({ lat: 22, lng: 114 }, { lat: 23, lng: 114 })).toBe(111195);
    // a degree of longitude shrinks with the latitude
    expect(metresBetween({ lat: 60, lng: 10 }, { lat: 60, lng: 11 })).toBe(55597);
  });

  it('places a dev visit near its station, the same address always at the same spot', () => {
    const station = { lat: 22.540503, lng: 113.934528 };
    const a = devPlace(station, '广东省深圳市南山区科苑路1号');
    expect(devPlace(station, '广东省深圳市南山区科苑路1号')).toEqual(a);
    // Only the house number differs, so the spot must depend on the whole address and not just on
    // the station.
    expect(devPlace(station, '广东省深圳市南山区科苑路2号')).not.toEqual(a);
    expect(metresBetween(station, a)).toBeLessThan(2500);
  });
});

/** A stand-in of the provider's address geocoder: it answers by the address asked and records every request. */
async function geocoderStandIn() {
  const asked: URL[] = [];
  // Responses deliberately left open. They are kept so that close can drop them.
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before any answer is chosen, so refused and unanswered requests count as well.
    asked.push(url);
    const address = url.searchParams.get('address') ?? '';
    if (address.includes('不回答')) return void held.push(res);
    res.setHeader('content-type', 'application/json');
    // A wrong path or key is reported by a status in the JSON body while the HTTP status stays
    // 200, so the client has to read the body to notice.
    if (url.pathname !== '/ws/geocoder/v1/' || url.searchParams.get('key') !== KEY)
      return void res.end(JSON.stringify({ status: 311, message: 'key格式错误' }));
    if (address.includes('查无此处')) return void res.end(JSON.stringify({ status: 347, message: '查询无结果' }));
    // The house number sets the latitude, so a test can foretell the place: 7号 gives 22.55 + 0.007
    // = 22.557. Without a number it is 22.55. The rounding to six digits cuts off the
    // floating-point tail that would spoil exact comparisons.
    const n = Number(/(\d+)号/.exec(address)?.[1] ?? 0);
    res.end(
      JSON.stringify({
        status: 0,
        message: 'query ok',
        result: { title: address, location: { lat: Number((22.55 + n / 1000).toFixed(6)), lng: 113.93 }, level: 9 },
      }),
    );
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    close: () => {
      // The held responses go first: the server's close waits for open connections and would
      // otherwise hang on them.
      held.forEach((r) => r.destroy());
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe('the provider geocoder', () => {
  let standIn: Awaited<ReturnType<typeof geocoderStandIn>>;
  beforeAll(async () => (standIn = await geocoderStandIn()));
  afterAll(() => standIn.close());

  it.each([
    ['a found address', '深圳市南山区科苑路7号', KEY, { place: { lat: 22.557, lng: 113.93 } }],
    ['a provider status', '深圳市查无此处', KEY, { miss: 'status 347' }],
    ['a refused key', '深圳市南山区科苑路7号', 'wrong', { miss: 'status 311' }],
    ['no answer in time', '深圳市不回答路1号', KEY, { miss: 'timeout' }],
  ])('%s', async (_, address, key, located) => {
    // Failures come back as a miss with a short reason rather than as an exception. The 300 ms
    // limit keeps the unanswered case quick.
    expect(await tencentGeocoder({ upstream: standIn.url, key, timeoutMs: 300 })(address)).toEqual(located);
    // The Chinese address must survive the URL encoding unchanged.
    expect(standIn.asked.at(-1)?.searchParams.get('address')).toBe(address);
  });

  it('a refused connection is a miss', async () => {
    // Listening once and closing again yields a port where nothing answers, so the connection is
    // refused at once instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await tencentGeocoder({ upstream: url, key: KEY })('深圳市南山区科苑路7号')).toEqual({ miss: 'unreachable' });
  });
});

describe.each(DB_KINDS)("the collector's day route on %s", (kind) => {
  let s: TestServer;
  let collector: string;
  let neighbour: string;
  let household: string;
  // An id in recoveryPersons, as is neighbourId, not a user id: recoverPersonFk refers to these,
  // while the strings above hold session tokens.
  let collectorId: number;
  let neighbourId: number;
  let station: Place;
  let template: Copied;
  // Counts on across cases, so order numbers never repeat within a kind and the default addresses
  // get different house numbers.
  let numbered = 0;
  // Shanghai 2031-03-10 23:59 and, two minutes later, 2031-03-11 00:01
  const BEFORE_MIDNIGHT = new Date('2031-03-10T15:59:00Z');
  const AFTER_MIDNIGHT = new Date('2031-03-10T16:01:00Z');

  /** A visit booked by the demo household, in the state and of the collector given. */
  async function visit(o: { day: string; slot?: string; person?: number | null; status?: RecoverState; address?: string; place?: Place }): Promise<number> {
    const status = o.status ?? 'C';
    const now = s.clock.now;
    numbered += 1;
    const row = await s.deps.db
      .insertInto('recoverOrders')
      .values({
        ...template,
        num: `DR${kind}${numbered}`,
        status,
        fullAddress: o.address ?? `广东省深圳市南山区科苑路${numbered}号`,
        recoverDate: o.day,
        recoverTime: o.slot ?? '9:00-12:00',
        recoverPersonFk: status === 'P' ? null : (o.person ?? collectorId),
        takenAt: status === 'P' ? null : now,
        ...(status === 'W' || status === 'O' ? { endPrice: '10', weighedAt: now } : {}),
        ...(status === 'O' ? { point: 10, completedAt: now, sha: `sha-${numbered}` } : {}),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A stored place fixes the coordinates for a case. Without one the endpoint finds a place
    // itself when the route is first asked for.
    if (o.place)
      await s.deps.db
        .insertInto('orderPlaces')
        .values({ orderId: row.id, lat: String(o.place.lat), lng: String(o.place.lng), source: 'dev' })
        .execute();
    return row.id;
  }

  // Without an app the request goes through the test server's helper. With one it is injected
  // there directly, so the full path, the form content type and the token header are spelled out.
  const ask = async (token: string, app?: FastifyInstance): Promise<Envelope<DayRoute>> => {
    if (!app) return (await s.post<DayRoute>('/RecoverOrder/dayRoute', {}, token)).body;
    const res = await app.inject({
      method: 'POST',
      url: '/portal/RecoverOrder/dayRoute',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
      payload: '',
    });
    return res.json();
  };

  beforeAll(async () => {
    s = await startTestServer(kind);
    // sessions start on the test's clock, or its years ahead would end them
    s.clock.now = BEFORE_MIDNIGHT;
    const db = s.deps.db;
    [collector, household] = await Promise.all([s.login(DEMO.collector), s.login(DEMO.household)]);
    const own = await db
      .selectFrom('recoveryPersons')
      .select(['id', 'parentRegionFk'])
      .where('userId', '=', await s.userId(DEMO.collector))
      .executeTakeFirstOrThrow();
    collectorId = own.id;
    // The collector's region supplies the station, the point his route starts from. Its
    // coordinates are turned into numbers so they can be compared and shifted.
    const area = await db.selectFrom('parentRegions').select(['lat', 'lng']).where('id', '=', own.parentRegionFk!).executeTakeFirstOrThrow();
    station = { lat: Number(area.lat), lng: Number(area.lng) };
    // a second approved collector of the same area
    const agentId = await s.userId(DEMO.agent);
    neighbourId = await approveCollector(db, agentId, own.parentRegionFk, s.clock.now, '邻居');
    // Opened directly in the table rather than by a login, and on the test's clock like the
    // others.
    neighbour = await createSession(db, agentId, s.clock.now);
    // the household's visits copy the seeded one of his home address
    const seeded = await db.selectFrom('recoverOrders').selectAll().where('status', '=', 'C').executeTakeFirstOrThrow();
    template = Object.fromEntries(COPIED.map((k) => [k, seeded[k]])) as Copied;
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    // Needed because one case moves the clock past midnight.
    s.clock.now = BEFORE_MIDNIGHT;
    // every case starts from a day without visits
    await s.deps.db.deleteFrom('recoverOrders').where('num', 'like', 'DR%').execute();
  });

  it('orders the visits by slot, then nearest from the station, and the next slot on from the last stop', async () => {
    const day = '2031-03-10';
    // 1 km north, 1 km west, 2 km west of the station; later two more in the afternoon
    const north = await visit({ day, place: { lat: station.lat + 0.01, lng: station.lng } });
    const west = await visit({ day, place: { lat: station.lat, lng: station.lng - 0.01 } });
    const farWest = await visit({ day, place: { lat: station.lat, lng: station.lng - 0.02 } });
    // beside the station, yet after the morning; the other one is nearer to where the morning ends (north)
    const besideStation = await visit({ day, slot: '14:00-16:00', place: { lat: station.lat + 0.0005, lng: station.lng } });
    // The morning ends at north. This one lies about 820 m east of it, while the visit beside the
    // station is 0.0095° or about 1056 m south, so this one is next despite being farther from the
    // station.
    const northEast = await visit({ day, slot: '14:00-16:00', place: { lat: station.lat + 0.01, lng: station.lng + 0.008 } });

    const route = (await ask(collector)).data!;
    expect(route.day).toBe(day);
    expect(route.station).toEqual({ name: '南山区回收站', ...station });
    expect(route.stops.map((st) => [st.num, st.id])).toEqual([
      [1, west],
      [2, farWest],
      [3, north],
      [4, northEast],
      [5, besideStation],
    ]);
    const [first, second, third] = route.stops;
    expect(first).toMatchObject({ recoverTime: '9:00-12:00', fullAddress: expect.stringMatching(/^广东省深圳市南山区科苑路\d+号$/), lat: station.lat });
    expect(first!.lng).toBeCloseTo(station.lng - 0.01, 6);
    // A precision of -1 accepts less than 5 m of difference, which covers rounding and the flat
    // estimate used for the third stop.
    expect(first!.distance).toBeCloseTo(1027, -1);
    expect(second!.distance).toBeCloseTo(1027, -1);
    expect(third!.distance).toBeCloseTo(Math.hypot(2054, 1112), -1);
    // The total adds up the distances as shown, so it matches what the collector can sum himself.
    expect(route.total).toBe(route.stops.reduce((t, st) => t + st.distance!, 0));
  });

  it("lists only the caller's own taken visits of today", async () => {
    const day = '2031-03-10';
    // Of the seven visits only this one is taken, not yet weighed, due today and the caller's; the
    // others miss on exactly one of these points.
    const mine = await visit({ day });
    await visit({ day, person: neighbourId });
    await visit({ day: '2031-03-11' });
    await visit({ day: '2031-03-09' });
    await visit({ day, status: 'O' });
    await visit({ day, status: 'W' });
    await visit({ day, status: 'P' });
    expect((await ask(collector)).data!.stops.map((st) => st.id)).toEqual([mine]);
    expect((await ask(neighbour)).data!.stops).toHaveLength(1);
  });

  it('takes today as the Shanghai day on both sides of 16:00 UTC', async () => {
    const tenth = await visit({ day: '2031-03-10' });
    const eleventh = await visit({ day: '2031-03-11' });
    // At the second moment the UTC date is still the tenth, so a day taken from UTC would list the
    // wrong visit.
    for (const [now, day, id] of [
      [BEFORE_MIDNIGHT, '2031-03-10', tenth],
      [AFTER_MIDNIGHT, '2031-03-11', eleventh],
    ] as const) {
      s.clock.now = now;
      const route = (await ask(collector)).data!;
      expect([route.day, route.stops.map((st) => st.id)]).toEqual([day, [id]]);
    }
  });

  it('answers an empty day with no stops and no distance', async () => {
    // The station is still given when there is nothing to visit, and the total is 0 rather than
    // null.
    expect((await ask(collector)).data).toEqual({ day: '2031-03-10', station: { name: '南山区回收站', ...station }, stops: [], total: 0 });
  });

  it('refuses whoever is no approved collector', async () => {
    expect(await ask(household)).toMatchObject({ status: 403, message: '您未成为回收人员' });
  });

  it('places dev visits near the station once, and keeps them', async () => {
    const day = '2031-03-10';
    const a = await visit({ day });
    const b = await visit({ day });
    const first = (await ask(collector)).data!;
    // No places were given here, so these coordinates come from the dev placing during the
    // request.
    expect(first.stops.every((st) => st.lat !== null && st.distance !== null && st.distance < 3000)).toBe(true);
    const stored = await s.deps.db.selectFrom('orderPlaces').select(['orderId', 'source']).where('orderId', 'in', [a, b]).orderBy('orderId').execute();
    expect(stored).toEqual([
      { orderId: a, source: 'dev' },
      { orderId: b, source: 'dev' },
    ]);
    // The second answer is built after the places were stored and must equal the first in full, so
    // storing a coordinate may not alter it.
    expect((await ask(collector)).data).toEqual(first);
  });

  it('forgets a place once its visit is no longer due, or its address is erased', async () => {
    const day = '2031-03-10';
    const [weighed, erased, due] = [await visit({ day }), await visit({ day }), await visit({ day })];
    // This request creates the three places; without it there would be nothing to forget.
    await ask(collector);
    const db = s.deps.db;
    // The updates go straight to the table and the route is not asked for again before the check,
    // so a place has to vanish with the update itself.
    await db.updateTable('recoverOrders').set({ status: 'W', endPrice: '10', weighedAt: s.clock.now }).where('id', '=', weighed).execute();
    await db.updateTable('recoverOrders').set({ linkName: '', linkPhone: '', fullAddress: '' }).where('id', '=', erased).execute();
    // a change that leaves the visit due and its address alone keeps the place
    await db.updateTable('recoverOrders').set({ notes: '改过' }).where('id', '=', due).execute();
    const left = await db.selectFrom('orderPlaces').select('orderId').where('orderId', 'in', [weighed, erased, due]).execute();
    expect(left).toEqual([{ orderId: due }]);
  });

  describe('in production, through the provider', () => {
    let standIn: Awaited<ReturnType<typeof geocoderStandIn>>;
    const logs: string[] = [];
    // Everything but the map settings and the production flag comes from the running server,
    // including its database, which is why the collector's token works here. The log lines are
    // caught as text so the cases can search them.
    const production = async (upstream: string) => {
      const app = await buildServer(
        { ...s.deps, config: { ...s.deps.config, production: true, mapWsUpstream: upstream, mapWsKey: KEY } },
        { logger: { level: 'info', stream: { write: (l: string) => void logs.push(l) } }, appDist: '/nonexistent' },
      );
      await app.ready();
      return app;
    };
    beforeAll(async () => (standIn = await geocoderStandIn()));
    afterAll(() => standIn.close());
    beforeEach(() => {
      // Emptied in place, because the logger and the local geocoder keep pushing into these same
      // arrays; a new array would stay empty.
      logs.length = 0;
      standIn.asked.length = 0;
    });

    it('stores what it found once, lists a miss last in its slot without distance, and never logs the key', async () => {
      const app = await production(standIn.url);
      try {
        const day = '2031-03-10';
        const lost = await visit({ day, address: '广东省深圳市查无此处' });
        const seventh = await visit({ day, address: '广东省深圳市南山区科苑路7号' });
        const afternoon = await visit({ day, slot: '14:00-16:00', address: '广东省深圳市南山区科苑路3号' });
        const route = (await ask(collector, app)).data!;
        // The lost visit was booked first and has the lowest id, yet it goes after the placed one
        // of its slot. It does not move the route, so the afternoon stop still has a distance,
        // measured from 7号 (22.557) to 3号 (22.553).
        expect(route.stops.map((st) => [st.id, st.lat, st.lng, st.distance === null])).toEqual([
          [seventh, 22.557, 113.93, false],
          [lost, null, null, true],
          [afternoon, 22.553, 113.93, false],
        ]);
        expect(standIn.asked).toHaveLength(3);
        expect(standIn.asked.every((u) => u.searchParams.get('key') === KEY)).toBe(true);
        // Sorted, so the case does not depend on the order in which the addresses are asked for.
        expect(standIn.asked.map((u) => u.searchParams.get('address')).sort()).toEqual([
          '广东省深圳市南山区科苑路3号',
          '广东省深圳市南山区科苑路7号',
          '广东省深圳市查无此处',
        ]);
        const stored = await s.deps.db
          .selectFrom('orderPlaces')
          .select(['orderId', 'source'])
          .where('orderId', 'in', [lost, seventh, afternoon])
          .orderBy('orderId')
          .execute();
        // A miss leaves no row, which is what makes the next request try it again.
        expect(stored).toEqual([
          { orderId: seventh, source: 'geocoder' },
          { orderId: afternoon, source: 'geocoder' },
        ]);

        // asked again: the found ones come from the table, only the miss goes out once more
        expect((await ask(collector, app)).data).toEqual(route);
        // The first three requests belong to the first round; what follows is the second.
        expect(standIn.asked.slice(3).map((u) => u.searchParams.get('address'))).toEqual(['广东省深圳市查无此处']);

        const log = logs.join('');
        // The log must give the reason of a miss, but neither the key nor the address that was
        // looked up.
        expect(log).toContain('status 347');
        expect(log).not.toContain(KEY);
        expect(log).not.toContain('查无此处');
      } finally {
        await app.close();
      }
    });

    it('a provider it cannot reach leaves the visits without a place', async () => {
      const closed = http.createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
      const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
      await new Promise<void>((r) => closed.close(() => r()));
      const app = await production(url);
      try {
        const id = await visit({ day: '2031-03-10' });
        // A dead provider does not fail the request: the visit keeps its number in the route, and
        // a route without any distance totals 0.
        expect((await ask(collector, app)).data).toMatchObject({ stops: [{ id, num: 1, lat: null, lng: null, distance: null }], total: 0 });
        expect(logs.join('')).toContain('unreachable');
        expect(logs.join('')).not.toContain(KEY);
      } finally {
        await app.close();
      }
    });
  });
});
