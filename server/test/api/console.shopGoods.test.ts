import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopGoodsRecord, ShopGoodsRow } from '@slt/contract';
import { DB_KINDS, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, nextConsoleClient, type ConsoleAgent } from '../support/console';
import { buyGoods, newBuyer, newGoods, payPoints } from '../support/shop';
import { HAS_ORDERS } from '../../src/modules/ShopGoods/manage';

interface Picture {
  key: string;
  url: string;
}
interface Goods {
  id: number;
  shopType: string;
  goodsFk: number | null;
  categoryName: string;
  name: string;
  img: Picture;
  topImages: Picture[];
  detailImages: Picture[];
  models: string[];
  params: { name: string; type: string; val: string; url: string }[];
  money: string;
  point: number;
  kd: string;
  kc: number;
  reserved: number;
  stock: number;
  onSale: boolean;
  orders: number;
}
interface AuditList {
  list: { actor: string; action: string; target: string; before: unknown; after: unknown }[];
}

/** Posts one file to the console's upload endpoint as the browser does. */
async function upload(app: FastifyInstance, agent: ConsoleAgent, file: Buffer, opts: { csrf?: boolean } = {}) {
  const boundary = `----slt${Math.random().toString(16).slice(2)}`;
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: `slt_console=${agent.cookie}` };
  if (opts.csrf !== false) headers['x-console-request'] = '1';
  const res = await app.inject({ method: 'POST', url: '/console-api/uploads', headers, payload, remoteAddress: nextConsoleClient() });
  return { http: res.statusCode, body: res.json() as Picture & { message?: string } };
}

