/*
 * Checks that the paged order and bill lists return the same rows in the same order as plain SQL
 * on the same database. Setup inserts enough rows to pass the largest page, with many equal times
 * so that ties really occur. `LISTS` pairs each request with the query that gives its expected
 * ids, and `walk` fetches all the pages for comparison. Expected ids are queried inside each test,
 * so demo rows that also fall into a list do no harm. The last tests cover fixed counts, the bare
 * array form, empty lists and the time zone of the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { ListData, PartnerOrderRow, RecoverOrderRow } from '@slt/contract';
import { createSession } from '../../src/auth/session';
import { MAX_PAGE_SIZE } from '../../src/http/list';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';

type Row = { id: number };
/**
 * Fields are flat: a nested filter is written into the key itself, as in 'advancedSearch[status]'.
 */
type Form = Record<string, string | number | boolean>;

// Every list of the app that grows with use, over more rows than the largest page: each page in the list's own order,
// the far end read as exactly as the near one, and no answer larger than a page however it is asked for.
describe.each(DB_KINDS)('app lists that grow, on %s', (kind) => {
  let s: TestServer;
  let household: { id: number; token: string };
  let collector: { token: string; person: number; area: number };
  let partner: { token: string; id: number };
  // Ids that every inserted order points to. The address is the demo household's, and the orders
  // of the other users made here borrow it too.
  let facts: { main: number; item: number; address: number; county: number };
  // Raised on each call of `addOrders`, so that two batches never produce the same order number.
  let serial = 0;

  // Takes the promise of a query that hasn't been awaited, so the table below can pass
  // `execute(...)` straight in.
  const ids = async (q: Promise<{ rows: { id: number }[] }>) => (await q).rows.map((r) => r.id);

  /** `n` orders in plain SQL, one minute apart from `from` back in time, every third one sharing its neighbour's minute. */
  async function addOrders(n: number, o: { user: number; status: 'P' | 'C' | 'W' | 'O'; area?: number; person?: number; from: string }) {
    // The first batch has the tag L1 and its first order the number L100001. Every number begins
    // with L, which is why the search for '%L%' finds all of the household's orders.
    const tag = `L${++serial}`;
    // A weighed order (W) and a completed one (O) both carry a price and a weighing time; only O
    // also gets points, a completion time and a hash. An order in state P has neither a person nor
    // a time of taking.
    const done = o.status === 'W' || o.status === 'O';
    // `g - g % 3` is 0, 0, 3, 3, 3, 6 for g = 1 to 6, so up to three orders share one created_at
    // and only the id can put them in order. Weighing and completion times are moved back by `g %
    // 4` and `g % 3` hours, so sorting by them differs from sorting by creation. Visit dates and
    // slots rotate as well: g = 7 gives 2030-03-03 and '14:00-16:00'. The casts are needed because
    // PostgreSQL takes an untyped parameter in a select list as text.
    await sql`
      insert into recover_orders (num, user_id, status, type, order_type, goods_type, goods_chile_type, address_fk, link_name, link_phone,
        full_address, county_fk, parent_region_fk, recover_date, recover_time, recover_person_fk, taken_at, end_price, weighed_at, point,
        completed_at, sha, created_at)
      select ${tag} || lpad(g::text, 5, '0'), ${o.user}::int, ${o.status}, '上门回收', '个人订单', ${facts.main}::int, ${facts.item}::int,
        ${facts.address}::int, '测试', '13700000000', '测试路1号', ${facts.county}::int, ${o.area ?? collector.area}::int,
        '2030-03-' || lpad((1 + g % 5)::text, 2, '0'), (array['7:00-9:00', '14:00-16:00', '9:00-12:00'])[1 + g % 3],
        ${o.status === 'P' ? null : (o.person ?? collector.person)}::int, case when ${o.status !== 'P'} then t end,
        case when ${done} then 100 end, case when ${done} then t - (g % 4) * interval '1 hour' end, case when ${o.status === 'O'} then 10 end,
        case when ${o.status === 'O'} then t - (g % 3) * interval '1 hour' end, case when ${o.status === 'O'} then md5(g::text) end, t
      from (select g, ${o.from}::timestamptz - (g - g % 3) * interval '1 minute' as t from generate_series(1, ${n}::int) g) x`.execute(s.deps.db);
  }

  /** Every page of a list at `size`, and the answer of the page after the last. */
  async function walk<T extends Row>(path: string, form: Form, token: string, size: number) {
    // The first answer decides how many pages are fetched, so nothing may add or remove rows of
    // this list during the walk.
    const first = (await s.post<ListData<T>>(path, { ...form, page: 1, size }, token)).body.data!;
    const pages = [first];
    for (let page = 2; page <= first.pages!; page++) pages.push((await s.post<ListData<T>>(path, { ...form, page, size }, token)).body.data!);
    // Asks for one page more than the list has, which must answer normally with no rows.
    const past = (await s.post<ListData<T>>(path, { ...form, page: first.pages! + 1, size }, token)).body.data!;
    return { pages, past, ids: pages.flatMap((p) => p.list.map((r) => r.id)) };
  }

  beforeAll(async () => {
    s = await startTestServer(kind);
    // Fixed before any session is made, because the sessions created below start at this time. It
    // also lies after the creation time of every order that setup inserts.
    s.clock.now = new Date('2030-03-01T02:00:00Z');
    const db = s.deps.db;
    const demoHousehold = await s.userId(DEMO.household);
    const address = await db.selectFrom('addresses').selectAll().where('userId', '=', demoHousehold).orderBy('id').executeTakeFirstOrThrow();
    const main = await db.selectFrom('goodsTypes').select('id').where('pid', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    const item = await db.selectFrom('goodsTypes').select('id').where('pid', '=', main.id).orderBy('id').executeTakeFirstOrThrow();
    facts = { main: main.id, item: item.id, address: address.id, county: address.countyFk };
    // a household of his own, so that the demo data does not count in his lists
    const u = await db.insertInto('users').values({ phone: '13612340000' }).returning('id').executeTakeFirstOrThrow();
    // Opens the session directly in the database, so this user needs no sign-in through the API.
    household = { id: u.id, token: await createSession(db, u.id, s.clock.now) };
    const c = await db
      .selectFrom('recoveryPersons')
      .select(['id', 'parentRegionFk'])
      .where('userId', '=', await s.userId(DEMO.collector))
      .executeTakeFirstOrThrow();
    collector = { token: await s.login(DEMO.collector), person: c.id, area: c.parentRegionFk! };
    const p = await db
      .selectFrom('partnerInfo')
      .select('id')
      .where('userId', '=', await s.userId(DEMO.partner))
      .executeTakeFirstOrThrow();
    partner = { token: await s.login(DEMO.partner), id: p.id };

    // the household: 130 done, 7 waiting (in another area than the collector's, so that they are offered to nobody here)
    const elsewhere = await db.selectFrom('parentRegions').select('id').where('id', '<>', collector.area).orderBy('id').executeTakeFirst();
    // 130 is above the page limit of 100, so the done orders alone need two pages, both for the
    // household and for the collector who is named on them.
    await addOrders(130, { user: household.id, status: 'O', person: collector.person, from: '2030-02-20T04:00:00Z' });
    // Brings the household to 137 orders, the number a later test expects literally. If there is
    // no second area, the collector's own is used; the dispatch checks still hold, as they read
    // their expectation from the database.
    await addOrders(7, { user: household.id, status: 'P', area: elsewhere?.id ?? collector.area, from: '2030-02-28T04:00:00Z' });
    // the collector: his own orders in each state, and orders on offer in his area
    await addOrders(11, { user: demoHousehold, status: 'C', from: '2030-02-27T04:00:00Z' });
    // Thirteen is just over ten, so pages of 7 and of 10 both need a second page. The eleven taken
    // orders above are enough for the same reason.
    await addOrders(13, { user: demoHousehold, status: 'W', from: '2030-02-26T04:00:00Z' });
    // With no area given these fall into the collector's, and their owner is somebody else, so all
    // 23 are on offer to him. The dispatch count test relies on this number.
    await addOrders(23, { user: demoHousehold, status: 'P', from: '2030-02-25T04:00:00Z' });
    // The bills repeat the pattern of the orders: 120 rows to pass the limit, and the same shared
    // minutes to create ties.
    await sql`
      insert into partner_orders (num, partner_fk, start_time, created_at)
      select 'LP' || lpad(g::text, 5, '0'), ${partner.id}::int, '2030-01-01 09:00', ${'2030-02-20T04:00:00Z'}::timestamptz - (g - g % 3) * interval '1 minute'
      from generate_series(1, 120) g`.execute(db);
  });
  afterAll(async () => {
    await s?.close();
  });

  // path, form, caller, the list's order straight from the database
  const LISTS: [string, string, Form, () => string, () => Promise<number[]>][] = [
    [
      "the household's orders",
      '/RecoverOrder/pageByUser',
      {},
      () => household.token,
      () => ids(sql<Row>`select id from recover_orders where user_id = ${household.id} order by created_at desc, id desc`.execute(s.deps.db)),
    ],
    [
      "the household's done orders",
      '/RecoverOrder/pageByUser',
      { 'advancedSearch[status]': 'O' },
      () => household.token,
      () => ids(sql<Row>`select id from recover_orders where user_id = ${household.id} and status = 'O' order by created_at desc, id desc`.execute(s.deps.db)),
    ],
    [
      "the household's orders found by a search",
      '/RecoverOrder/pageByUser',
      { 'advancedSearch[search]': '%L%' },
      () => household.token,
      () =>
        ids(sql<Row>`select id from recover_orders where user_id = ${household.id} and num like '%L%' order by created_at desc, id desc`.execute(s.deps.db)),
    ],
    [
      'the dispatch list',
      '/RecoverOrder/pageByCenter',
      {},
      () => collector.token,
      async () => {
        // The caller's own id is needed because the dispatch list leaves out orders he placed
        // himself.
        const user = await s.userId(DEMO.collector);
        // The slot is sorted by its starting hour as a number. As text '14:00-16:00' would come
        // before '7:00-9:00'; as integers 7 comes before 14.
        return ids(
          sql<Row>`select id from recover_orders where status = 'P' and parent_region_fk = ${collector.area} and user_id <> ${user}
            order by recover_date, split_part(recover_time, ':', 1)::integer, id`.execute(s.deps.db),
        );
      },
    ],
    ...(
      [
        ['C', 'recover_date, id'],
        ['W', 'weighed_at desc, id desc'],
        ['O', 'completed_at desc, id desc'],
      ] as const
    ).map(([status, order]): [string, string, Form, () => string, () => Promise<number[]>] => [
      `the collector's orders in state ${status}`,
      '/RecoverOrder/personOrderList',
      { status },
      () => collector.token,
      () =>
        ids(
          sql<Row>`select id from recover_orders where recover_person_fk = ${collector.person} and status = ${status} order by ${sql.raw(order)}`.execute(
            s.deps.db,
          ),
        ),
    ]),
    [
      "the partner's bills",
      '/PartnerOrder/page',
      {},
      () => partner.token,
      () => ids(sql<Row>`select id from partner_orders where partner_fk = ${partner.id} order by created_at desc, id desc`.execute(s.deps.db)),
    ],
  ];

  // The table is read while the tests are being collected, before beforeAll has run. Token and
  // expected ids are therefore functions, called only inside the tests; plain values would read
  // `household` or `collector` while still undefined.
  describe.each(LISTS)('%s', (_name, path, form, token, expected) => {
    it.each([7, 10, 40])('pages of %i hold the whole list in its order, the last one short, and nothing after', async (size) => {
      const all = await expected();
      // Guards the test itself: with more than ten rows, sizes 7 and 10 are certain to cross a
      // page border.
      expect(all.length).toBeGreaterThan(10);
      const w = await walk(path, form, token(), size);
      // The joined pages must equal the list exactly, so a row repeated or skipped at a border
      // fails here, as does a tie broken differently from one request to the next.
      expect(w.ids).toEqual(all);
      const pages = Math.ceil(all.length / size);
      // Every page has to report the same page count and total, not just the first.
      expect(w.pages.map((p) => [p.pages, p.total])).toEqual(Array.from({ length: pages }, () => [pages, all.length]));
      // What remains after the full pages: 137 orders in sevens make 20 pages, and 137 - 19 * 7
      // leaves 4. When the size divides the total the last page is full, as with 130 in tens.
      expect(w.pages.at(-1)!.list).toHaveLength(all.length - (pages - 1) * size);
      expect(w.past).toEqual({ list: [], pages, total: all.length });
    });

    it('answers at most a page of the largest size, however many are asked for', async () => {
      const all = await expected();
      // Three ways to ask for too much: a size over the limit, paging switched off, and paging
      // switched on with such a size. None may lift the limit, and none may be refused.
      for (const ask of [{ size: 999 }, { isPage: 'false' }, { isPage: 'true', page: 1, size: 999 }] as Form[]) {
        const a = (await s.post<ListData<Row>>(path, { ...form, ...ask }, token())).body.data!;
        // The second argument is the failure message and names the request that went wrong, since
        // all three share one test.
        expect(
          a.list.map((r) => r.id),
          JSON.stringify(ask),
        ).toEqual(all.slice(0, MAX_PAGE_SIZE));
        // The total still counts the whole list, so a caller can see that the answer was cut.
        expect(a.total).toBe(all.length);
      }
    });
  });

  it('the household with more orders than a page: asking for all answers the first 100 and tells how many there are', async () => {
    const a = (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByUser', { isPage: 'false' }, household.token)).body.data!;
    // 130 done and 7 waiting make 137, and at 100 to a page that is two pages. A change to the
    // batches in setup has to be carried over to these numbers.
    expect([a.list.length, a.pages, a.total]).toEqual([100, 2, 137]);
    // the form without any field (the dispatch screen sends one) alike
    expect((await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByUser', {}, household.token)).body.data!.list).toHaveLength(100);
  });

  it("the collector's list by its state alone still answers the rows themselves, the first 100 of them", async () => {
    const expected = await ids(
      sql<Row>`select id from recover_orders where recover_person_fk = ${collector.person} and status = 'O' order by completed_at desc, id desc`.execute(
        s.deps.db,
      ),
    );
    // Without more rows than the limit, the cut to the first page would prove nothing.
    expect(expected.length).toBeGreaterThan(MAX_PAGE_SIZE);
    // With the state as its only field this endpoint answers a plain array, without page count or
    // total. As soon as a page or size is sent, as below, it answers the object with list, pages
    // and total.
    const bare = (await s.post<RecoverOrderRow[]>('/RecoverOrder/personOrderList', { status: 'O' }, collector.token)).body.data!;
    expect(Array.isArray(bare)).toBe(true);
    expect(bare.map((r) => r.id)).toEqual(expected.slice(0, MAX_PAGE_SIZE));
    const a = (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/personOrderList', { status: 'O', page: 2, size: 100 }, collector.token)).body.data!;
    expect(a).toMatchObject({ pages: 2, total: expected.length });
    // The second page has to go on exactly where the bare array stopped, so the two forms share
    // one order.
    expect(a.list.map((r) => r.id)).toEqual(expected.slice(MAX_PAGE_SIZE));
  });

  it('the dispatch count is the length of the dispatch list', async () => {
    // One row is enough here, because the total doesn't depend on the page size.
    const list = (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByCenter', { page: 1, size: 1 }, collector.token)).body.data!;
    const count = (await s.post<number>('/RecoverOrder/countOrder', {}, collector.token)).body.data;
    expect(count).toBe(list.total);
    // A lower bound, as demo orders may be on offer beside the 23 from setup. It also keeps two
    // equal zeros from passing.
    expect(count).toBeGreaterThanOrEqual(23);
  });

  it('an empty list is one empty page, and a page past it is empty too', async () => {
    const u = await s.deps.db.insertInto('users').values({ phone: '13612340001' }).returning('id').executeTakeFirstOrThrow();
    const token = await createSession(s.deps.db, u.id, s.clock.now);
    // With no orders there are 0 pages, so page 1 is already past the end; it is answered like
    // page 3, not with an error.
    for (const page of [1, 3]) {
      expect((await s.post('/RecoverOrder/pageByUser', { page, size: 10 }, token)).body.data).toEqual({ list: [], pages: 0, total: 0 });
    }
  });

  it('times are the Asia/Shanghai ones on both sides of 16:00 UTC', async () => {
    const u = await s.deps.db.insertInto('users').values({ phone: '13612340002' }).returning('id').executeTakeFirstOrThrow();
    const token = await createSession(s.deps.db, u.id, s.clock.now);
    // A batch of one is created exactly at `from`, since `g - g % 3` is 0 for g = 1. Shanghai is
    // eight hours ahead of UTC, so this order falls on 23:59:59.999 and the next on midnight of
    // the following day.
    await addOrders(1, { user: u.id, status: 'C', from: '2030-03-01T15:59:59.999Z' });
    await addOrders(1, { user: u.id, status: 'C', from: '2030-03-01T16:00:00Z' });
    const rows = (await s.post<ListData<RecoverOrderRow>>('/RecoverOrder/pageByUser', { page: 1, size: 10 }, token)).body.data!.list;
    // The newest order comes first, so the one added second leads. The .999 is cut and not
    // rounded, otherwise both rows would show March 2. The time of taking equals the creation time
    // in these rows, so both columns are checked with one value.
    expect(rows.map((r) => [r.cretime, r.recoverPersonTime])).toEqual([
      ['2030-03-02 00:00:00', '2030-03-02 00:00:00'],
      ['2030-03-01 23:59:59', '2030-03-01 23:59:59'],
    ]);
    const bills = (await s.post<ListData<PartnerOrderRow>>('/PartnerOrder/page', { page: 1, size: 1 }, partner.token)).body.data!.list;
    // Only the format is checked for bills, without comparing the value.
    expect(bills[0]!.cretime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});
