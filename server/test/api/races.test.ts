import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WxAppPayOrder } from '@slt/contract';
import { hashPassword } from '../../src/auth/password';
import { DB_KINDS, DEMO, DEMO_DIGEST, startTestServer, type TestServer } from '../support/server';

// Many calls of one user at once: each gets a clean answer, and the rule the calls share holds afterwards.
describe.each(DB_KINDS)('calls of one user at the same time on %s', (kind) => {
  let s: TestServer;
  let phoneNo = 13900000700;

  beforeAll(async () => {
    s = await startTestServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  async function newUser(): Promise<{ token: string; userId: number }> {
    const phone = String(phoneNo++);
    const u = await s.deps.db
      .insertInto('users')
      .values({ phone, passwordHash: await hashPassword(DEMO_DIGEST) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { token: await s.login(phone), userId: u.id };
  }

  it('fifty new default addresses: every one is saved, exactly one is the default', async () => {
    const { token, userId } = await newUser();
    const region = { provinceFk: 440000, cityFk: 440300, countyFk: 440305 };
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        s.post<number>('/Address/insert', { ...region, flag: '家', defaultAdd: 1, info: `科技园 ${i + 1} 栋`, name: '张三', phone: '13900000000' }, token),
      ),
    );
    expect(answers.map((a) => a.body.status)).toEqual(Array(50).fill(200));
    const rows = await s.deps.db.selectFrom('addresses').select(['id', 'defaultAdd']).where('userId', '=', userId).where('deletedAt', 'is', null).execute();
    expect(rows).toHaveLength(50);
    const defaults = rows.filter((r) => r.defaultAdd === 1);
    expect(defaults).toHaveLength(1);
    expect(answers.map((a) => a.body.data)).toContain(defaults[0]!.id);
  });

  it('twenty payments of one fee at once: one payable order, answered to all, paid once', async () => {
    const { token, userId } = await newUser();
    const app = await s.deps.db
      .insertInto('recoveryPersons')
      .values({ userId, name: '测试', idCord: '440305199001010011', money: '99', status: 'unpaid' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => s.post<WxAppPayOrder>('/RecoveryPerson/toPayWeiXin', { id: app.id, system: 'APP' }, token)),
    );
    expect(answers.map((a) => a.body.status)).toEqual(Array(20).fill(200));
    const prepayIds = new Set(answers.map((a) => a.body.data!.prepayid));
    expect(prepayIds.size).toBe(1);
    const orders = await s.deps.db.selectFrom('paymentOrders').selectAll().where('kind', '=', 'collectorFee').where('refId', '=', app.id).execute();
    expect(orders).toHaveLength(1);
    expect(orders[0]!.prepayId).toBe([...prepayIds][0]);

    // the sandbox pays the way the app would: by the prepay id it was given
    const paid = await Promise.all([...prepayIds, ...prepayIds].map((prepayid) => s.post('/PaySandbox/pay', { prepayid }, token)));
    expect(paid.map((a) => a.body)).toEqual(paid.map(() => expect.objectContaining({ status: 200, data: true })));
    const after = await s.deps.db.selectFrom('paymentOrders').select(['status', 'transactionId']).where('id', '=', orders[0]!.id).executeTakeFirstOrThrow();
    expect(after.status).toBe('paid');
    expect((await s.deps.db.selectFrom('recoveryPersons').select('status').where('id', '=', app.id).executeTakeFirstOrThrow()).status).toBe('review');
    expect((await s.post('/RecoveryPerson/toPayWeiXin', { id: app.id, system: 'APP' }, token)).body).toMatchObject({
      status: 409,
      message: '您的申请正在审核中',
    });
  });

  it('a default address saved while others are written keeps the book at one default', async () => {
    const token = await s.login(DEMO.household);
    const book = await s.post<{ list: { id: number }[] }>('/Address/page', { isPage: 'false' }, token);
    const first = book.body.data!.list[0]!;
    const row = await s.deps.db.selectFrom('addresses').selectAll().where('id', '=', first.id).executeTakeFirstOrThrow();
    const form = (info: string) => ({
      provinceFk: row.provinceFk,
      cityFk: row.cityFk,
      countyFk: row.countyFk,
      flag: '家',
      defaultAdd: 1,
      info,
      name: '张绿',
      phone: '13800000001',
    });
    const answers = await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => s.post('/Address/insert', form(`新地址 ${i}`), token)),
      ...Array.from({ length: 10 }, (_, i) => s.post('/Address/update', { ...form(`改地址 ${i}`), id: first.id }, token)),
    ]);
    expect(answers.map((a) => a.body.status)).toEqual(Array(20).fill(200));
    const userId = await s.userId(DEMO.household);
    const defaults = await s.deps.db
      .selectFrom('addresses')
      .select('id')
      .where('userId', '=', userId)
      .where('defaultAdd', '=', 1)
      .where('deletedAt', 'is', null)
      .execute();
    expect(defaults).toHaveLength(1);
  });
});
