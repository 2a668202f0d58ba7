import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopCategoryRow, ShopGoodsRecord, ShopGoodsRow } from '@slt/contract';
import { DB_KINDS, startTestServer, type TestServer } from '../support/server';

type Form = Record<string, string | number | boolean>;

describe.each(DB_KINDS)('mall catalogue on %s', (kind) => {
  let s: TestServer;
  let category: number;
  /** Fixture goods by their short name. */
  const id: Record<string, number> = {};

  beforeAll(async () => {
    s = await startTestServer(kind);
    const db = s.deps.db;
    // more categories than a default page holds
    const cats = await db
      .insertInto('goodsTypeShops')
      .values(Array.from({ length: 9 }, (_, i) => ({ name: `测试分类${i + 1}`, sort: 100 + i })))
      .returning('id')
      .execute();
    category = cats[0]!.id;
    const at = (sec: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, sec));
    const goods = [
      { key: 'lamp', name: '测试台灯', money: '0.10', xl: 5, createdAt: at(0) },
      { key: 'fan', name: '测试风扇', money: '10', xl: 9, createdAt: at(1) },
      { key: 'fridge', name: '测试冰箱', money: '2.5', xl: 9, createdAt: at(2) },
      { key: 'shirt', name: '100%纯棉测试衫', money: '3', xl: 1, createdAt: at(3) },
      { key: 'cupA', name: 'a_b测试杯', money: '4', xl: 0, createdAt: at(4) },
      { key: 'cupB', name: 'axb测试杯', money: '4', xl: 0, createdAt: at(5) },
      { key: 'gone', name: '下架测试品', money: '5', xl: 100, createdAt: at(6), onSale: false },
      { key: 'points', name: '测试兑换品', money: '0', point: 10, xl: 50, createdAt: at(7), shopType: 'dh' as const },
    ];
    for (const { key, ...g } of goods) {
      const row = await db
        .insertInto('shopGoods')
        .values({ shopType: 'shop', goodsFk: category, kc: 3, type: '["标准"]', ...g })
        .returning('id')
        .executeTakeFirstOrThrow();
      id[key] = row.id;
    }
  });
  afterAll(async () => {
    await s?.close();
  });

  const page = (form: Form) => s.post<{ list: ShopGoodsRow[]; pages?: number; total?: number }>('/ShopGoods/page', form);
  /** The fixture goods of the test category, by short name, in the answer's order. */
  const names = async (form: Form) => {
    const a = await page({ 'advancedSearch[shopType]': 'shop', 'advancedSearch[goodsFk]': category, isPage: false, ...form });
    expect(a.body.status, JSON.stringify(a.body)).toBe(200);
    return a.body.data!.list.map((g) => Object.keys(id).find((k) => id[k] === g.id));
  };

  describe('listing', () => {
    it.each<[string, Form, string[]]>([
      ['month sales, then newest, by default', {}, ['fridge', 'fan', 'lamp', 'shirt', 'cupB', 'cupA']],
      ['the same for an empty order', { 'advancedSearch[order]': '' }, ['fridge', 'fan', 'lamp', 'shirt', 'cupB', 'cupA']],
      ['price high to low for "minMoney"', { 'advancedSearch[order]': 'minMoney' }, ['fan', 'cupB', 'cupA', 'shirt', 'fridge', 'lamp']],
      ['price low to high for "maxMoney"', { 'advancedSearch[order]': 'maxMoney' }, ['lamp', 'fridge', 'shirt', 'cupB', 'cupA', 'fan']],
    ])('orders by %s, goods off sale and of the other kind left out', async (_, form, expected) => {
      expect(await names(form)).toEqual(expected);
    });

    it.each<[string, string | undefined, string | undefined, string[]]>([
      ['both ends included', '2.5', '4', ['fridge', 'shirt', 'cupB', 'cupA']],
      ['a lower bound alone, spaces around it', ' 3 ', undefined, ['fan', 'shirt', 'cupB', 'cupA']],
      ['an upper bound written ".5"', undefined, '.5', ['lamp']],
      ['a bound written "10."', '10.', undefined, ['fan']],
      ['one price', '4', '4.00', ['cupB', 'cupA']],
      ['a negative lower bound', '-1', '0.1', ['lamp']],
      ['empty texts', '', '', ['fridge', 'fan', 'lamp', 'shirt', 'cupB', 'cupA']],
      ['min above max: nothing', '5', '3', []],
    ])('price range as typed: %s', async (_, min, max, expected) => {
      const form: Form = { 'advancedSearch[order]': 'maxMoney' };
      if (min !== undefined) form['advancedSearch[min]'] = min;
      if (max !== undefined) form['advancedSearch[max]'] = max;
      const byPrice = ['lamp', 'fridge', 'shirt', 'cupB', 'cupA', 'fan'];
      expect(await names(form)).toEqual(byPrice.filter((k) => expected.includes(k)));
    });

    it.each<[string, string, string]>([
      ['advancedSearch[min]', 'abc', '最低价请输入数字'],
      ['advancedSearch[max]', '1e1', '最高价请输入数字'],
      ['advancedSearch[min]', '1.2.3', '最低价请输入数字'],
      ['advancedSearch[max]', 'Infinity', '最高价请输入数字'],
      ['advancedSearch[min]', '１０', '最低价请输入数字'],
      ['advancedSearch[max]', '9'.repeat(31), '最高价请输入数字'],
      ['advancedSearch[order]', 'price', '不是有效的排序'],
      ['advancedSearch[shopType]', 'mall', '请选择商城类型'],
      ['advancedSearch[goodsFk]', 'x', '不是有效的编号'],
    ])('%s = %j is refused with its own text, not a fault', async (field, value, message) => {
      const a = await page({ 'advancedSearch[shopType]': 'shop', [field]: value });
      expect(a.body).toMatchObject({ status: 400, message });
    });

    it('needs the kind of shop', async () => {
      expect((await page({ isPage: false })).body).toMatchObject({ status: 400, message: '请选择商城类型' });
    });

    it.each<[string, string[]]>([
      ['%测试杯%', ['cupB', 'cupA']],
      ['%a_b%', ['cupA']],
      ['%100%%', ['shirt']],
      ['%%%', ['shirt']],
      ['%\\%', []],
      ['%%', ['fridge', 'fan', 'lamp', 'shirt', 'cupB', 'cupA']],
      ['%下架%', []],
    ])('search %j takes the text inside the percent signs literally', async (search, expected) => {
      expect(await names({ 'advancedSearch[search]': search })).toEqual(expected);
    });

    it('lists the exchange kind alone for "dh"', async () => {
      expect(await names({ 'advancedSearch[shopType]': 'dh' })).toEqual(['points']);
    });

    it('answers list rows with their fields only, money as normal decimal text', async () => {
      const a = await page({ 'advancedSearch[shopType]': 'shop', 'advancedSearch[goodsFk]': category, 'advancedSearch[search]': '%台灯%' });
      const row = a.body.data!.list[0]!;
      expect(Object.keys(row).sort()).toEqual(['id', 'img', 'kc', 'money', 'name', 'point']);
      expect(row).toMatchObject({ id: id.lamp, name: '测试台灯', money: '0.1', point: 0, kc: 3 });
    });

    it('pages the same order under the list convention', async () => {
      const all = await names({});
      const first = (await page({ 'advancedSearch[shopType]': 'shop', 'advancedSearch[goodsFk]': category, page: 1, size: 4 })).body.data!;
      const second = (await page({ 'advancedSearch[shopType]': 'shop', 'advancedSearch[goodsFk]': category, page: 2, size: 4 })).body.data!;
      expect([first.pages, first.total, first.list.length, second.list.length]).toEqual([2, 6, 4, 2]);
      expect([...first.list, ...second.list].map((g) => g.id)).toEqual(all.map((k) => id[k!]));
    });

    it('lists the whole mall without sign-in, every row on sale, for category 0 (none chosen)', async () => {
      const a = await page({ 'advancedSearch[shopType]': 'shop', 'advancedSearch[goodsFk]': 0, page: 1, size: 20 });
      expect(a.body.status).toBe(200);
      const onSale = await s.deps.db.selectFrom('shopGoods').select('id').where('shopType', '=', 'shop').where('onSale', '=', true).execute();
      expect(a.body.data!.total).toBe(onSale.length);
      expect(a.body.data!.list.map((g) => g.id)).not.toContain(id.gone);
    });
  });

  describe('detail', () => {
    it('answers the whole record of a seeded goods, models and parameters as JSON texts', async () => {
      const stored = await s.deps.db.selectFrom('shopGoods').select('id').where('name', '=', '二手双门冰箱').executeTakeFirstOrThrow();
      const a = await s.post<ShopGoodsRecord>('/ShopGoods/getDetail', { id: stored.id });
      expect(a.body.status).toBe(200);
      const g = a.body.data!;
      expect(Object.keys(g).sort()).toEqual(
        [
          'data',
          'detailImages',
          'goodsFk',
          'id',
          'img',
          'kc',
          'kd',
          'money',
          'name',
          'point',
          'shopType',
          'startPlace',
          'storeName',
          'topImages',
          'type',
          'xl',
        ].sort(),
      );
      expect(g).toMatchObject({ id: stored.id, money: '450', point: 0, kd: '0', shopType: 'shop', storeName: expect.any(String) });
      expect(JSON.parse(g.type)).toEqual(['银色', '白色', '香槟金']);
      const params = JSON.parse(g.data) as { type: string; val: string }[];
      expect(params.some((p) => p.type === '文本') && params.some((p) => p.type !== '文本')).toBe(true);
      expect(g.topImages.split(',')[0]).toBe(g.img);
      expect(g.detailImages.split(',').length).toBe(2);
    });

    it('writes amounts as normal decimal text', async () => {
      const row = await s.deps.db
        .insertInto('shopGoods')
        .values({ name: '测试运费品', shopType: 'shop', money: '20.50', kd: '6.80', kc: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect((await s.post<ShopGoodsRecord>('/ShopGoods/getDetail', { id: row.id })).body.data).toMatchObject({ money: '20.5', kd: '6.8' });
    });

    it.each<[string, () => string | number, number, string]>([
      ['goods off sale', () => id.gone!, 404, '商品已下架'],
      ['goods that do not exist', () => 999999, 404, '商品不存在'],
      ['an id that is no number', () => 'x', 400, '不是有效的编号'],
    ])('refuses %s', async (_, goodsId, status, message) => {
      expect((await s.post('/ShopGoods/getDetail', { id: goodsId() })).body).toMatchObject({ status, message });
    });
  });

  describe('shop categories', () => {
    it('answers every category for "isPage" true without a page, in their order', async () => {
      const a = await s.post<{ list: ShopCategoryRow[] }>('/GoodsTypeShop/page', { isPage: true });
      const stored = await s.deps.db.selectFrom('goodsTypeShops').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
      expect(stored.length).toBeGreaterThan(10);
      expect(a.body.data!.list).toEqual(stored);
    });

    it('pages when a page is asked for', async () => {
      const a = await s.post<{ list: ShopCategoryRow[]; pages: number }>('/GoodsTypeShop/page', { page: 2, size: 3 });
      const stored = await s.deps.db.selectFrom('goodsTypeShops').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
      expect(a.body.data!.pages).toBe(Math.ceil(stored.length / 3));
      expect(a.body.data!.list).toEqual(stored.slice(3, 6));
    });
  });
});
