import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DB_KINDS, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, type ConsoleAgent } from '../support/console';

// The console's totals read the daily counts that triggers keep beside the rows (migration 027). These cases
// change the rows the ways the services do (and some they do not) and check the counts against the rows.

interface CountRow {
  list: string;
  day: number;
  k1: string;
  k2: string;
  n: number;
  amount: string;
}

// 15:59:59 UTC is the last second of a Shanghai day, 16:00 UTC the first of the next.
const LATE = '2031-06-01T15:59:59Z';
const NEXT = '2031-06-01T16:00:00Z';
/** Shanghai 2031-06-01 as a day number (days since 1970-01-01). */
const DAY_0601 = 22431;

describe.each(DB_KINDS)("the lists' daily counts on %s", (kind) => {
  let s: TestServer;
  let admin: ConsoleAgent;
  let seq = 0;

  beforeAll(async () => {
    s = await startTestServer(kind);
    admin = await consoleSignIn(s.app, 'admin');
  });
  afterAll(async () => {
    await s?.close();
  });

  const run = <T>(q: ReturnType<typeof sql<T>>) => q.execute(s.deps.db);

  /** A recycling order filed at `at`, copied from a seeded one. */
  async function recycling(at: string): Promise<number> {
    seq += 1;
    const r = await run(sql<{ id: number }>`
      insert into recover_orders (num, user_id, status, type, order_type, goods_type, goods_chile_type, appraised_price, address_fk,
        link_name, link_phone, full_address, county_fk, parent_region_fk, recover_date, recover_time, created_at)
      select ${`TC${seq}`}, user_id, 'P', type, order_type, goods_type, goods_chile_type, appraised_price, address_fk,
        link_name, link_phone, full_address, county_fk, parent_region_fk, recover_date, recover_time, ${at}::timestamptz
      from recover_orders order by id limit 1 returning id`);
    return r.rows[0]!.id;
  }

  async function shop(at: string, status: 'O' | 'H', paidAt: string | null): Promise<number> {
    seq += 1;
    const r = await run(sql<{ id: number }>`
      insert into shop_orders (num, user_id, status, goods_fk, goods_name, goods_type, numbers, money, address_fk, link_name, link_phone,
        full_address, kd_num, paid_at, dispatched_at, created_at)
      select ${`TS${seq}`}, u.id, ${status}, g.id, '计数', '默认', 1, 10, a.id, '计数', '13900000000', '计数路1号',
        ${status === 'H' ? 'SF1' : null}, ${paidAt}::timestamptz, ${status === 'H' ? paidAt : null}::timestamptz, ${at}::timestamptz
      from users u join addresses a on a.user_id = u.id, shop_goods g order by u.id, a.id, g.id limit 1 returning id`);
    return r.rows[0]!.id;
  }

  const counts = async () =>
    (
      await run(
        sql<CountRow>`select list, day, k1, k2, sum(n) as n, sum(amount) as amount from list_counts group by list, day, k1, k2 having sum(n) <> 0 or sum(amount) <> 0 order by list, day, k1, k2`,
      )
    ).rows.map((r) => ({
      ...r,
      n: Number(r.n),
      amount: Number(r.amount).toFixed(2),
    }));

  it('follow every change of the rows they count, as counting the rows again gives', async () => {
    const late = await recycling(LATE);
    const next = await recycling(NEXT);
    const gone = await recycling(NEXT);
    // taken, weighed, completed, then a correction of the price and of the filing time
    await run(
      sql`update recover_orders set status = 'C', recover_person_fk = (select min(id) from recovery_persons), taken_at = ${NEXT}::timestamptz where id in (${late}, ${next})`,
    );
    await run(sql`update recover_orders set status = 'W', end_price = 50.5, weighed_at = ${NEXT}::timestamptz where id = ${late}`);
    await run(sql`update recover_orders set status = 'O', point = 50, sha = 'x1', completed_at = ${LATE}::timestamptz where id = ${late}`);
    await run(sql`update recover_orders set end_price = 70.25 where id = ${late}`);
    await run(sql`update recover_orders set created_at = ${LATE}::timestamptz, notes = '改' where id = ${next}`);
    await run(sql`update recover_orders set status = 'X', cancel_reason = '测试', cancelled_at = ${NEXT}::timestamptz where id = ${gone}`);
    await run(sql`delete from recover_orders where id = ${gone}`);

    const paid = await shop(LATE, 'O', LATE);
    await shop(NEXT, 'H', NEXT);
    await run(sql`update shop_orders set status = 'H', kd_num = 'SF2', dispatched_at = ${NEXT}::timestamptz where id = ${paid}`);

    const user = (await run(sql<{ id: number }>`insert into users (phone, created_at) values ('13912340000', ${LATE}::timestamptz) returning id`)).rows[0]!.id;
    await run(sql`update users set blocked = true where id = ${user}`);
    await s.deps.db.transaction().execute(async (trx) => {
      await sql`update users set point = 4 where id = ${user}`.execute(trx);
      await sql`insert into user_point_logs (user_id, change, balance_after, reason, created_at)
        values (${user}, 7, 7, '计数', ${LATE}::timestamptz), (${user}, -3, 4, '计数', ${NEXT}::timestamptz)`.execute(trx);
    });
    await run(sql`insert into partner_orders (num, partner_fk, start_time, created_at)
      select 'TP1', id, '2031-06-01 09:00', ${NEXT}::timestamptz from partner_info order by id limit 1`);
    await run(sql`insert into audit_log (at, actor_kind, actor, action, target) values (${LATE}::timestamptz, 'command', 'command', 'user.block', 'user:1'),
      (${NEXT}::timestamptz, 'command', 'command', 'setting.update', 'setting')`);

    const kept = await counts();
    await run(sql`select list_counts_rebuild()`);
    expect(kept).toEqual(await counts());
    // the completed order's amount stands on its completion day, the later correction included
    expect(kept).toContainEqual({ list: 'recover.completed', day: DAY_0601, k1: 'O', k2: '', n: 1, amount: '70.25' });
  });

  // the rows made above are in these totals; each is asked with one row a page, so that it is counted and not read off a short last page
  const cases: [string, string, Record<string, string>, string][] = [
    ['recycling orders', '/recycling-orders', {}, 'select count(*) from recover_orders'],
    ['recycling orders of a state', '/recycling-orders', { status: 'C' }, "select count(*) from recover_orders where status = 'C'"],
    [
      'recycling orders filed on a day',
      '/recycling-orders',
      { from: '2031-06-01', to: '2031-06-01' },
      `select count(*) from recover_orders where created_at >= '2031-05-31T16:00:00Z' and created_at < '${NEXT}'`,
    ],
    [
      'recycling orders completed from a day on',
      '/recycling-orders',
      { dayOf: 'completed', from: '2031-06-01' },
      "select count(*) from recover_orders where completed_at >= '2031-05-31T16:00:00Z'",
    ],
    [
      'recycling orders, completed as the day kind without days',
      '/recycling-orders',
      { dayOf: 'completed', status: 'O' },
      "select count(*) from recover_orders where status = 'O'",
    ],
    ['shop orders', '/shop-orders', { status: 'all' }, 'select count(*) from shop_orders'],
    ['shop orders of a state', '/shop-orders', { status: 'H' }, "select count(*) from shop_orders where status = 'H'"],
    [
      'shop orders paid on the next day',
      '/shop-orders',
      { status: 'all', dayOf: 'paid', from: '2031-06-02', to: '2031-06-02' },
      `select count(*) from shop_orders where paid_at >= '${NEXT}' and paid_at < '2031-06-02T16:00:00Z'`,
    ],
    ['users', '/users', {}, 'select count(*) from users'],
    ['blocked users', '/users', { blocked: 'true' }, 'select count(*) from users where blocked'],
    ['partner bills', '/partner-orders', {}, 'select count(*) from partner_orders'],
    ['audit records', '/audit', {}, 'select count(*) from audit_log'],
    ['audit records of a target kind', '/audit', { target: 'user' }, "select count(*) from audit_log where target = 'user' or target like 'user:%'"],
    ['audit records of a resource', '/audit', { action: 'user' }, "select count(*) from audit_log where action = 'user' or action like 'user.%'"],
    [
      'audit records of an action on a day',
      '/audit',
      { action: 'user.block', from: '2031-06-01', to: '2031-06-01' },
      "select count(*) from audit_log where action = 'user.block' and at >= '2031-05-31T16:00:00Z' and at < '2031-06-01T16:00:00Z'",
    ],
  ];

  it.each(cases)('the total of %s is the count of its rows', async (_name, path, query, expected) => {
    const a = await admin.get<{ total: number; list: unknown[] }>(path, { ...query, page: 1, size: 1 });
    expect(a.http, JSON.stringify(a.body)).toBe(200);
    const n = Number((await run(sql<{ count: string }>`${sql.raw(expected)}`)).rows[0]!.count);
    expect(n).toBeGreaterThan(0);
    expect(a.body.total).toBe(n);
  });
});
