/*
 * Tries to bring a user's balance and ledger out of step and expects the database to refuse. One
 * test goes through changePoints and must succeed; the others write to the tables directly, each
 * inside a transaction that has to fail and leave the balance as it was. All work on the same demo
 * user, so balances are compared with a fresh reading and not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Database } from '../../src/db/database';
import { changePoints } from '../../src/modules/UserPointLog/points';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';

// The database itself keeps a balance equal to its ledger, checked at commit.
describe.each(DB_KINDS)('the point ledger rule (%s)', (kind) => {
  let s: TestServer;
  let userId: number;
  beforeAll(async () => {
    s = await startTestServer(kind);
    userId = await s.userId(DEMO.household);
  });
  afterAll(async () => {
    await s?.close();
  });

  const balance = async () => (await s.deps.db.selectFrom('users').select('point').where('id', '=', userId).executeTakeFirstOrThrow()).point;
  // Writes a ledger line without touching the balance; addPoint does the reverse, so a case can
  // get either half wrong.
  const line = (trx: Database, change: number, balanceAfter: number) =>
    trx.insertInto('userPointLogs').values({ userId, change, balanceAfter, reason: '测试', orderNum: null, createdAt: new Date() }).execute();
  const addPoint = (trx: Database, change: number) =>
    trx
      .updateTable('users')
      .set((eb) => ({ point: eb('point', '+', change) }))
      .where('id', '=', userId)
      .execute();

  // The second change builds on the uncommitted first: from 100 the lines end at 107 and 104, a
  // net gain of 4.
  it('takes a change through the ledger, line after line', async () => {
    const before = await balance();
    await s.deps.db.transaction().execute(async (trx) => {
      await changePoints(trx, { userId, change: 7, reason: '测试', orderNum: null, at: new Date() });
      await changePoints(trx, { userId, change: -3, reason: '测试', orderNum: null, at: new Date() });
    });
    expect(await balance()).toBe(before + 4);
  });

  // With a balance of 100, the second case moves it to 105 but names 106; the third names 105 with
  // a change of only 3. The last two need a line to work on, which the test above has added.
  it.each([
    ['a balance changed without its line', async (trx: Database) => addPoint(trx, 5)],
    ['a line whose balance is not the one before plus its change', async (trx: Database, b: number) => (await addPoint(trx, 5), await line(trx, 5, b + 6))],
    ['a line whose change does not lead to the balance it names', async (trx: Database, b: number) => (await addPoint(trx, 5), await line(trx, 3, b + 5))],
    ['a line without the balance it names', async (trx: Database, b: number) => line(trx, 5, b + 5)],
    [
      'a line taken back later',
      async (trx: Database) => sql`delete from user_point_logs where id = (select max(id) from user_point_logs where user_id = ${userId})`.execute(trx),
    ],
    [
      'an old line changed',
      async (trx: Database) =>
        sql`update user_point_logs set change = change + 1 where id = (select min(id) from user_point_logs where user_id = ${userId})`.execute(trx),
    ],
  ])('refuses %s at commit', async (_, write) => {
    const before = await balance();
    // 23514 is PostgreSQL's code for a check violation. The expectation covers the whole
    // transaction, commit included.
    await expect(s.deps.db.transaction().execute(async (trx) => write(trx, before))).rejects.toMatchObject({ code: '23514' });
    expect(await balance()).toBe(before);
  });
});
