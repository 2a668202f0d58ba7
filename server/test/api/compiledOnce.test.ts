/*
 * Checks compiledOnce, which turns a query builder with parameters into a function that can be
 * called repeatedly, and compiledList, which does the same for paged lists. Both run on a real
 * server database for each database kind. Results are compared with known user ids or with runList
 * on the same query, so the compiled route must give the same rows as the plain one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database';
import { runList } from '../../src/http/list';
import { compiledList, compiledOnce } from '../../src/http/route';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';

describe.each(DB_KINDS)('a query compiled once on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('runs with the arguments of each call, one used twice, its rows named as the plugins name them', async () => {
    const q = compiledOnce((db: Database, phone: string, other: string) =>
      db
        .selectFrom('users')
        .select(['id', 'phone', 'nickName'])
        .where((eb) => eb.or([eb('phone', '=', phone), eb('phone', '=', other), eb('nickName', '=', phone)]))
        .orderBy('phone'),
    );
    const household = await s.userId(DEMO.household);
    const collector = await s.userId(DEMO.collector);
    expect((await q(s.deps.db, DEMO.household, 'none')).map((r) => r.id)).toEqual([household]);
    // The arguments are given as collector, household, yet the rows come back in phone order. A
    // second call with other values also shows that nothing from the first call sticks.
    expect((await q(s.deps.db, DEMO.collector, DEMO.household)).map((r) => r.id)).toEqual([household, collector]);
    expect(await q(s.deps.db, 'none', 'none')).toEqual([]);
    const [row] = await q(s.deps.db, DEMO.household, 'none');
    expect(Object.keys(row!)).toEqual(['id', 'phone', 'nickName']);
  });

  it('runs inside a transaction given instead of the database', async () => {
    const q = compiledOnce((db: Database, id: number) => db.selectFrom('users').select('phone').where('id', '=', id));
    const id = await s.userId(DEMO.partner);
    expect(await s.deps.db.transaction().execute((trx) => q(trx, id))).toEqual([{ phone: DEMO.partner }]);
  });

  it('refuses a build whose argument is not one value of the statement', async () => {
    // The in list binds the elements one by one, so the array itself is not a value of the
    // statement, and the call must reject instead of running.
    const q = compiledOnce((db: Database, ids: number[]) =>
      db
        .selectFrom('users')
        .select('id')
        .where('id', 'in', ids.length ? ids : [0]),
    );
    await expect(q(s.deps.db, [1, 2])).rejects.toThrow('an argument of a compiled query is not one of its values');
  });

  it('answers a list as runList does: every row, a page with its total, a page past the end', async () => {
    const query = (db: Database, prefix: string) => db.selectFrom('users').select(['id', 'phone']).where('phone', 'like', prefix).orderBy('id');
    const list = compiledList(query);
    for (const params of [{ isPage: 'false' as const }, { page: '1', size: '2' }, { page: '2', size: '4' }, { page: '99', size: '2' }, {}]) {
      expect(await list(s.deps.db, params, '1380000000%')).toEqual(await runList(query(s.deps.db, '1380000000%'), params));
    }
    // The total counts the matches beyond the page of 2; this also makes sure the paged cases
    // above had more than one page.
    expect((await list(s.deps.db, { page: '1', size: '2' }, '1380000000%')).total).toBeGreaterThan(2);
  });
});
