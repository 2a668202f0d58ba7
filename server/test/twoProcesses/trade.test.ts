/*
 * Fires competing calls at two server processes on one database and checks that each order,
 * payment, stock unit and point is counted once. Helpers insert users and goods directly into the
 * database, while the contested steps mostly go through the servers, without a fixed side, so that
 * rivals land on both. Each race is judged twice: by the tally of answers, and by the rows left
 * behind. The later tests let the servers' sped-up sweeps compete with each other and with
 * readers. Users and goods are made fresh for nearly every test, so the results do not mix.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WxAppPayOrder } from '@slt/contract';
import { hashPassword } from '../../src/auth/password';
import { changePoints } from '../../src/modules/UserPointLog/points';
import { dispatchOrder } from '../../src/modules/ShopOrder/dispatch';
import { DEMO_PASSWORD } from '../support/template';
import { md5, NEEDS_POSTGRES, startTwoServers, type Answer, type Side, type TwoServers } from '../support/twoServers';
import { bookingForm } from '../support/recycling';

const DEMO_DIGEST = md5(DEMO_PASSWORD);
const SIDES: Side[] = [0, 1];
/**
 * Counts answers by message. An unexpected message becomes a key of its own, so comparing the
 * whole object also catches errors nobody listed.
 */
const tally = (answers: Answer[]) => {
  const out: Record<string, number> = {};
  for (const a of answers) out[a.body.message ?? ''] = (out[a.body.message ?? ''] ?? 0) + 1;
  return out;
};

interface Buyer {
  userId: number;
  token: string;
  addressId: number;
}

