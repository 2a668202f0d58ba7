/*
 * Follows the server's live event stream over real connections: who is told of an order's changes,
 * how a stream resumes, how long events are kept and when a stream ends. Orders are booked, taken
 * and weighed through the ordinary endpoints, and each change is then awaited on the streams of
 * the users concerned. The tests of the first suite share one server, its clock and the sessions
 * made in beforeAll, so a test that moves the clock has to put it back. The second suite builds
 * its own small app to get a short heartbeat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { sql } from 'kysely';
import type { RecoverOrderCreated } from '@slt/contract';
import { createSession } from '../../src/auth/session';
import { eventStream } from '../../src/modules/events/routes';
import { deleteOldEvents } from '../../src/modules/events/feed';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { approveCollector, bookingForm, fridgeOf } from '../support/recycling';
import { openStream, type OpenStream, type StreamEvent } from '../support/eventStream';

const weighing = JSON.stringify([{ goodsTypeFk: 1, numbers: '2', goodsIndex: 0, number: '2', money: '150' }]);

describe.each(DB_KINDS)('the live event stream (%s)', (kind) => {
  let s: TestServer;
  let base: string;
  let household: string;
  let collector: string;
  let otherHousehold: string;
  let neighbour: string;
  let home: number;
  let otherHome: number;
  let fridge: number;
  const streams: OpenStream[] = [];

  // Each stream is recorded here so that afterAll can close it, even when the test that opened it
  // failed halfway.
  const open = async (token: string | undefined, lastEventId?: string) => {
    const st = await openStream(base, token, lastEventId);
    streams.push(st);
    return st;
  };
  // A left-out topic or status matches anything: about(7) accepts any event of order 7, about(7,
  // 'order', 'C') just its 'order' event with status C.
  const about = (id: number, topic?: string, status?: string) => (e: StreamEvent) =>
    e.data.id === id && (!topic || e.event === topic) && (!status || e.data.status === status);

  // The defaults are evaluated at each call, so they pick up the values that beforeAll assigns
  // later.
  async function book(token = household, addressFk = home): Promise<number> {
    const a = await s.post<RecoverOrderCreated>('/RecoverOrder/insert', bookingForm(addressFk, fridge), token);
    expect(a.body.status, a.body.message).toBe(200);
    return a.body.data!.id;
  }
  const take = async (id: number, token = collector) => expect((await s.post('/RecoverOrder/checkOrder', { id }, token)).body.status).toBe(200);

  beforeAll(async () => {
    s = await startTestServer(kind);
    // 16:30 UTC is 00:30 on 1 January 2030 in Shanghai, so the UTC date and the local date differ,
    // even in the year.
    s.clock.now = new Date('2029-12-31T16:30:00Z');
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = s.app.server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const db = s.deps.db;
    [household, collector, otherHousehold] = await Promise.all([DEMO.household, DEMO.collector, DEMO.enterprise].map((p) => s.login(p)));
    // Takes the address with the highest defaultAdd and throws if the user has none, so a missing
    // demo address stops the suite here.
    const address = async (phone: string) =>
      (
        await db
          .selectFrom('addresses')
          .select('id')
          .where('userId', '=', await s.userId(phone))
          .orderBy('defaultAdd', 'desc')
          .executeTakeFirstOrThrow()
      ).id;
    home = await address(DEMO.household);
    otherHome = await address(DEMO.enterprise);
    fridge = await fridgeOf(db);
    // a second approved collector of the demo collector's area
    const area = (
      await db
        .selectFrom('recoveryPersons')
        .select('parentRegionFk')
        .where('userId', '=', await s.userId(DEMO.collector))
        .executeTakeFirstOrThrow()
    ).parentRegionFk;
    const agentId = await s.userId(DEMO.agent);
    // The demo agent is made the second collector. His session is created straight in the
    // database, and its token is what the neighbour's streams use.
    await approveCollector(db, agentId, area, s.clock.now, '邻站');
    neighbour = await createSession(db, agentId, s.clock.now);
  });
  afterAll(async () => {
    streams.forEach((st) => st.close());
    await s?.close();
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-session-token'],
  ])('refuses a stream with %s', async (_, token) => {
    const st = await open(token);
    expect(st.status).toBe(401);
    expect(JSON.parse(st.body)).toMatchObject({ message: '您未登录,请重新登录' });
  });

  it("announces an order's changes to its household and collector only, and new and taken orders to the area", async () => {
    // The four streams are open before the booking, so what they receive below was delivered live
    // and not by resuming.
    const [mine, others, taker, next] = [await open(household), await open(otherHousehold), await open(collector), await open(neighbour)];
    expect([mine, others, taker, next].map((x) => [x.status, x.body])).toEqual(Array(4).fill([200, '']));
    expect(mine.headers['content-type']).toMatch(/^text\/event-stream/);

    const id = await book();
    await taker.next(about(id, 'order.offered', 'P'));
    await next.next(about(id, 'order.offered', 'P'));

    await take(id);
    // Taking one order produces three different events with the same status C: 'order' for the
    // household, 'visit' for the collector who took it, and 'order.withdrawn' for the other
    // collector of the area.
    await mine.next(about(id, 'order', 'C'));
    await taker.next(about(id, 'visit', 'C'));
    await next.next(about(id, 'order.withdrawn', 'C'));

    // the other household's own order comes after, in the order of the stream: nothing of the first one before it
    const theirs = await book(otherHousehold, otherHome);
    expect((await s.post('/RecoverOrder/delete', { id: theirs, msg: '不卖了' }, otherHousehold)).body.status).toBe(200);
    await others.next(about(theirs, 'order', 'X'));
    expect(others.events.some((e) => e.data.id === id)).toBe(false);
    expect(mine.events.some((e) => e.data.id === theirs)).toBe(false);
    // the household never hears of its own booking as an offer
    expect(mine.events.some((e) => e.event === 'order.offered')).toBe(false);
  });

  it('resumes after Last-Event-ID with what happened while away, in order', async () => {
    const first = await open(household);
    const id = await book();
    await take(id);
    // The id of this event is the point the household resumes from below.
    const seen = await first.next(about(id, 'order', 'C'));
    first.close();
    // Waiting for the end ensures that the next two changes happen while this stream is closed.
    await first.ended;

    expect((await s.post('/RecoverOrder/addGoods', { id, json: weighing, sum: '300' }, collector)).body.status).toBe(200);
    expect((await s.post('/RecoverOrder/statusToW', { id }, household)).body.status).toBe(200);

    const again = await open(household, seen.id);
    const weighed = await again.next(about(id, 'order', 'W'));
    // The predicate asks just for a status other than W; the comparison of ids below shows that
    // this change came after the weighing.
    const done = await again.next((e) => e.data.id === id && e.data.status !== 'W');
    // Ids are compared as numbers because as text '10' sorts before '9'.
    expect(Number(done.id)).toBeGreaterThan(Number(weighed.id));
    // Resuming is exclusive: the event named by Last-Event-ID is not sent again.
    expect(again.events.some((e) => e.id === seen.id)).toBe(false);
  });

  it("keeps a day of events for resuming, by the database's own clock whatever the server's says", async () => {
    const db = s.deps.db;
    // The age is subtracted from the database's now(), so the rows are 25 and 23 hours old by that
    // clock, one on each side of the one-day limit.
    const row = (ago: string) =>
      sql<{
        id: number;
      }>`insert into app_events (user_id, topic, ref_id, status, created_at) values (0, 'order', 0, 'P', now() - ${ago}::interval) returning id`
        .execute(db)
        .then((r) => Number(r.rows[0]!.id));
    const [old, recent] = [await row('25 hours'), await row('23 hours')];
    // With the server's clock in 2040, a deletion that went by it would remove the 23-hour row as
    // well.
    s.clock.now = new Date('2040-01-01T00:00:00Z');
    await deleteOldEvents(db);
    const left = (await db.selectFrom('appEvents').select('id').where('id', 'in', [old, recent]).execute()).map((r) => Number(r.id));
    expect(left).toEqual([recent]);
    // Later tests use the same server and expect the earlier time.
    s.clock.now = new Date('2029-12-31T16:30:00Z');
  });

  it('keeps one stream per session: a second one ends the first', async () => {
    const token = await s.login(DEMO.household);
    const first = await open(token);
    const second = await open(token);
    // The booking waits until the first stream has ended, so its events can reach just the second
    // one.
    await first.ended;
    const id = await book(token);
    await take(id);
    await second.next(about(id, 'order', 'C'));
  });
});

describe('a stream whose session ends', () => {
  it('ends at its next heartbeat after the sign-out, and at a stop', async () => {
    const s = await startTestServer('pglite');
    const app = Fastify({ logger: false });
    // Registering the route on a bare app allows a heartbeat of 50 ms. Both apps share s.deps, so
    // a token from s.login is valid here and a sign-out through s is noticed here.
    eventStream(app, s.deps, { heartbeatMs: 50 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const addr = app.server.address();
      const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
      const token = await s.login(DEMO.household);
      const st = await openStream(base, token);
      expect(st.status).toBe(200);
      expect((await s.post('/UserInfo/logout', {}, token)).body.status).toBe(200);
      // Nothing closes the stream from this side; if the server kept it open, the test would run
      // into its time limit.
      await st.ended;
      const again = await openStream(base, token);
      expect(again.status).toBe(401);

      // a stop ends the streams still open instead of waiting for them
      const open = await openStream(base, await s.login(DEMO.collector));
      expect(open.status).toBe(200);
      await app.close();
      await open.ended;
    } finally {
      // Covers a test that fails before it reaches its own close.
      await app.close();
      await s.close();
    }
  });
});
