import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CartAnswer } from '@slt/contract';
import { hashPassword } from '../../src/auth/password';
import type { Refusal } from '../../src/http/envelope';
import { cartLinesForOrder, removeCartLines } from '../../src/modules/ShopCar/service';
import { goodsForOrder } from '../../src/modules/ShopGoods/service';
import { DB_KINDS, DEMO_DIGEST, startTestServer, type TestServer } from '../support/server';

const QUANTITY = '购买数量应为1到99之间的整数';

describe.each(DB_KINDS)('cart on %s', (kind) => {
  let s: TestServer;
  let phoneNo = 13900000800;

  beforeAll(async () => {
    s = await startTestServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  /** A user of his own per test, so that no test meets another's lines. */
  async function newUser(): Promise<{ token: string; userId: number }> {
    const phone = String(phoneNo++);
    const u = await s.deps.db
      .insertInto('users')
      .values({ phone, passwordHash: await hashPassword(DEMO_DIGEST) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { token: await s.login(phone), userId: u.id };
  }

  let goodsNo = 0;
  async function goods(over: { money?: string; point?: number; kc?: number; kd?: string; models?: string[]; store?: string; onSale?: boolean } = {}) {
    goodsNo += 1;
    const row = await s.deps.db
      .insertInto('shopGoods')
      .values({
        name: `购物车测试${goodsNo}`,
        img: `portal/demo/goods/cart-${goodsNo}.png`,
        shopType: 'shop',
        money: over.money ?? '0.1',
        point: over.point ?? 0,
        kc: over.kc ?? 500,
        kd: over.kd ?? '0',
        type: JSON.stringify(over.models ?? ['红', '绿', '蓝']),
        storeName: over.store ?? '测试店甲',
        onSale: over.onSale ?? true,
      })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow();
    return row;
  }

  const insert = (token: string, goodsFk: number | string, num: number | string, type = '红') =>
    s.post<number>('/ShopCar/insert', { 'data[goodsFk]': goodsFk, 'data[num]': num, 'data[type]': type }, token);
  const cart = async (token: string) => {
    const a = await s.post<CartAnswer>('/ShopCar/page', {}, token);
    expect(a.body.status).toBe(200);
    return a.body.data!;
  };
  const lines = async (token: string) => Object.values(await cart(token)).flat();

  describe('putting goods in', () => {
    it('makes a line with the exact amount of its quantity, under its store', async () => {
      const u = await newUser();
      const g = await goods({ kd: '6.80' });
      const a = await insert(u.token, g.id, 3);
      expect(a.body).toMatchObject({ status: 200, data: expect.any(Number) });
      expect(await cart(u.token)).toEqual({
        测试店甲: [
          {
            id: a.body.data,
            goodsFk: g.id,
            goodsName: g.name,
            img: `portal/demo/goods/cart-${goodsNo}.png`,
            type: '红',
            money: '0.3',
            numbers: 3,
            kd: '6.8',
            payable: true,
            notice: '',
          },
        ],
      });
    });

    it.each<[string, string, number, string]>([
      ['0.1', '0.3', 3, '0.1 × 3'],
      ['12.5', '1237.5', 99, '12.5 × 99'],
      ['0.07', '0.63', 9, '0.07 × 9'],
      ['99999.99', '9899999.01', 99, 'the largest unit price × 99'],
    ])('a unit price of %s gives %s for %i units (%s)', async (money, amount, num) => {
      const u = await newUser();
      const g = await goods({ money });
      await insert(u.token, g.id, num);
      expect((await lines(u.token))[0]!.money).toBe(amount);
    });

    it('adds a second insert of the same goods and model to its line; another model is a line of its own', async () => {
      const u = await newUser();
      const g = await goods();
      const first = await insert(u.token, g.id, 2);
      const again = await insert(u.token, g.id, 5);
      const green = await insert(u.token, g.id, 1, '绿');
      expect(again.body.data).toBe(first.body.data);
      expect(green.body.data).not.toBe(first.body.data);
      expect((await lines(u.token)).map((l) => [l.type, l.numbers])).toEqual([
        ['绿', 1],
        ['红', 7],
      ]);
    });

    it('refuses to grow a line past 99 and leaves it as it was', async () => {
      const u = await newUser();
      const g = await goods();
      await insert(u.token, g.id, 60);
      expect((await insert(u.token, g.id, 50)).body).toMatchObject({ status: 409, message: '购物车中同一商品最多99件' });
      expect((await lines(u.token))[0]!.numbers).toBe(60);
      expect((await insert(u.token, g.id, 39)).body.status).toBe(200);
      expect((await insert(u.token, g.id, 1)).body.status).toBe(409);
      expect((await lines(u.token))[0]!.numbers).toBe(99);
    });

    it('twenty inserts at once add up in one line', async () => {
      const u = await newUser();
      const g = await goods();
      const answers = await Promise.all(Array.from({ length: 20 }, () => insert(u.token, g.id, 1, '蓝')));
      expect(answers.map((a) => a.body.status)).toEqual(Array(20).fill(200));
      expect(new Set(answers.map((a) => a.body.data)).size).toBe(1);
      const rows = await s.deps.db.selectFrom('shopCars').select('numbers').where('userId', '=', u.userId).execute();
      expect(rows).toEqual([{ numbers: 20 }]);
    });

    it.each(['0', '100', 'abc', '1e1', '-1', '1.5', '2.0', '', ' ', '0x5'])('refuses the quantity %j', async (num) => {
      const u = await newUser();
      const g = await goods();
      expect((await insert(u.token, g.id, num)).body).toMatchObject({ status: 400, message: QUANTITY });
      expect(await lines(u.token)).toEqual([]);
    });

    it.each<[string, () => Promise<{ goodsFk: number | string; type?: string }>, number, string]>([
      ['a model the goods is not sold in', async () => ({ goodsFk: (await goods()).id, type: '紫' }), 400, '请选择正确的产品类型'],
      ['no model', async () => ({ goodsFk: (await goods()).id, type: ' ' }), 400, '请选择产品类型'],
      ['goods of points alone', async () => ({ goodsFk: (await goods({ money: '0', point: 50 })).id }), 400, '积分商品不能加入购物车,请前往立即购买'],
      ['goods off sale', async () => ({ goodsFk: (await goods({ onSale: false })).id }), 409, '商品已下架'],
      ['goods sold out', async () => ({ goodsFk: (await goods({ kc: 0 })).id }), 409, '库存不足'],
      ['more than the stock', async () => ({ goodsFk: (await goods({ kc: 2 })).id }), 409, '库存不足'],
      ['goods that do not exist', async () => ({ goodsFk: 999999 }), 404, '商品不存在'],
      ['a goods id that is no number', async () => ({ goodsFk: 'x' }), 400, '不是有效的编号'],
    ])('refuses %s', async (_, make, status, message) => {
      const u = await newUser();
      const { goodsFk, type } = await make();
      expect((await insert(u.token, goodsFk, 3, type)).body).toMatchObject({ status, message });
      expect(await lines(u.token)).toEqual([]);
    });

    it('takes goods of points and money', async () => {
      const u = await newUser();
      const g = await goods({ money: '35', point: 100 });
      expect((await insert(u.token, g.id, 1)).body.status).toBe(200);
    });

    it('refuses growing a line beyond the stock and keeps its quantity', async () => {
      const u = await newUser();
      const g = await goods({ kc: 5 });
      await insert(u.token, g.id, 5);
      expect((await insert(u.token, g.id, 1)).body).toMatchObject({ status: 409, message: '库存不足' });
      expect((await lines(u.token))[0]!.numbers).toBe(5);
    });
  });

  describe('the cart', () => {
    it('groups lines by store, newest first, and keeps that order through quantity changes and merges', async () => {
      const u = await newUser();
      const a = await goods({ store: '测试店甲' });
      const b = await goods({ store: '测试店乙' });
      await insert(u.token, a.id, 1);
      const bLine = (await insert(u.token, b.id, 1)).body.data!;
      await insert(u.token, a.id, 1, '绿');
      const shape = (c: CartAnswer) => Object.entries(c).map(([store, ls]) => [store, ls.map((l) => l.type)]);
      const before = shape(await cart(u.token));
      expect(before).toEqual([
        ['测试店甲', ['绿', '红']],
        ['测试店乙', ['红']],
      ]);
      await s.post('/ShopCar/updateNum', { id: bLine, num: 4 }, u.token);
      await insert(u.token, a.id, 2);
      expect(shape(await cart(u.token))).toEqual(before);
    });

    it('answers an empty object for an empty cart, and asks for a sign-in without a token', async () => {
      const u = await newUser();
      expect(await cart(u.token)).toEqual({});
      expect((await s.post('/ShopCar/page', {})).body).toMatchObject({ resultCode: '100000' });
    });

    it.each<[string, (id: number) => Promise<unknown>, string]>([
      ['taken off sale', (id) => s.deps.db.updateTable('shopGoods').set({ onSale: false }).where('id', '=', id).execute(), '已下架'],
      ['sold out', (id) => s.deps.db.updateTable('shopGoods').set({ kc: 0 }).where('id', '=', id).execute(), '已售罄'],
      ['short of the quantity', (id) => s.deps.db.updateTable('shopGoods').set({ kc: 2 }).where('id', '=', id).execute(), '库存不足'],
      ['no longer sold in the model', (id) => s.deps.db.updateTable('shopGoods').set({ type: '["绿"]' }).where('id', '=', id).execute(), '该型号已停售'],
      [
        'priced in points alone now',
        (id) => s.deps.db.updateTable('shopGoods').set({ money: '0', point: 30 }).where('id', '=', id).execute(),
        '积分商品请前往立即购买',
      ],
    ])('keeps a line whose goods was %s, marked as not payable', async (_, change, notice) => {
      const u = await newUser();
      const g = await goods();
      await insert(u.token, g.id, 3);
      await change(g.id);
      expect(await lines(u.token)).toEqual([expect.objectContaining({ goodsFk: g.id, numbers: 3, payable: false, notice })]);
    });
  });

  describe('quantity and removal', () => {
    it('sets a quantity and answers the new amount', async () => {
      const u = await newUser();
      const g = await goods({ money: '12.5', kc: 5 });
      const line = (await insert(u.token, g.id, 1)).body.data!;
      expect((await s.post('/ShopCar/updateNum', { id: line, num: 3 }, u.token)).body).toMatchObject({ status: 200, data: true });
      expect((await lines(u.token))[0]).toMatchObject({ numbers: 3, money: '37.5' });
    });

    it.each(['0', '100', 'abc', '1e1', '1.5', ''])('refuses the quantity %j and keeps the line', async (num) => {
      const u = await newUser();
      const g = await goods();
      const line = (await insert(u.token, g.id, 2)).body.data!;
      expect((await s.post('/ShopCar/updateNum', { id: line, num }, u.token)).body).toMatchObject({ status: 400, message: QUANTITY });
      expect((await lines(u.token))[0]!.numbers).toBe(2);
    });

    it('refuses raising a quantity beyond the stock or of goods off sale, and always lets it go down', async () => {
      const u = await newUser();
      const g = await goods({ kc: 10 });
      const line = (await insert(u.token, g.id, 6)).body.data!;
      await s.deps.db.updateTable('shopGoods').set({ kc: 3 }).where('id', '=', g.id).execute();
      expect((await s.post('/ShopCar/updateNum', { id: line, num: 7 }, u.token)).body).toMatchObject({ status: 409, message: '库存不足' });
      expect((await s.post('/ShopCar/updateNum', { id: line, num: 5 }, u.token)).body.status).toBe(200);
      await s.deps.db.updateTable('shopGoods').set({ onSale: false, kc: 10 }).where('id', '=', g.id).execute();
      expect((await s.post('/ShopCar/updateNum', { id: line, num: 6 }, u.token)).body).toMatchObject({ status: 409, message: '商品已下架' });
      expect((await s.post('/ShopCar/updateNum', { id: line, num: 1 }, u.token)).body.status).toBe(200);
      expect((await lines(u.token))[0]!.numbers).toBe(1);
    });

    it("deletes the caller's own line once", async () => {
      const u = await newUser();
      const g = await goods();
      const line = (await insert(u.token, g.id, 2)).body.data!;
      expect((await s.post('/ShopCar/delete', { id: line }, u.token)).body).toMatchObject({ status: 200, data: true });
      expect(await cart(u.token)).toEqual({});
      expect((await s.post('/ShopCar/delete', { id: line }, u.token)).body).toMatchObject({ status: 403, message: '无权访问' });
    });

    it.each<[string, Record<string, number>]>([
      ['/ShopCar/updateNum', { num: 9 }],
      ['/ShopCar/delete', {}],
    ])("%s refuses another user's line and a line that does not exist, changing nothing", async (path, extra) => {
      const owner = await newUser();
      const other = await newUser();
      const g = await goods();
      const line = (await insert(owner.token, g.id, 2)).body.data!;
      for (const id of [line, 999999]) {
        expect((await s.post(path, { id, ...extra }, other.token)).body).toMatchObject({ status: 403, message: '无权访问' });
      }
      expect(await lines(other.token)).toEqual([]);
      expect((await lines(owner.token)).map((l) => [l.id, l.numbers])).toEqual([[line, 2]]);
    });
  });

  describe('what the order side reads', () => {
    const refusal = (p: Promise<unknown>) =>
      p.then(
        () => expect.unreachable('not refused'),
        (e: Refusal) => ({ status: e.status, message: e.message }),
      );

    it("hands over the caller's lines in the given order with their goods, and takes paid lines out", async () => {
      const u = await newUser();
      const a = await goods({ money: '12.5', kd: '6.8' });
      const b = await goods({ money: '0.1' });
      const la = (await insert(u.token, a.id, 2)).body.data!;
      const lb = (await insert(u.token, b.id, 3, '蓝')).body.data!;
      const got = await s.deps.db.transaction().execute((trx) => cartLinesForOrder(trx, u.userId, [lb, la, lb]));
      expect(got.map((l) => [l.id, l.type, l.numbers, l.goods.id, l.goods.money, l.goods.kd])).toEqual([
        [lb, '蓝', 3, b.id, '0.1', '0'],
        [la, '红', 2, a.id, '12.5', '6.8'],
      ]);
      const other = await newUser();
      expect(await s.deps.db.transaction().execute((trx) => removeCartLines(trx, other.userId, [la]))).toBe(0);
      expect(await s.deps.db.transaction().execute((trx) => removeCartLines(trx, u.userId, [la]))).toBe(1);
      expect((await lines(u.token)).map((l) => l.id)).toEqual([lb]);
    });

    it('refuses no lines, lines of another user, lines that cannot be paid and lines needing more than the stock together', async () => {
      const u = await newUser();
      const other = await newUser();
      const g = await goods({ kc: 5 });
      const red = (await insert(u.token, g.id, 3)).body.data!;
      const green = (await insert(u.token, g.id, 3, '绿')).body.data!;
      const theirs = (await insert(other.token, g.id, 1)).body.data!;
      const run = (ids: number[]) => refusal(s.deps.db.transaction().execute((trx) => cartLinesForOrder(trx, u.userId, ids)));
      expect(await run([])).toEqual({ status: 400, message: '请选择商品' });
      expect(await run([red, theirs])).toEqual({ status: 403, message: '无权访问' });
      expect(await run([red, green])).toEqual({ status: 409, message: `${g.name}库存不足` });
      await s.deps.db.updateTable('shopGoods').set({ onSale: false }).where('id', '=', g.id).execute();
      expect(await run([red])).toEqual({ status: 409, message: `${g.name}已下架` });
      expect(await refusal(s.deps.db.transaction().execute((trx) => goodsForOrder(trx, g.id)))).toEqual({ status: 409, message: '商品已下架' });
      expect(await refusal(s.deps.db.transaction().execute((trx) => goodsForOrder(trx, 999999)))).toEqual({ status: 404, message: '商品不存在' });
    });
  });
});
