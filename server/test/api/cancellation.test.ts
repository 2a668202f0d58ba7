/*
 * Runs account cancellation through the HTTP routes, the sweep function and the database, once for
 * each database kind. A request is refused while something is open; otherwise it signs the user
 * out, starts a cooling period that can be withdrawn, and ends in a sweep that blanks the person
 * but keeps the trades. The tests of one kind share a server, its data and a clock that is only
 * moved forward, so order matters. The refusal cases withdraw each cancellation they obtain,
 * because the later sweeps count the accounts they erase. The long test erases the demo household
 * for good, so the last test works with the collector and a new buyer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shanghaiDateTime, type RecoverOrderCreated, type UserRecord } from '@slt/contract';
import { verifyLedger } from '../../src/modules/ledger/chain';
import { COOLING_MS, FORFEIT_REASON, eraseDueAccounts } from '../../src/modules/UserInfo/cancellation';
import { DB_KINDS, DEMO, DEMO_DIGEST, md5, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn } from '../support/console';
import { newBuyer, newGoods } from '../support/shop';

/**
 * One goods line of 2 at 150, which is the 300 the long test sends as the sum of the weighing.
 */
const weighing = JSON.stringify([{ goodsTypeFk: 1, numbers: '2', goodsIndex: 0, number: '2', money: '150' }]);