// The races of the road and of the mall, fired at once and split between two processes: the database alone
// decides, so exactly one call wins wherever it lands, and what is reserved comes back once.
describe.skipIf(!process.env.TEST_DATABASE_URL)(`orders served by two processes on one PostgreSQL (${NEEDS_POSTGRES})`, () => {
  let t: TwoServers;
  // Counted up for each new user, which keeps phones distinct across the suite.
  let phoneNo = 13720000000;
  let goodsNo = 0;
  let hash: string;

  beforeAll(async () => {
    t = await startTwoServers({}, { migrated: true });
    // Hashed once and stored for every new user, both as sign-in and as payment password, so
    // `DEMO_DIGEST` opens both.
    hash = await hashPassword(DEMO_DIGEST);
  });
  afterAll(async () => {
    await t?.close();
  });

  /** A user of his own, signed in on one of the servers, with one address and `points`. */
  async function newUser(points = 0): Promise<Buyer & { phone: string }> {
    const phone = String(phoneNo++);
    const u = await t.db.insertInto('users').values({ phone, passwordHash: hash, pointPasswordHash: hash }).returning('id').executeTakeFirstOrThrow();
    // Points are given through `changePoints` rather than written to the user row, so that the
    // ledger has a matching line. The checks of balance against ledger sum would otherwise be off
    // from the start.
    if (points) await t.db.transaction().execute((trx) => changePoints(trx, { userId: u.id, change: points, reason: '测试赠送', orderNum: null, at: t.now() }));
    const a = await t.db
      .insertInto('addresses')
      .values({
        userId: u.id,
        name: '买家',
        phone: '13900000000',
        info: '科技园1栋',
        provinceFk: 440000,
        cityFk: 440300,
        countyFk: 440305,
        defaultAdd: 1,
        flag: '家',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { userId: u.id, phone, token: await t.login(phone), addressId: a.id };
  }

  async function newGoods(g: { money?: string; point?: number; kc: number }): Promise<number> {
    goodsNo += 1;
    const row = await t.db
      .insertInto('shopGoods')
      .values({
        name: `双机商品${goodsNo}`,
        img: `portal/test/goods${goodsNo}.png`,
        money: g.money ?? '45',
        point: g.point ?? 0,
        kd: '0',
        kc: g.kc,
        shopType: 'shop',
        type: JSON.stringify(['红']),
        storeName: '测试小店',
        onSale: true,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  const stockOf = async (goodsId: number) => (await t.db.selectFrom('shopGoods').select('kc').where('id', '=', goodsId).executeTakeFirstOrThrow()).kc;
  // Reads the balance and the sum of its ledger lines separately: a change applied to one but not
  // the other shows as a difference.
  const pointsOf = async (userId: number) => {
    const u = await t.db.selectFrom('users').select('point').where('id', '=', userId).executeTakeFirstOrThrow();
    const lines = await t.db.selectFrom('userPointLogs').select(['change', 'reason']).where('userId', '=', userId).orderBy('id').execute();
    return { balance: Number(u.point), ledgerSum: lines.reduce((n, l) => n + Number(l.change), 0), reasons: lines.map((l) => l.reason) };
  };
  // The goods type matches the single one that `newGoods` offers. Without `on` the purchase may
  // land on either process.
  const buy = (b: Buyer, goodsFk: number, on?: Side) =>
    t.post<WxAppPayOrder>('/ShopOrder/shopGoods', { addressFk: b.addressId, goodsFk, goodsType: '红', notes: '', system: 'APP' }, b.token, { on });
  // The buyer only gets a prepay id; the payment order found by it refers to the shop payment
  // through `refId`.
  const shopPaymentOf = async (prepayid: string) => {
    const po = await t.db.selectFrom('paymentOrders').select(['refId', 'status']).where('prepayId', '=', prepayid).executeTakeFirstOrThrow();
    return t.db.selectFrom('shopPayments').select(['id', 'status']).where('id', '=', po.refId).executeTakeFirstOrThrow();
  };

  describe('the road', () => {
    let household: string;
    let fridge: { id: number; pid: number };
    let nanshan: number;

    beforeAll(async () => {
      household = await t.login('13800000001', 0);
      // Entries with `pid` 0 are left out, since the booking needs both the type and its parent.
      fridge = await t.db.selectFrom('goodsTypes').select(['id', 'pid']).where('name', '=', '冰箱').where('pid', '<>', 0).executeTakeFirstOrThrow();
      nanshan = (await t.db.selectFrom('parentRegions').select('id').where('name', '=', '南山区回收站').executeTakeFirstOrThrow()).id;
    });

    /** An approved collector of 南山区, signed in. */
    async function collector(): Promise<string> {
      // The user is signed in before he is approved, so the approval has to count for a session
      // that is already open.
      const u = await newUser();
      await t.db
        .insertInto('recoveryPersons')
        .values({ userId: u.userId, name: '测试', idCord: '44030519900101002X', parentRegionFk: nanshan, money: '99', status: 'approved', approvedAt: t.now() })
        .execute();
      return u.token;
    }

    async function booked(): Promise<number> {
      const home = await t.db
        .selectFrom('addresses')
        .select('id')
        .where('userId', '=', await t.userId('13800000001'))
        .where('defaultAdd', '=', 1)
        .executeTakeFirstOrThrow();
      // two days after the servers' "today" (2030-06-15 in Shanghai)
      const a = await t.post<{ id: number }>(
        '/RecoverOrder/insert',
        bookingForm(home.id, fridge.id, { 'data[goodsType]': fridge.pid, 'data[recoverDate]': '2030-6-17' }),
        household,
      );
      expect(a.body.status, a.body.message).toBe(200);
      return a.body.data!.id;
    }

    it('one of twenty collectors takes an order, one weighing counts, one of ten confirmations credits the points', async () => {
      const collectors = await Promise.all(Array.from({ length: 20 }, () => collector()));
      const id = await booked();

      const takes = await Promise.all(collectors.map((c) => t.post('/RecoverOrder/checkOrder', { id }, c)));
      expect(tally(takes)).toEqual({ 操作成功: 1, 订单已被接单: 19 });
      // `Promise.all` keeps the order of its input, so the index of the winning answer is also the
      // index of the collector who sent it.
      const taker = collectors[takes.findIndex((a) => a.body.status === 200)]!;

      const json = JSON.stringify([{ goodsTypeFk: 1, numbers: '1', goodsIndex: 0, number: '1', money: '88' }]);
      const weighings = await Promise.all(Array.from({ length: 10 }, () => t.post('/RecoverOrder/addGoods', { id, json, sum: '88' }, taker)));
      // Equal weighings sent again are refused with 409, not quietly accepted, so one set of goods
      // is recorded.
      expect(weighings.map((a) => a.body.status).sort()).toEqual([200, ...Array(9).fill(409)]);

      const userId = await t.userId('13800000001');
      // The demo household may already own points and other tests may add some, so the credit is
      // measured from here.
      const before = await pointsOf(userId);
      const confirmations = await Promise.all(Array.from({ length: 10 }, () => t.post('/RecoverOrder/statusToW', { id }, household)));
      expect(tally(confirmations)).toEqual({ 操作成功: 1, 订单已确认: 9 });
      const order = await t.db.selectFrom('recoverOrders').select(['num', 'status']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(order.status).toBe('O');
      // 88 is the sum of the weighing. Two credits would give 176 more, and a credit without its
      // ledger line would make the two figures differ.
      expect(await pointsOf(userId)).toMatchObject({ balance: before.balance + 88, ledgerSum: before.balance + 88 });
      // Searched by order number, so this counts the credit lines of this order alone.
      expect(await t.db.selectFrom('userPointLogs').select('id').where('orderNum', '=', order.num).execute()).toHaveLength(1);
      expect(await t.db.selectFrom('tradeLedger').select('seq').where('orderId', '=', id).execute()).toHaveLength(1);
    });
  });

  describe('the mall', () => {
    it('twenty buyers for the last unit: one order, stock 0', async () => {
      const g = await newGoods({ money: '99', kc: 1 });
      const buyers = await Promise.all(Array.from({ length: 20 }, () => newUser()));
      const answers = await Promise.all(buyers.map((b) => buy(b, g)));
      // Each buyer has his own account, so the stock is the only thing they compete for: 1 served
      // and 19 refused.
      expect(tally(answers)).toEqual({ 操作成功: 1, 库存不足: 19 });
      expect(await stockOf(g)).toBe(0);
      expect(await t.db.selectFrom('shopOrders').select('id').where('goodsFk', '=', g).execute()).toHaveLength(1);
    });

    it("one buyer's twenty points payments with points for three: three orders, the balance is his ledger's sum", async () => {
      // 100 points at 30 each pay for three orders and leave 10. With 50 units in stock, only the
      // points can run out.
      const b = await newUser(100);
      const g = await newGoods({ money: '0', point: 30, kc: 50 });
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          t.post('/ShopOrder/pointPay', { addressFk: b.addressId, goodsFk: g, goodsType: '红', notes: '', pwd: DEMO_DIGEST }, b.token),
        ),
      );
      expect(tally(answers)['操作成功']).toBe(3);
      // The other 17 may be refused as a conflict or as too many calls, but nothing else; a
      // missing status becomes 0 and fails the check.
      expect(answers.every((a) => [200, 409, 429].includes(a.body.status ?? 0))).toBe(true);
      expect(await pointsOf(b.userId)).toMatchObject({ balance: 10, ledgerSum: 10 });
      expect(await stockOf(g)).toBe(47);
      expect(await t.db.selectFrom('shopOrders').select('id').where('userId', '=', b.userId).execute()).toHaveLength(3);
    });

    it('ten notifications of one payment on both: paid once; ten receipt confirmations: one', async () => {
      const b = await newUser();
      const g = await newGoods({ money: '45', kc: 5 });
      const info = (await buy(b, g, 0)).body.data!;
      const paid = await Promise.all(Array.from({ length: 10 }, () => t.post('/PaySandbox/pay', { prepayid: info.prepayid }, b.token)));
      // Every repeat is answered with true as well, so the answers cannot show a double booking;
      // the rows read next have to.
      expect(paid.map((a) => a.body.data)).toEqual(Array(10).fill(true));
      expect(await shopPaymentOf(info.prepayid)).toMatchObject({ status: 'paid' });
      const order = await t.db.selectFrom('shopOrders').select(['id', 'status']).where('userId', '=', b.userId).executeTakeFirstOrThrow();
      expect(order.status).toBe('O');

      // Dispatched straight in the database from the test process. It must come before the
      // confirmations, which need goods that are on their way.
      await dispatchOrder(t.db, order.id, 'SF1234567890', t.now());
      const receipts = await Promise.all(Array.from({ length: 10 }, () => t.post('/ShopOrder/endOrder', { id: order.id }, b.token)));
      expect(tally(receipts)).toEqual({ 操作成功: 1, 订单已确认收货: 9 });
      expect(await t.db.selectFrom('shopOrders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ status: 'P' });
    });

    it('an overdue payment closes once though both processes sweep and read it: stock and points come back once', async () => {
      // Six units for six buyers, each holding exactly the 5 points that one unit costs beside the
      // money.
      const g = await newGoods({ money: '20', point: 5, kc: 6 });
      const buyers = await Promise.all(Array.from({ length: 6 }, () => newUser(5)));
      const infos = [];
      for (const b of buyers) infos.push((await buy(b, g)).body.data!);
      // Ordering alone takes the unit and the points, before any money is paid. That reservation
      // is what the closing has to give back.
      expect(await stockOf(g)).toBe(0);
      for (const b of buyers) expect((await pointsOf(b.userId)).balance).toBe(0);

      const payments = await Promise.all(infos.map((i) => shopPaymentOf(i.prepayid)));
      // Only the expiry moves; the status stays open, so that closing is left to the servers.
      await t.db
        .updateTable('shopPayments')
        .set({ expiresAt: sql`expires_at - interval '31 minutes'` })
        .where(
          'id',
          'in',
          payments.map((p) => p.id),
        )
        .execute();
      // both sweeps (every quarter second) and each buyer's list, read on both at once, go for the same payments
      const reads = await Promise.all(buyers.flatMap((b) => SIDES.map((on) => t.post('/ShopOrder/page', { isPage: 'false' }, b.token, { on }))));
      expect(reads.map((a) => a.body.status)).toEqual(Array(reads.length).fill(200));
      // The sweeps run on timers, so the result is polled for. The query is limited to these
      // buyers, because other tests may leave payments open.
      await vi.waitFor(
        async () => {
          const open = await t.db
            .selectFrom('shopPayments')
            .select('id')
            .where('status', '=', 'open')
            .where(
              'userId',
              'in',
              buyers.map((b) => b.userId),
            )
            .execute();
          expect(open).toEqual([]);
        },
        { timeout: 10_000, interval: 50 },
      );

      // Exactly 6: a payment closed twice would return its unit twice and push the stock above
      // what there was.
      expect(await stockOf(g)).toBe(6);
      for (const b of buyers) {
        const points = await pointsOf(b.userId);
        // The ledger reads +5, -5, +5. A second refund would make it 10, and the reasons below
        // would hold two refund lines.
        expect(points).toMatchObject({ balance: 5, ledgerSum: 5 });
        expect(points.reasons.filter((r) => r.startsWith('订单关闭退回积分'))).toHaveLength(1);
        const orders = await t.db.selectFrom('shopOrders').select('status').where('userId', '=', b.userId).execute();
        expect(orders).toEqual([{ status: 'C' }]);
      }
    });
  });

  describe('the hourly sweeps, run by both every quarter second here', () => {
    it('delete what is stale, erase a due account once and leave the rest alone', async () => {
      // Taken from the servers' clock, since the sweeps compare with it; the test process's own
      // time would put these rows in the wrong year.
      const now = t.now().getTime();
      const day = 24 * 3600_000;
      // Three users with one part each: one to be left alone, one whose cancellation is due, and
      // one who owns only stale rows.
      const live = await newUser();
      const due = await newUser(50);
      const stale = await newUser();
      const staleSession = await t.db
        .insertInto('sessions')
        .values({ tokenHash: 'a'.repeat(64), userId: stale.userId, createdAt: new Date(now - 40 * day), lastUsedAt: new Date(now - 31 * day) })
        .returning('id')
        .executeTakeFirstOrThrow();
      const staleCode = await t.db
        .insertInto('smsCodes')
        .values({
          phone: stale.phone,
          purpose: 'register',
          client: '192.0.2.1',
          codeHash: 'spent',
          createdAt: new Date(now - 2 * day),
          expiresAt: new Date(now - 2 * day + 300_000),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One counter's window ended a minute ago and it holds no lock; the other is open and locked
      // for another hour. The sweep has to tell them apart.
      await t.db
        .insertInto('attemptCounters')
        .values([
          { key: 'test:stale', count: 3, windowEnds: new Date(now - 60_000), lockedUntil: null },
          { key: 'test:live', count: 3, windowEnds: new Date(now + 3600_000), lockedUntil: new Date(now + 3600_000) },
        ])
        .execute();
      // A cancellation set a minute in the past is due at the next sweep.
      await t.db
        .updateTable('users')
        .set({ cancelAt: new Date(now - 60_000) })
        .where('id', '=', due.userId)
        .execute();

      await vi.waitFor(
        async () => {
          // The first three rows must disappear. The user's row is only expected to be marked: it
          // drops out of the fourth query once `cancelledAt` is set.
          const left = await Promise.all([
            t.db.selectFrom('sessions').select('id').where('id', '=', staleSession.id).execute(),
            t.db.selectFrom('smsCodes').select('id').where('id', '=', staleCode.id).execute(),
            t.db.selectFrom('attemptCounters').select('key').where('key', '=', 'test:stale').execute(),
            t.db.selectFrom('users').select('id').where('id', '=', due.userId).where('cancelledAt', 'is', null).execute(),
          ]);
          expect(left.map((rows) => rows.length)).toEqual([0, 0, 0, 0]);
        },
        { timeout: 10_000, interval: 50 },
      );

      const erased = await pointsOf(due.userId);
      expect(erased.balance).toBe(0);
      expect(erased.ledgerSum).toBe(0);
      // Apart from the gift of 50 there is one more line, which takes the 50 away. A second
      // erasure that wrote its own line would make two.
      expect(erased.reasons.filter((r) => r !== '测试赠送')).toHaveLength(1);
      // The erased user's token is refused on both sides, while the other user's session, created
      // in the same test, still works.
      for (const on of SIDES) {
        expect((await t.post('/UserInfo/getUser', {}, live.token, { on })).body.status).toBe(200);
        expect((await t.post('/UserInfo/getUser', {}, due.token, { on })).http).toBe(401);
      }
      // The live counter keeps its count of 3, so the sweep neither deleted nor reset it.
      expect(await t.db.selectFrom('attemptCounters').select('count').where('key', '=', 'test:live').execute()).toEqual([{ count: 3 }]);
    });
  });

  it('both processes served about half the calls each, and neither logged a failure', async () => {
    // Has to run after the races above, whose calls it weighs: with 600 calls in all, the less
    // busy process must have served more than 210.
    const [a, b] = await Promise.all([t.served(0), t.served(1)]);
    expect(Math.min(a, b) / (a + b)).toBeGreaterThan(0.35);
    expect(t.failures().slice(0, 3)).toEqual([]);
  });
});