describe.each(DB_KINDS)('mall goods in the console on %s', (kind) => {
  let s: TestServer;
  let catalogue: ConsoleAgent;
  let png: Buffer;
  let picture: string;

  beforeAll(async () => {
    s = await startTestServer(kind);
    catalogue = await consoleSignIn(s.app, 'catalogue');
    png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#2f9e5b' } })
      .png()
      .toBuffer();
    const up = await upload(s.app, catalogue, png);
    expect(up.http).toBe(200);
    picture = up.body.key;
  });
  afterAll(async () => {
    await s?.close();
  });

  const lastAudit = async (action: string) => (await (await consoleSignIn(s.app, 'admin')).get<AuditList>('/audit', { action, size: 1 })).body.list[0];
  const appList = async (shopType: 'shop' | 'dh', search = '') =>
    (
      await s.post<{ list: ShopGoodsRow[] }>('/ShopGoods/page', {
        isPage: 'false',
        'advancedSearch[shopType]': shopType,
        'advancedSearch[search]': search ? `%${search}%` : '',
      })
    ).body.data!.list;

  let made = 0;
  /** A whole goods body that the server accepts; `change` replaces fields. */
  const goodsBody = (change: Record<string, unknown> = {}) => {
    made += 1;
    return {
      shopType: 'dh',
      goodsFk: null,
      storeName: '绿色兑换站',
      name: `测试兑换品${made}`,
      img: picture,
      topImages: [picture],
      detailImages: [],
      models: ['蓝色', '灰色'],
      params: [
        { name: '材质', type: '文本', val: '竹纤维' },
        { name: '实拍', type: '图片', val: picture },
      ],
      money: '0',
      point: 35,
      kd: '0',
      startPlace: '深圳市南山区',
      kc: 12,
      onSale: true,
      ...change,
    };
  };
  const create = (change: Record<string, unknown> = {}) => catalogue.post<Goods>('/shop-goods', goodsBody(change));

  describe('pictures', () => {
    it('stores a picture recognised by its content under a name of the server, served from the bucket, and records it', async () => {
      const a = await upload(s.app, catalogue, png);
      expect(a.http).toBe(200);
      expect(a.body.key).toMatch(/^portal\/upload\/console\/pictures\/\d{8}\/[0-9a-f]{24}\.png$/);
      expect(a.body.url).toBe(`/oss/${a.body.key}`);
      const served = await s.app.inject({ method: 'GET', url: a.body.url });
      expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(png)]).toEqual([200, 'image/png', true]);
      expect(await lastAudit('upload')).toMatchObject({
        actor: 'catalogue',
        action: 'upload.create',
        target: `upload:${a.body.key}`,
        after: { contentType: 'image/png', size: png.length },
      });
    });

    it.each<[string, Buffer, string]>([
      ['a text file named .png', Buffer.from('not a picture at all'), '只能上传JPEG、PNG、WebP或GIF图片'],
      ['an empty file', Buffer.alloc(0), '请选择图片'],
      ['more than 10 MB', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(10 * 1024 * 1024)]), '图片不能超过10MB'],
    ])('refuses %s', async (_name, file, message) => {
      const a = await upload(s.app, catalogue, file);
      expect([a.http, a.body.message]).toEqual([400, message]);
    });

    it('refuses a picture sent as JSON, and one without the CSRF header', async () => {
      const json = await catalogue.post('/uploads', { file: 'aGVsbG8=' });
      expect([json.http, json.body.message]).toEqual([400, '请以表单上传图片']);
      const forged = await upload(s.app, catalogue, png, { csrf: false });
      expect([forged.http, forged.body.message]).toEqual([403, '请求缺少安全标记，请刷新页面后重试']);
    });
  });

  describe('categories', () => {
    it('adds a category at the end, renames it and moves it; the app lists them in the new order', async () => {
      const appOrder = async () => (await s.post<{ list: { id: number; name: string }[] }>('/GoodsTypeShop/page', { isPage: 'true' })).body.data!.list;
      const before = await appOrder();
      const added = await catalogue.post<{ id: number; name: string; sort: number; goods: number }>('/shop-categories', { name: '  旧物新用 ' });
      expect(added.body).toMatchObject({ id: expect.any(Number), name: '旧物新用', goods: 0 });
      expect(await lastAudit('shopCategory')).toMatchObject({
        action: 'shopCategory.create',
        target: `shopCategory:${added.body.id}`,
        after: { name: '旧物新用' },
      });
      expect((await appOrder()).map((c) => c.id)).toEqual([...before.map((c) => c.id), added.body.id]);

      const renamed = await catalogue.patch('/shop-categories/' + added.body.id, { name: '循环好物' });
      expect(renamed.body).toMatchObject({ name: '循环好物' });
      expect(await lastAudit('shopCategory')).toMatchObject({ action: 'shopCategory.update', before: { name: '旧物新用' }, after: { name: '循环好物' } });

      const order = [added.body.id, ...before.map((c) => c.id).reverse()];
      expect((await catalogue.post('/shop-categories/reorder', { ids: order })).body).toEqual({ ok: true });
      expect((await appOrder()).map((c) => c.id)).toEqual(order);
      expect((await appOrder())[0]!.name).toBe('循环好物');
      expect(await lastAudit('shopCategory')).toMatchObject({
        action: 'shopCategory.reorder',
        target: 'shopCategory:all',
        before: { order: [...before.map((c) => c.id), added.body.id] },
        after: { order },
      });
      // an order that leaves one out, or names one twice, is no order of this list
      for (const [ids, http, message] of [
        [order.slice(1), 409, '列表已变化，请刷新后重试'],
        [[...order, order[0]], 400, '顺序无效'],
      ] as const) {
        const a = await catalogue.post('/shop-categories/reorder', { ids });
        expect([a.http, a.body.message]).toEqual([http, message]);
      }
      expect((await appOrder()).map((c) => c.id)).toEqual(order);
    });

    it.each<[string, unknown, number, string]>([
      ['an empty name', { name: '  ' }, 400, '请填写分类名称'],
      ['a name over 20 characters', { name: '分'.repeat(21) }, 400, '分类名称最多20个字'],
      ['a name that exists', { name: '家用电器' }, 409, '分类名称已存在'],
    ])('refuses %s', async (_n, body, http, message) => {
      const a = await catalogue.post('/shop-categories', body);
      expect([a.http, a.body.message]).toEqual([http, message]);
    });

    it('removes an empty category, never one that holds goods', async () => {
      const c = await catalogue.post<{ id: number }>('/shop-categories', { name: '待删分类' });
      const g = await create({ goodsFk: c.body.id });
      expect(g.body.categoryName).toBe('待删分类');
      const refused = await catalogue.delete(`/shop-categories/${c.body.id}`);
      expect([refused.http, refused.body.message]).toEqual([409, '该分类下还有商品，不能删除']);
      await catalogue.call('PUT', `/shop-goods/${g.body.id}`, { body: { ...goodsBody(), goodsFk: null, name: g.body.name } });
      expect((await catalogue.delete(`/shop-categories/${c.body.id}`)).body).toEqual({ ok: true });
      expect(await s.deps.db.selectFrom('goodsTypeShops').select('id').where('id', '=', c.body.id).executeTakeFirst()).toBeUndefined();
    });
  });

  describe('a new goods', () => {
    it('is written as the app reads it: the exchange lists it and its detail shows every picture, model and parameter', async () => {
      const category = await s.deps.db.selectFrom('goodsTypeShops').select(['id', 'name']).where('name', '=', '环保好物').executeTakeFirstOrThrow();
      const a = await create({ name: '竹纤维毛巾', goodsFk: category.id, detailImages: [picture], kd: '6.80', point: 35 });
      expect(a.http).toBe(200);
      expect(a.body).toMatchObject({
        shopType: 'dh',
        categoryName: '环保好物',
        img: { key: picture, url: `/oss/${picture}` },
        topImages: [{ key: picture, url: `/oss/${picture}` }],
        models: ['蓝色', '灰色'],
        params: [
          { name: '材质', type: '文本', val: '竹纤维', url: '' },
          { name: '实拍', type: '图片', val: picture, url: `/oss/${picture}` },
        ],
        money: '0',
        point: 35,
        kd: '6.8',
        kc: 12,
        reserved: 0,
        stock: 12,
        onSale: true,
        orders: 0,
      });

      expect(await appList('dh', '竹纤维毛巾')).toEqual([{ id: a.body.id, name: '竹纤维毛巾', img: picture, money: '0', point: 35, kc: 12 }]);
      expect(await appList('shop', '竹纤维毛巾')).toEqual([]);
      const detail = (await s.post<ShopGoodsRecord>('/ShopGoods/getDetail', { id: a.body.id })).body.data!;
      expect(detail).toMatchObject({
        topImages: picture,
        detailImages: picture,
        kd: '6.8',
        storeName: '绿色兑换站',
        goodsFk: category.id,
        startPlace: '深圳市南山区',
      });
      expect(JSON.parse(detail.type)).toEqual(['蓝色', '灰色']);
      expect(JSON.parse(detail.data)).toEqual([
        { name: '材质', type: '文本', val: '竹纤维' },
        { name: '实拍', type: '图片', val: picture },
      ]);

      const record = await lastAudit('shopGoods');
      expect(record).toMatchObject({ actor: 'catalogue', action: 'shopGoods.create', target: `shopGoods:${a.body.id}`, before: null });
      expect(record!.after).toMatchObject({ name: '竹纤维毛巾', point: 35, kd: '6.8', stock: 12, onSale: true, models: ['蓝色', '灰色'] });
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['a price with three decimals', { shopType: 'shop', money: '12.345', point: 0 }, '价格应为0到100000之间的金额，最多两位小数'],
      ['a negative price', { shopType: 'shop', money: '-1', point: 0 }, '价格应为0到100000之间的金额，最多两位小数'],
      ['a price over the bound', { shopType: 'shop', money: '100000.01', point: 0 }, '价格应为0到100000之间的金额，最多两位小数'],
      ['a price as a number', { shopType: 'shop', money: 12.5, point: 0 }, '价格应为0到100000之间的金额，最多两位小数'],
      ['a delivery fee in words', { kd: '六元' }, '运费应为0到100000之间的金额，最多两位小数'],
      ['points with a fraction', { point: 1.5 }, '积分应为0到100000000的整数'],
      ['a mall goods without a price', { shopType: 'shop', money: '0', point: 100 }, '二手商城商品的价格应大于0'],
      ['an exchange goods without points', { money: '9.9', point: 0 }, '兑换商品所需积分应大于0'],
      ['no model', { models: [] }, '请至少填写一个型号'],
      ['a model twice', { models: ['蓝色', ' 蓝色'] }, '型号重复'],
      ['no cover picture', { img: '' }, '请上传封面图片'],
      ['no top picture', { topImages: [] }, '请上传顶部图片'],
      ['a picture never uploaded', { img: 'portal/upload/console/pictures/20260101/nothing.png' }, '图片不存在，请重新上传'],
      ['a picture key that climbs out of the bucket', { topImages: ['../../etc/passwd'] }, '顶部图片无效'],
      ['a picture parameter without its picture', { params: [{ name: '实拍', type: '图片', val: '' }] }, '请上传参数“实拍”的图片'],
      ['a parameter of another type', { params: [{ name: '视频', type: '视频', val: 'x' }] }, '参数类型应为“文本”或“图片”'],
      ['a name with a control character', { name: '毛巾\u0007' }, '商品名称含有无效字符'],
      ['a stock below zero', { kc: -1 }, '库存应为0到1000000的整数'],
      ['a category that does not exist', { goodsFk: 999999 }, '商品分类不存在'],
      ['an unknown kind', { shopType: 'market' }, '请选择商城类型'],
    ])('refuses %s with its rule and writes nothing', async (_n, change, message) => {
      const before = await s.deps.db
        .selectFrom('shopGoods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const a = await create(change);
      expect([a.http, a.body.message]).toEqual([400, message]);
      const after = await s.deps.db
        .selectFrom('shopGoods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    });
  });

  describe('changes', () => {
    it('rewrites the goods while its orders keep the name and price they were bought at', async () => {
      const id = await newGoods(s, { money: '45', kd: '6.8', name: '旧名字台灯' });
      const buyer = await newBuyer(s);
      expect((await buyGoods(s, buyer, id)).body.status).toBe(200);
      const current = (await catalogue.get<Goods>(`/shop-goods/${id}`)).body;
      const a = await catalogue.call<Goods>('PUT', `/shop-goods/${id}`, {
        body: {
          goodsFk: null,
          storeName: '测试小店',
          name: '新名字台灯',
          img: current.img.key,
          topImages: [picture],
          detailImages: [],
          models: ['红', '蓝', '白'],
          params: [],
          money: '39.9',
          point: 0,
          kd: '0',
          startPlace: '',
        },
      });
      expect(a.body).toMatchObject({ name: '新名字台灯', money: '39.9', kd: '0', models: ['红', '蓝', '白'], kc: 9, reserved: 1, stock: 10 });
      const order = await s.deps.db.selectFrom('shopOrders').select(['goodsName', 'money', 'kd']).where('goodsFk', '=', id).executeTakeFirstOrThrow();
      expect([order.goodsName, Number(order.money), Number(order.kd)]).toEqual(['旧名字台灯', 51.8, 6.8]);
      const record = await lastAudit('shopGoods.update');
      expect(record).toMatchObject({ before: { name: '旧名字台灯', money: '45' }, after: { name: '新名字台灯', money: '39.9' } });
    });

    it('sets and adds stock, never below what unpaid orders hold', async () => {
      const id = await newGoods(s, { kc: 10 });
      const buyer = await newBuyer(s);
      expect((await buyGoods(s, buyer, id)).body.status).toBe(200);
      const stock = (body: unknown) => catalogue.post<{ kc: number; reserved: number; stock: number; message?: string }>(`/shop-goods/${id}/stock`, body);

      expect((await stock({ mode: 'set', stock: 5 })).body).toEqual({ kc: 4, reserved: 1, stock: 5 });
      expect(await lastAudit('shopGoods.stock')).toMatchObject({
        target: `shopGoods:${id}`,
        before: { kc: 9, reserved: 1, stock: 10 },
        after: { kc: 4, reserved: 1, stock: 5, change: { mode: 'set', stock: 5 } },
      });
      expect((await stock({ mode: 'add', units: -4 })).body).toEqual({ kc: 0, reserved: 1, stock: 1 });
      for (const refused of [
        { mode: 'add', units: -1 },
        { mode: 'set', stock: 0 },
      ]) {
        const a = await stock(refused);
        expect([a.http, a.body.message]).toEqual([409, '库存不能少于待付款订单占用的1件']);
      }
      expect((await stock({ mode: 'add', units: 20 })).body).toEqual({ kc: 20, reserved: 1, stock: 21 });
      for (const [body, message] of [
        [{ mode: 'add', units: 0 }, '增减数量应为非0整数'],
        [{ mode: 'set', stock: 1.5 }, '库存应为0到1000000的整数'],
        [{ mode: 'grow', units: 1 }, '请选择设置库存或增减库存'],
      ] as const) {
        const a = await stock(body);
        expect([a.http, a.body.message]).toEqual([400, message]);
      }
      expect((await catalogue.get<Goods>(`/shop-goods/${id}`)).body).toMatchObject({ kc: 20, reserved: 1, stock: 21 });

      const free = await newGoods(s, { kc: 3 });
      const below = await catalogue.post(`/shop-goods/${free}/stock`, { mode: 'add', units: -4 });
      expect([below.http, below.body.message]).toEqual([409, '库存不能少于0件']);
    });
  });

  describe('off sale, not deleted', () => {
    it.each<[string, (s: TestServer, id: number) => Promise<void>]>([
      [
        'an unpaid order',
        async (srv, id) => {
          expect((await buyGoods(srv, await newBuyer(srv), id)).body.status).toBe(200);
        },
      ],
      [
        'a paid order',
        async (srv, id) => {
          await srv.deps.db.updateTable('shopGoods').set({ money: '0', point: 10 }).where('id', '=', id).execute();
          expect((await payPoints(srv, await newBuyer(srv, 50), id)).body.status).toBe(200);
        },
      ],
    ])('keeps a goods in %s: deleting is refused, taking it off sale hides it from the app', async (held, order) => {
      const id = await newGoods(s, { name: `有订单的商品（${held}）` });
      await order(s, id);
      const name = (await catalogue.get<Goods>(`/shop-goods/${id}`)).body.name;

      const refused = await catalogue.delete(`/shop-goods/${id}`);
      expect([refused.http, refused.body.message]).toEqual([409, HAS_ORDERS]);
      expect(await s.deps.db.selectFrom('shopGoods').select('id').where('id', '=', id).executeTakeFirst()).toEqual({ id });

      const off = await catalogue.post<Goods>(`/shop-goods/${id}/sale`, { onSale: false });
      expect(off.body).toMatchObject({ id, onSale: false, orders: 1 });
      expect(await lastAudit('shopGoods')).toMatchObject({
        action: 'shopGoods.takeOffSale',
        target: `shopGoods:${id}`,
        before: { onSale: true },
        after: { onSale: false },
      });
      expect(await appList('shop', name)).toEqual([]);
      expect((await s.post('/ShopGoods/getDetail', { id })).body).toMatchObject({ status: 404, message: '商品已下架' });
      // the console still finds it, off sale
      expect((await catalogue.get<{ list: Goods[] }>('/shop-goods', { search: name, onSale: 'false' })).body.list.map((g) => g.id)).toEqual([id]);

      await catalogue.post(`/shop-goods/${id}/sale`, { onSale: true });
      expect((await appList('shop', name)).map((g) => g.id)).toEqual([id]);
    });

    it('deletes a goods no order names, its cart lines with it', async () => {
      const id = await newGoods(s);
      const buyer = await newBuyer(s);
      expect((await s.post('/ShopCar/insert', { 'data[goodsFk]': id, 'data[num]': 1, 'data[type]': '红' }, buyer.token)).body.status).toBe(200);
      expect((await catalogue.delete(`/shop-goods/${id}`)).body).toEqual({ ok: true });
      expect(await s.deps.db.selectFrom('shopCars').select('id').where('goodsFk', '=', id).execute()).toEqual([]);
      expect(await lastAudit('shopGoods.delete')).toMatchObject({ target: `shopGoods:${id}`, after: null });
      expect((await catalogue.get(`/shop-goods/${id}`)).http).toBe(404);
    });
  });

  it('lists goods newest first, filtered by kind, category, sale switch and a text', async () => {
    const c = await catalogue.post<{ id: number }>('/shop-categories', { name: '筛选用分类' });
    const a = await create({ name: '筛选甲', goodsFk: c.body.id });
    const b = await create({ name: '筛选乙', goodsFk: c.body.id, onSale: false });
    const list = async (q: Record<string, string | number>) => (await catalogue.get<{ list: Goods[]; total: number }>('/shop-goods', q)).body;
    expect((await list({ goodsFk: c.body.id })).list.map((g) => g.name)).toEqual(['筛选乙', '筛选甲']);
    expect((await list({ goodsFk: c.body.id, onSale: 'true' })).list.map((g) => g.id)).toEqual([a.body.id]);
    expect((await list({ search: '筛选', shopType: 'shop' })).total).toBe(0);
    expect((await list({ search: '筛选', shopType: 'dh', size: 1 })).total).toBe(2);
    // the store's name finds them too, and a "%" is only a character
    expect((await list({ search: '绿色兑换站', goodsFk: c.body.id })).total).toBe(2);
    expect((await list({ search: '%' })).total).toBe(0);
    expect(b.body.onSale).toBe(false);
  });
});