describe.each(DB_KINDS)('account cancellation on %s', (kind) => {
  let s: TestServer;
  // Default session of book and cancelOrder. It ends when the long test first cancels the
  // household's account, so later steps there use the token of a new sign-in.
  let household: string;
  // Kept as an id because erasing clears the phone, and the same number is then registered to a
  // different user.
  let householdId: number;
  let home: number;
  let fridge: number;

  beforeAll(async () => {
    s = await startTestServer(kind);
    // Shanghai 2030-01-01 00:30, just after 16:00 UTC: the booked day below lies inside the booking window
    s.clock.now = new Date('2029-12-31T16:30:00Z');
    const db = s.deps.db;
    household = await s.login(DEMO.household);
    householdId = await s.userId(DEMO.household);
    // Orders booked with the defaults name this address, so erasing must keep its row and only
    // blank it.
    home = (await db.selectFrom('addresses').select('id').where('userId', '=', householdId).where('defaultAdd', '=', 1).executeTakeFirstOrThrow()).id;
    // the demo's open recycling orders and the household's open shop orders are closed: each case below is the one thing open
    await db.updateTable('recoverOrders').set({ status: 'X', cancelReason: '测试', cancelledAt: s.clock.now }).where('status', 'in', ['P', 'C', 'W']).execute();
    // Status letters differ by table. In recoverOrders P, C and W are open and O is a finished
    // trade; in shopOrders O and H are open, P is received and C is closed.
    await db
      .updateTable('shopOrders')
      .set({ status: 'P', kdNum: 'SF0', dispatchedAt: s.clock.now, receivedAt: s.clock.now })
      .where('userId', '=', householdId)
      .where('status', 'in', ['O', 'H'])
      .execute();
    await db.updateTable('shopOrders').set({ status: 'C', closedAt: s.clock.now }).where('userId', '=', householdId).where('status', '=', 'W').execute();
    // The name alone is not enough: pid other than 0 picks the child type, which is what the
    // booking form sends as goodsChileType.
    fridge = (await db.selectFrom('goodsTypes').select('id').where('name', '=', '冰箱').where('pid', '<>', 0).executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    // If the setup fails before the server exists, the optional call keeps the teardown from
    // adding an error of its own.
    await s?.close();
  });

  // Cooling periods and code intervals pass by moving the server's clock, not by waiting. Nothing
  // sets it back between tests, so dates must be derived from its current reading.
  const later = (ms: number) => {
    s.clock.now = new Date(s.clock.now.getTime() + ms);
  };
  // A phone collects several messages during the run, so the highest id is the newest. The code is
  // the first run of six digits in its text.
  const lastCode = async (phone: string) => {
    const row = await s.deps.db.selectFrom('smsOutbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return /(\d{6})/.exec(row.text)![1]!;
  };
  /** Asks a code for the signed-in user's phone and answers it (a minute after any earlier one). */
  const codeFor = async (token: string, phone: string) => {
    later(61 * 1000);
    // The form is empty because the server takes the phone from the session. The phone argument
    // only says which outbox to read, so it must belong to the same user as the token.
    expect((await s.post('/UserInfo/sendSms', {}, token)).body.status).toBe(200);
    return lastCode(phone);
  };
  // The defaults are read at each call, after the setup has filled them. The date follows the
  // moving clock: at Shanghai 2030-01-01 00:30, four days of 86,400,000 ms give 2030-01-05. A
  // fixed date would fall into the past once a cooling period has been skipped.
  const book = async (token = household, addressFk = home) => {
    const a = await s.post<RecoverOrderCreated>(
      '/RecoverOrder/insert',
      {
        'data[appraisedPrice]': '9999',
        'data[addressFk]': addressFk,
        'data[type]': '上门回收',
        'data[orderType]': '个人订单',
        'data[goodsType]': 1,
        'data[goodsChileType]': fridge,
        // four days ahead of the server's Shanghai day
        'data[recoverDate]': shanghaiDateTime(s.clock.now.getTime() + 4 * 86_400_000).slice(0, 10),
        'data[recoverTime]': '9:00-12:00',
        'data[notes]': '',
        'data[images]': '',
        'data[pz]': 1,
      },
      token,
    );
    expect(a.body.status, a.body.message).toBe(200);
    return a.body.data!.id;
  };
  // Needs the token of the user who booked, not of the collector. It also works on an order a
  // collector has already taken, which two tests rely on.
  const cancelOrder = async (id: number, token = household) => {
    const a = await s.post('/RecoverOrder/delete', { id, msg: '不卖了' }, token);
    expect(a.body.status, a.body.message).toBe(200);
  };
  // Null means that no cancellation is pending; otherwise this is the moment the cooling period
  // ends.
  const pendingOf = async (userId: number) =>
    (await s.deps.db.selectFrom('users').select('cancelAt').where('id', '=', userId).executeTakeFirstOrThrow()).cancelAt;

  it('wants the code of the bound phone', async () => {
    const buyer = await newBuyer(s);
    const phone = (await s.deps.db.selectFrom('users').select('phone').where('id', '=', buyer.userId).executeTakeFirstOrThrow()).phone;
    // The list is built once, so all three wrong answers are tried against one issued code. The
    // last is the real code plus one, wrapped and padded: 123456 gives 123457 and 999999 gives
    // 000000, so it has the right form but can never match.
    for (const code of ['', '000000x', String((Number(await codeFor(buyer.token, phone)) + 1) % 1_000_000).padStart(6, '0')]) {
      expect((await s.post('/UserInfo/cancelAccount', { code }, buyer.token)).body).toMatchObject({ status: 400, message: '验证码错误' });
    }
    expect(await pendingOf(buyer.userId)).toBeNull();
  });

  describe('refuses while something is open, naming it', () => {
    // A function, because this block's body runs while tests are collected, before the setup has
    // assigned the server. For the same reason the cases hold functions, not ready users or rows.
    const db = () => s.deps.db;
    // each case opens one thing for its user and answers how to close it again
    type Subject = { userId: number; token: string; phone: string; addressId?: number };
    const demo = async (phone: string): Promise<Subject> => ({ userId: await s.userId(phone), token: await s.login(phone), phone });
    const fresh = async (): Promise<Subject> => {
      const b = await newBuyer(s);
      return { ...b, phone: (await db().selectFrom('users').select('phone').where('id', '=', b.userId).executeTakeFirstOrThrow()).phone };
    };
    // each case opens one thing for its user and answers how to close it again
    const cases: { what: string; subject: () => Promise<Subject>; message: string; open: (u: Subject) => Promise<() => Promise<unknown>> }[] = [
      {
        what: 'a recycling order filed',
        subject: fresh,
        message: '您还有未完成的回收订单，请完成或取消后再注销',
        open: async (u) => {
          const id = await book(u.token, u.addressId);
          return () => cancelOrder(id, u.token);
        },
      },
      {
        what: 'a recycling order the collector has taken',
        subject: () => demo(DEMO.collector),
        message: '您还有未完成的回收订单，请完成或取消后再注销',
        open: async (u) => {
          // The order belongs to the household. Only taking it makes it something open for the
          // collector, and the household, as its owner, cancels it to release him.
          const id = await book();
          expect((await s.post('/RecoverOrder/checkOrder', { id }, u.token)).body.status).toBe(200);
          return () => cancelOrder(id);
        },
      },
      ...(['O', 'H'] as const).map((status) => ({
        what: `a shop order ${status}`,
        subject: fresh,
        message: '您还有未完成的商城订单，请确认收货后再注销',
        open: async (u: Subject) => {
          const goodsFk = await newGoods(s);
          const o = await db()
            .insertInto('shopOrders')
            .values({
              num: `T${status}${goodsFk}`,
              userId: u.userId,
              status,
              goodsFk,
              goodsName: '测试',
              goodsType: '红',
              numbers: 1,
              money: '45',
              addressFk: u.addressId!,
              linkName: '张三',
              linkPhone: '13900000000',
              fullAddress: '科技园',
              paidAt: s.clock.now,
              ...(status === 'H' ? { kdNum: 'SF1', dispatchedAt: s.clock.now } : {}),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Sets every field of a received order, so one closing step serves both the O and the H
          // case.
          return () =>
            db()
              .updateTable('shopOrders')
              .set({ status: 'P', kdNum: 'SF1', dispatchedAt: s.clock.now, receivedAt: s.clock.now })
              .where('id', '=', o.id)
              .execute();
        },
      })),
      {
        what: 'a collector application under review',
        subject: () => demo(DEMO.applicant),
        message: '您还有审核中的申请，请等待审核结束后再注销',
        // Opens nothing itself: the demo applicant already has an application under review, so
        // there is only the closing step to return.
        open: async (u) => () => db().updateTable('recoveryPersons').set({ status: 'rejected' }).where('userId', '=', u.userId).execute(),
      },
      {
        what: 'a join-us application not handled',
        subject: fresh,
        message: '您还有审核中的申请，请等待审核结束后再注销',
        open: async (u) => {
          const j = await db()
            .insertInto('joinUs')
            .values({ userId: u.userId, name: '张三', phone: '13900000000', type: '合作商' })
            .returning('id')
            .executeTakeFirstOrThrow();
          return () => db().updateTable('joinUs').set({ handled: true }).where('id', '=', j.id).execute();
        },
      },
      ...[
        { what: 'a partner bill not yet settled', settled: false },
        { what: 'a partner bill settled and paid in part', settled: true },
      ].map(({ what, settled }) => ({
        what,
        subject: fresh,
        message: '您还有未结清的合作商账单，请结清后再注销',
        open: async (u: Subject) => {
          const p = await db()
            .insertInto('partnerInfo')
            .values({ userId: u.userId, name: '张三', parentEnterpriseFk: null })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The settled bill is for 100. For the unsettled case the object is empty and these
          // columns are left out of the insert.
          const bill = settled ? { hsd: 'portal/test/sheet.png', ysk: '100', settledAt: s.clock.now } : {};
          const o = await db()
            .insertInto('partnerOrders')
            .values({ num: `TP${u.userId}`, partnerFk: p.id, startTime: '2030-01-01 09:00', ...bill })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Settling alone would turn the bill into an unpaid one, so closing it settles at 100
          // and then pays the full 100.
          if (!settled)
            return () =>
              db()
                .updateTable('partnerOrders')
                .set({ hsd: 'portal/test/sheet.png', ysk: '100', settledAt: s.clock.now })
                .where('id', '=', o.id)
                .execute()
                .then(() => pay(o.id, '100'));
          // 60 of 100 leaves 40 owed, which keeps the bill open; the closing step pays exactly
          // that 40.
          await pay(o.id, '60');
          return () => pay(o.id, '40');
        },
      })),
    ];
    // Declared after the cases that use it, which works because they call it only while a test
    // runs. Calling it while the list is being built would throw.
    const pay = (orderId: number, money: string) => db().insertInto('partnerOrderPayments').values({ orderId, money }).execute();
    it.each(cases)('$what', async ({ subject, message, open }) => {
      const u = await subject();
      const { userId, token, phone } = u;
      const close = await open(u);
      const code = await codeFor(token, phone);
      // The code is correct here, so the refusal is 409 with the reason, not the 400 of a wrong
      // code.
      expect((await s.post('/UserInfo/cancelAccount', { code }, token)).body).toMatchObject({ status: 409, message });
      expect(await pendingOf(userId)).toBeNull();
      await close();
      // the code was not spent on the refusal; nothing else is open now
      const a = await s.post<string>('/UserInfo/cancelAccount', { code }, token);
      expect(a.body.status, a.body.message).toBe(200);
      // Cancelling ended the old session, hence the new sign-in. Without the withdrawal this
      // account would fall due later and upset the sweep counts of the following tests, and the
      // demo users would be erased.
      expect(await s.post('/UserInfo/withdrawCancel', {}, await s.login(phone))).toMatchObject({ body: { status: 200 } });
    });
  });

  it('cools for 15 days, may be withdrawn by signing in, then erases the person and keeps the trades', async () => {
    const db = s.deps.db;
    // a completed trade (chained, points credited) and a cancelled order name the household and his address
    const done = await book();
    const collector = await s.login(DEMO.collector);
    expect((await s.post('/RecoverOrder/checkOrder', { id: done }, collector)).body.status).toBe(200);
    expect((await s.post('/RecoverOrder/addGoods', { id: done, json: weighing, sum: '300' }, collector)).body.status).toBe(200);
    expect((await s.post('/RecoverOrder/statusToW', { id: done }, household)).body.status).toBe(200);
    // No order names this address, so its row should disappear, in contrast to the default one.
    const spare = await db
      .insertInto('addresses')
      .values({ userId: householdId, name: '李四', phone: '13900000001', info: '某小区', provinceFk: 440000, cityFk: 440300, countyFk: 440305, flag: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Already handled, since an unhandled application would make the cancellation fail with 409.
    await db.insertInto('joinUs').values({ userId: householdId, name: '张三', phone: '13900000000', type: '合作商', handled: true }).execute();
    const tradeBefore = await db.selectFrom('tradeLedger').selectAll().where('orderId', '=', done).executeTakeFirstOrThrow();
    const other = await s.login(DEMO.household);

    const asked = await s.post<string>('/UserInfo/cancelAccount', { code: await codeFor(household, DEMO.household) }, household);
    expect(asked.body.status, asked.body.message).toBe(200);
    // The clock moved before the code was issued and stands still from the request to this line,
    // so the end can be compared to the millisecond.
    expect(asked.body.data).toBe(new Date(s.clock.now.getTime() + COOLING_MS).toISOString());
    // signed out everywhere
    for (const t of [household, other]) expect((await s.post('/UserInfo/getUser', {}, t)).body.resultCode).toBe('100000');

    // signing in during the cooling period tells it; withdrawing goes back to normal
    const signIn = () => s.post<UserRecord | null>('/UserInfo/userLogin', { 'data[phone]': DEMO.household, 'data[password]': DEMO_DIGEST });
    const during = await signIn();
    expect(during.body.data?.cancelAt).toBe(asked.body.data);
    expect((await s.post('/UserInfo/withdrawCancel', {}, during.token)).body.status).toBe(200);
    expect((await s.post<UserRecord>('/UserInfo/getUser', {}, during.token)).body.data).not.toHaveProperty('cancelAt');
    expect((await s.post('/UserInfo/withdrawCancel', {}, during.token)).body).toMatchObject({ status: 409 });
    // One hour past the first due time. Erasing nobody shows that the withdrawal really removed
    // the date.
    later(COOLING_MS + 3600 * 1000);
    expect(await eraseDueAccounts(db, s.deps.storage, s.clock.now)).toBe(0);

    // asked again; the sweep leaves him alone until the period is over
    // beside him a collector applicant, decided, cancels at the same moment: his identity documents go with the account
    const applicantId = await s.userId(DEMO.applicant);
    await db.updateTable('recoveryPersons').set({ status: 'rejected' }).where('userId', '=', applicantId).execute();
    const applicant = await s.login(DEMO.applicant);
    // Both codes are fetched first because each fetch moves the clock by 61 seconds. The two
    // requests below then share one clock reading and fall due together.
    const [mine, his] = [await codeFor(during.token!, DEMO.household), await codeFor(applicant, DEMO.applicant)];
    const again = await s.post<string>('/UserInfo/cancelAccount', { code: mine }, during.token);
    expect(again.body.status, again.body.message).toBe(200);
    expect((await s.post('/UserInfo/cancelAccount', { code: his }, applicant)).body.status).toBe(200);
    const before = await db.selectFrom('users').select(['point']).where('id', '=', householdId).executeTakeFirstOrThrow();
    // With no points there would be nothing to forfeit, and the check of the closing ledger line
    // would prove nothing.
    expect(Number(before.point)).toBeGreaterThan(0);
    // Stops 60 seconds short of the due time; the next step of 120 seconds lands 60 seconds past
    // it.
    later(COOLING_MS - 60 * 1000);
    expect(await eraseDueAccounts(db, s.deps.storage, s.clock.now)).toBe(0);
    later(2 * 60 * 1000);
    // sweeps of several processes at once erase each account once
    expect(
      (await Promise.all([eraseDueAccounts(db, s.deps.storage, s.clock.now), eraseDueAccounts(db, s.deps.storage, s.clock.now)])).reduce((a, b) => a + b),
    ).toBe(2);
    // The application row stays, with its personal fields emptied.
    expect(
      await db.selectFrom('recoveryPersons').select(['name', 'idCord', 'img1', 'img2', 'img3', 'birthday']).where('userId', '=', applicantId).execute(),
    ).toEqual([{ name: '', idCord: '', img1: '', img2: '', img3: '', birthday: '' }]);

    const u = await db.selectFrom('users').selectAll().where('id', '=', householdId).executeTakeFirstOrThrow();
    expect(u).toMatchObject({
      phone: '',
      passwordHash: null,
      pointPasswordHash: null,
      nickName: '',
      img: '',
      wxOpenId: null,
      wxUnionId: null,
      wxMpOpenId: null,
    });
    expect(Number(u.point)).toBe(0);
    expect(u.cancelledAt).not.toBeNull();
    // the points went through a closing ledger line, so the balance is still the sum of the ledger
    const lines = await db.selectFrom('userPointLogs').select(['change', 'balanceAfter', 'reason']).where('userId', '=', householdId).orderBy('id').execute();
    // A balance of 120, for example, would need a last line of -120 that leaves 0.
    expect(lines.at(-1)).toMatchObject({ change: -Number(before.point), balanceAfter: 0, reason: FORFEIT_REASON });
    expect(lines.reduce((sum, l) => sum + Number(l.change), 0)).toBe(0);
    // addresses: those no order names are gone, the named ones kept blank
    const addresses = await db.selectFrom('addresses').select(['id', 'name', 'phone', 'info']).where('userId', '=', householdId).execute();
    expect(addresses.map((a) => a.id)).toContain(home);
    expect(addresses.map((a) => a.id)).not.toContain(spare.id);
    for (const a of addresses) expect([a.name, a.phone, a.info]).toEqual(['', '', '']);
    // the application's contact and the orders' copies of it are empty; the trades stay
    expect(await db.selectFrom('joinUs').select(['name', 'phone']).where('userId', '=', householdId).execute()).toEqual([{ name: '', phone: '' }]);
    const orders = await db
      .selectFrom('recoverOrders')
      .select(['id', 'userId', 'status', 'linkName', 'linkPhone', 'fullAddress', 'sha'])
      .where('userId', '=', householdId)
      .execute();
    expect(orders.length).toBeGreaterThan(1);
    for (const o of orders) expect([o.linkName, o.linkPhone, o.fullAddress]).toEqual(['', '', '']);
    expect(orders.find((o) => o.id === done)).toMatchObject({ status: 'O', sha: tradeBefore.sha });
    // The ledger row must be identical to the copy taken before erasing: blanking contact data may
    // not touch the chained record.
    expect(await db.selectFrom('tradeLedger').selectAll().where('orderId', '=', done).executeTakeFirstOrThrow()).toEqual(tradeBefore);
    expect((await verifyLedger(db)).problems).toEqual([]);
    expect(await db.selectFrom('sessions').select('id').where('userId', '=', householdId).execute()).toEqual([]);
    expect(await db.selectFrom('smsCodes').select('id').where('phone', '=', DEMO.household).execute()).toEqual([]);

    // the old credentials open nothing; the number registers again as somebody new
    expect((await signIn()).body.data).toBeNull();
    expect((await s.post('/UserInfo/sendSmsByPhone', { phone: DEMO.household })).body.status).toBe(200);
    const fresh = await s.post<UserRecord>('/UserInfo/region', { phone: DEMO.household, pwd: md5('newlife1'), code: await lastCode(DEMO.household) });
    expect(fresh.body.status, fresh.body.message).toBe(200);
    expect(fresh.body.data).toMatchObject({ phone: DEMO.household, point: 0 });
    // A new id means that the old account's orders and points do not pass to whoever registers the
    // number next.
    expect(fresh.body.data!.id).not.toBe(householdId);

    // operators see him as cancelled and can neither block him nor credit him points
    const finance = await consoleSignIn(s.app, 'finance');
    const card = await finance.get<{ cancelled: boolean; phone: string }>(`/users/${householdId}`);
    expect(card.body).toMatchObject({ cancelled: true, phone: '' });
    expect((await finance.get<{ cancelled: boolean }>(`/users/${fresh.body.data!.id}`)).body.cancelled).toBe(false);
    expect((await finance.post(`/users/${householdId}/block`, { reason: '测试' })).http).toBe(409);
    const credit = await finance.post(`/users/${householdId}/points`, { change: 5, reason: '补发' });
    expect([credit.http, credit.body.message]).toEqual([409, '该用户已注销']);
  });
  it('waits at the end of the cooling period while something has been opened meanwhile', async () => {
    const db = s.deps.db;
    // Looked up before the sweep, because the phone no longer finds him once it is blank.
    const collectorId = await s.userId(DEMO.collector);
    const collector = await s.login(DEMO.collector);
    const asked = await s.post('/UserInfo/cancelAccount', { code: await codeFor(collector, DEMO.collector) }, collector);
    expect(asked.body.status, asked.body.message).toBe(200);
    // signed in again during the cooling period, he takes an order
    const buyer = await newBuyer(s);
    const id = await book(buyer.token, buyer.addressId);
    expect((await s.post('/RecoverOrder/checkOrder', { id }, await s.login(DEMO.collector))).body.status).toBe(200);
    later(COOLING_MS + 60 * 1000);
    expect(await eraseDueAccounts(db, s.deps.storage, s.clock.now)).toBe(0);
    expect((await db.selectFrom('users').select('phone').where('id', '=', collectorId).executeTakeFirstOrThrow()).phone).toBe(DEMO.collector);
    await cancelOrder(id, buyer.token);
    // The clock has not moved since the sweep that erased nobody. Closing the order is enough, and
    // no second request is needed.
    expect(await eraseDueAccounts(db, s.deps.storage, s.clock.now)).toBe(1);
    expect(await db.selectFrom('users').select(['phone', 'cancelledAt']).where('id', '=', collectorId).executeTakeFirstOrThrow()).toMatchObject({ phone: '' });
  });
});
