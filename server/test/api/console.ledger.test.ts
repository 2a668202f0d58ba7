import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, type ConsoleAgent } from '../support/console';
import { bookingForm } from '../support/recycling';

interface Report {
  intact: boolean;
  trades: number;
  head: string;
  problems: { seq: number | null; num: string; problem: string }[];
}
interface Link {
  seq: number;
  num: string | null;
  total: string | null;
  sha: string;
  prevSha: string;
}

describe.each(DB_KINDS)('the trade ledger in the console on %s', (kind) => {
  let s: TestServer;
  let finance: ConsoleAgent;
  beforeAll(async () => {
    s = await startTestServer(kind);
    // a fixed "today" (Shanghai 2030-01-01 00:30), so the booked day stays inside the booking window
    s.clock.now = new Date('2029-12-31T16:30:00Z');
    finance = await consoleSignIn(s.app, 'finance');
    const [household, collector] = [await s.login(DEMO.household), await s.login(DEMO.collector)];
    const db = s.deps.db;
    const home = (
      await db
        .selectFrom('addresses')
        .select('id')
        .where('userId', '=', await s.userId(DEMO.household))
        .where('defaultAdd', '=', 1)
        .executeTakeFirstOrThrow()
    ).id;
    const fridge = (await db.selectFrom('goodsTypes').select('id').where('name', '=', '冰箱').where('pid', '<>', 0).executeTakeFirstOrThrow()).id;
    // three trades through the app: booked, taken, weighed, confirmed
    for (const price of ['150', '80.5', '42']) {
      const booked = await s.post<{ id: number }>('/RecoverOrder/insert', bookingForm(home, fridge), household);
      const id = booked.body.data!.id;
      expect((await s.post('/RecoverOrder/checkOrder', { id }, collector)).body.status).toBe(200);
      const json = JSON.stringify([{ goodsTypeFk: 1, numbers: '1', goodsIndex: 0, number: '1', money: price }]);
      expect((await s.post('/RecoverOrder/addGoods', { id, json, sum: price }, collector)).body.status).toBe(200);
      expect((await s.post('/RecoverOrder/statusToW', { id }, household)).body.status).toBe(200);
    }
  });
  afterAll(async () => {
    await s?.close();
  });
  const verify = async () => (await finance.get<Report>('/ledger/verify')).body;

  it('lists the links newest first, each naming the one before it', async () => {
    const links = (await finance.get<{ list: Link[]; total: number }>('/ledger', { size: 100 })).body;
    expect(links.total).toBe(3);
    expect(links.list.map((l) => l.seq)).toEqual([...links.list.map((l) => l.seq)].sort((a, b) => b - a));
    for (let i = 0; i + 1 < links.list.length; i++) expect(links.list[i]!.prevSha).toBe(links.list[i + 1]!.sha);
    expect(links.list.map((l) => l.total)).toEqual(['42', '80.5', '150']);
    expect(links.list[0]!.num).toMatch(/^HS/);
  });

  it('says intact for the seeded chain, and where it breaks once a settled trade is changed, as the command does', async () => {
    const intact = await verify();
    expect(intact).toMatchObject({ intact: true, problems: [] });
    const head = (await finance.get<{ list: Link[] }>('/ledger', { size: 1 })).body.list[0]!;
    expect([intact.head, intact.trades]).toEqual([head.sha, head.seq]);

    const second = await s.deps.db
      .selectFrom('tradeLedger as t')
      .innerJoin('recoverOrders as o', 'o.id', 't.orderId')
      .select(['t.seq', 't.orderId', 'o.num'])
      .orderBy('t.seq')
      .offset(1)
      .limit(1)
      .executeTakeFirstOrThrow();
    await sql`update recover_order_lines set mooney = mooney + 1 where order_id = ${second.orderId}`.execute(s.deps.db);
    const broken = await verify();
    expect(broken).toMatchObject({ intact: false, problems: [{ seq: second.seq, num: second.num, problem: '订单或明细已被改动' }] });
  });
});
