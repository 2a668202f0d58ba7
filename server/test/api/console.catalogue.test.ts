import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueRow, RecoverOrderCreated, RecoverOrderDetail } from '@slt/contract';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, type ConsoleAgent } from '../support/console';

type Row = CatalogueRow;
interface Catalogue {
  list: Row[];
  total: number;
  basedOn: number;
}
type Prices = Pick<Row, 'todayPrice' | 'todayPriceBySelf' | 'todayPriceByPartner' | 'todayPriceByEnterprise'>;
interface Line {
  id: number;
  todayPrice: string;
  todayPriceBySelf: string;
  todayPriceByPartner: string;
  todayPriceByEnterprise: string;
}
interface AppGoods {
  id: number;
  pid: number;
  name: string;
  todayPrice: string | null;
}

const prices = (r: Row): Prices => ({
  todayPrice: r.todayPrice,
  todayPriceBySelf: r.todayPriceBySelf,
  todayPriceByPartner: r.todayPriceByPartner,
  todayPriceByEnterprise: r.todayPriceByEnterprise,
});

describe.each(DB_KINDS)('the recycling catalogue in the console on %s', (kind) => {
  let s: TestServer;
  let catalogueOp: ConsoleAgent;
  let household: string;
  let enterprise: string;

  beforeAll(async () => {
    s = await startTestServer(kind);
    // Shanghai 2030-03-01 10:00: bookings below fall inside the booking window
    s.clock.now = new Date('2030-03-01T02:00:00Z');
    catalogueOp = await consoleSignIn(s.app, 'catalogue');
    [household, enterprise] = await Promise.all([s.login(DEMO.household), s.login(DEMO.enterprise)]);
  });
  afterAll(async () => {
    await s?.close();
  });

  /** Days on; sessions idle that long have ended, so everyone signs in again. */
  const later = async (days: number) => {
    s.clock.now = new Date(s.clock.now.getTime() + days * 86_400_000);
    catalogueOp = await consoleSignIn(s.app, 'catalogue');
    [household, enterprise] = await Promise.all([s.login(DEMO.household), s.login(DEMO.enterprise)]);
  };
  const load = async () => {
    const a = await catalogueOp.get<Catalogue>('/goods-types');
    expect(a.http).toBe(200);
    return a.body;
  };
  const item = async (name: string) => (await load()).list.find((r) => r.name === name && r.pid !== 0)!;
  const lineOf = (r: Row, over: Partial<Line> = {}): Line => ({
    id: r.id,
    todayPrice: r.todayPrice ?? '0',
    todayPriceBySelf: r.todayPriceBySelf ?? '0',
    todayPriceByPartner: r.todayPriceByPartner ?? '0',
    todayPriceByEnterprise: r.todayPriceByEnterprise ?? '0',
    ...over,
  });
  const apply = async (lines: Line[], reason = '市场行情上涨', basedOn?: number) =>
    catalogueOp.post<{ batch: { id: number; at: string; actor: string; reason: string; items: number }; lines: unknown[]; message?: string }>(
      '/price-batches',
      {
        reason,
        basedOn: basedOn ?? (await load()).basedOn,
        lines,
      },
    );
  const appGoods = async (token?: string) => (await s.post<{ list: AppGoods[] }>('/GoodsType/page', { isPage: false }, token)).body.data!.list;
  const counts = async () => {
    const n = async (t: 'priceBatches' | 'priceBatchLines' | 'auditLog') =>
      Number(
        (
          await s.deps.db
            .selectFrom(t)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return { batches: await n('priceBatches'), lines: await n('priceBatchLines'), audit: await n('auditLog') };
  };
  const newestAudit = () => s.deps.db.selectFrom('auditLog').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();

  async function book(goodsChileType: number, token = household, orderType = '个人订单'): Promise<number> {
    const phone = token === household ? DEMO.household : DEMO.enterprise;
    const address = await s.deps.db
      .selectFrom('addresses')
      .select('id')
      .where('userId', '=', await s.userId(phone))
      .orderBy('defaultAdd', 'desc')
      .executeTakeFirstOrThrow();
    const a = await s.post<RecoverOrderCreated>(
      '/RecoverOrder/insert',
      {
        'data[addressFk]': address.id,
        'data[type]': '上门回收',
        'data[orderType]': orderType,
        'data[goodsType]': (await item('冰箱')).pid,
        'data[goodsChileType]': goodsChileType,
        'data[recoverDate]': '2030-03-20',
        'data[recoverTime]': '9:00-12:00',
      },
      token,
    );
    expect(a.body.status, a.body.message).toBe(200);
    return a.body.data!.id;
  }
  const bookedPrice = async (id: number, token = household) =>
    (await s.post<RecoverOrderDetail>('/RecoverOrder/getDetail', { id }, token)).body.data!.data.appraisedPrice;

  describe('price batches', () => {
    it('applies every changed item in one batch with its reason, and the app shows the new prices at once', async () => {
      const fridge = await item('冰箱');
      const carton = await item('纸箱');
      const copper = await item('废铜');
      const before = await counts();
      const a = await apply([
        lineOf(fridge, { todayPrice: '66.50', todayPriceByEnterprise: '90' }),
        lineOf(carton, { todayPrice: ' 1.1 ' }),
        // sent as it stands: no line for it
        lineOf(copper),
      ]);
      expect(a.http, a.body.message).toBe(200);
      expect(a.body.batch).toEqual({ id: expect.any(Number), at: s.clock.now.toISOString(), actor: 'catalogue', reason: '市场行情上涨', items: 2 });

      const now = await load();
      expect(now.basedOn).toBe(a.body.batch.id);
      expect(prices(now.list.find((r) => r.id === fridge.id)!)).toEqual({ ...prices(fridge), todayPrice: '66.5', todayPriceByEnterprise: '90' });
      expect(prices(now.list.find((r) => r.id === carton.id)!)).toEqual({ ...prices(carton), todayPrice: '1.1' });
      expect(prices(now.list.find((r) => r.id === copper.id)!)).toEqual(prices(copper));
      const app = await appGoods();
      expect(app.find((g) => g.id === fridge.id)!.todayPrice).toBe('66.5');
      expect(app.find((g) => g.id === carton.id)!.todayPrice).toBe('1.1');

      expect(await counts()).toEqual({ batches: before.batches + 1, lines: before.lines + 2, audit: before.audit + 1 });
      const record = await newestAudit();
      expect(record).toMatchObject({ actor: 'catalogue', actorKind: 'operator', action: 'priceBatch.apply', target: `priceBatch:${a.body.batch.id}` });
      expect(record.before).toEqual({
        [`#${fridge.id} 家电-冰箱`]: prices(fridge),
        [`#${carton.id} 废纸-纸箱`]: prices(carton),
      });
      expect(record.after).toEqual({
        reason: '市场行情上涨',
        [`#${fridge.id} 家电-冰箱`]: { ...prices(fridge), todayPrice: '66.5', todayPriceByEnterprise: '90' },
        [`#${carton.id} 废纸-纸箱`]: { ...prices(carton), todayPrice: '1.1' },
      });

      const listed = await catalogueOp.get<{ list: { id: number; items: number; reason: string }[]; total: number }>('/price-batches', { size: 5 });
      expect(listed.body.list[0]).toMatchObject({ id: a.body.batch.id, items: 2, reason: '市场行情上涨' });
      const detail = await catalogueOp.get<{ lines: { id: number; name: string; mainName: string; before: Prices; after: Prices }[] }>(
        `/price-batches/${a.body.batch.id}`,
      );
      expect(detail.body.lines.map((l) => [l.mainName, l.name, l.before.todayPrice, l.after.todayPrice])).toEqual([
        ['家电', '冰箱', fridge.todayPrice, '66.5'],
        ['废纸', '纸箱', carton.todayPrice, '1.1'],
      ]);
    });

    it.each<[string, (fridge: Row, carton: Row, main: Row) => Line[], string]>([
      ['a negative price', (f, c) => [lineOf(f, { todayPrice: '70' }), lineOf(c, { todayPriceBySelf: '-0.01' })], '纸箱的内部价不能为负数'],
      ['three decimals', (f, c) => [lineOf(f, { todayPrice: '70' }), lineOf(c, { todayPriceByPartner: '1.005' })], '纸箱的合作商价最多保留2位小数'],
      ['no number', (f, c) => [lineOf(c, { todayPrice: '1.2' }), lineOf(f, { todayPriceByEnterprise: '1,5' })], '冰箱的企业价格式错误'],
      ['a float in exponent form', (f) => [lineOf(f, { todayPrice: '1e2' })], '冰箱的居民价格式错误'],
      ['an empty price', (f) => [lineOf(f, { todayPrice: ' ' })], '冰箱的居民价不能为空'],
      ['a price past the bound', (f) => [lineOf(f, { todayPrice: '100000.01' })], '冰箱的居民价不能超过100000元'],
      ['a main category', (f, _c, m) => [lineOf(f, { todayPrice: '70' }), lineOf(m, { todayPrice: '1' })], '家电是大类，没有价格'],
      ['an unknown item', (f) => [lineOf(f, { todayPrice: '70' }), { ...lineOf(f), id: 999_999 }], '编号999999的项目不存在'],
      ['an item twice', (f) => [lineOf(f, { todayPrice: '70' }), lineOf(f, { todayPrice: '71' })], '冰箱重复出现'],
      ['nothing that changes', (f, c) => [lineOf(f), lineOf(c)], '没有需要调整的价格'],
    ])('refuses a batch with %s whole, naming the item, and changes nothing', async (_what, lines, message) => {
      const all = await load();
      const [fridge, carton] = ['冰箱', '纸箱'].map((n) => all.list.find((r) => r.name === n)!);
      const main = all.list.find((r) => r.name === '家电' && r.pid === 0)!;
      const before = await counts();
      const a = await apply(lines(fridge!, carton!, main));
      expect([a.http, a.body.message]).toEqual([400, message]);
      expect(await counts()).toEqual(before);
      expect((await load()).list).toEqual(all.list);
    });

    it.each([
      ['', '请填写调价原因'],
      ['   ', '请填写调价原因'],
      ['a'.repeat(201), '调价原因最多200个字'],
    ])('refuses the reason %j', async (reason, message) => {
      const fridge = await item('冰箱');
      const a = await apply([lineOf(fridge, { todayPrice: '77' })], reason);
      expect([a.http, a.body.message]).toEqual([400, message]);
      expect((await item('冰箱')).todayPrice).toBe(fridge.todayPrice);
    });

    it('refuses a batch previewed on prices that another batch has changed since', async () => {
      const seen = await load();
      const fridge = seen.list.find((r) => r.name === '冰箱')!;
      expect((await apply([lineOf(fridge, { todayPrice: '67' })], '早班调价', seen.basedOn)).http).toBe(200);
      const before = await counts();
      const stale = await apply([lineOf(fridge, { todayPrice: '68' })], '晚到的调价', seen.basedOn);
      expect([stale.http, stale.body.message]).toEqual([409, '价格已被他人调整，请刷新后重新核对']);
      expect(await counts()).toEqual(before);
      expect((await item('冰箱')).todayPrice).toBe('67');
    });
  });

  describe('booked orders', () => {
    it('keep the price they were booked at after a batch; new bookings take the new price of their kind', async () => {
      const fridge = await item('冰箱');
      const personal = await book(fridge.id);
      const business = await book(fridge.id, enterprise, '企业订单');
      expect(await bookedPrice(personal)).toBe(fridge.todayPrice);
      expect(await bookedPrice(business, enterprise)).toBe(fridge.todayPriceByEnterprise);

      expect((await apply([lineOf(fridge, { todayPrice: '59.9', todayPriceByEnterprise: '80.25' })], '行情回落')).http).toBe(200);
      expect(await bookedPrice(personal)).toBe(fridge.todayPrice);
      expect(await bookedPrice(business, enterprise)).toBe(fridge.todayPriceByEnterprise);
      const stored = await s.deps.db.selectFrom('recoverOrders').select('appraisedPrice').where('id', 'in', [personal, business]).orderBy('id').execute();
      expect(stored.map((o) => Number(o.appraisedPrice))).toEqual([Number(fridge.todayPrice), Number(fridge.todayPriceByEnterprise)]);

      expect(await bookedPrice(await book(fridge.id))).toBe('59.9');
      expect(await bookedPrice(await book(fridge.id, enterprise, '企业订单'), enterprise)).toBe('80.25');
    });
  });

  describe('price history', () => {
    it("charts an item's last days: the prices when the window opens, each batch in it, the prices now", async () => {
      const washer = await item('洗衣机');
      const first = await apply([lineOf(washer, { todayPrice: '36' })], '第一次');
      await later(50);
      const second = await apply([lineOf(washer, { todayPrice: '37.5', todayPriceBySelf: '44' })], '第二次');
      await later(30);
      const third = await apply([lineOf({ ...washer, todayPrice: '37.5', todayPriceBySelf: '44' }, { todayPrice: '38' })], '第三次');
      type History = {
        from: string;
        to: string;
        start: Prices;
        current: Prices;
        changes: { batchId: number; reason: string; actor: string; before: Prices; after: Prices }[];
      };

      const h90 = (await catalogueOp.get<History>(`/goods-types/${washer.id}/price-history`)).body;
      // the window of 90 Shanghai days, today included: the first batch, 80 days ago, is inside it
      expect(h90.to).toBe(s.clock.now.toISOString());
      expect(h90.changes.map((c) => [c.batchId, c.reason, c.before.todayPrice, c.after.todayPrice])).toEqual([
        [first.body.batch.id, '第一次', washer.todayPrice, '36'],
        [second.body.batch.id, '第二次', '36', '37.5'],
        [third.body.batch.id, '第三次', '37.5', '38'],
      ]);
      expect(h90.start).toEqual(prices(washer));
      expect(h90.current).toEqual({ ...prices(washer), todayPrice: '38', todayPriceBySelf: '44' });

      const h60 = (await catalogueOp.get<History>(`/goods-types/${washer.id}/price-history`, { days: 60 })).body;
      expect(h60.changes.map((c) => c.reason)).toEqual(['第二次', '第三次']);
      // opened with what the batch before the window set
      expect(h60.start).toEqual({ ...prices(washer), todayPrice: '36' });
      const dayStart = new Date(h60.from);
      expect(dayStart.getTime() % 86_400_000).toBe(16 * 3600_000);

      const untouched = await item('微波炉');
      const quiet = (await catalogueOp.get<History>(`/goods-types/${untouched.id}/price-history`)).body;
      expect([quiet.changes, quiet.start]).toEqual([[], prices(untouched)]);
      const main = (await load()).list.find((r) => r.pid === 0)!;
      expect((await catalogueOp.get(`/goods-types/${main.id}/price-history`)).http).toBe(404);
    });
  });

  describe('the category tree', () => {
    it('makes a hidden main category with an item, shows them, renames and orders them, each change audited', async () => {
      const mainMade = await catalogueOp.post<{ goodsType: Row }>('/goods-types', { pid: 0, name: ' 电子产品 ', hidden: true });
      expect(mainMade.http).toBe(200);
      const main = mainMade.body.goodsType;
      expect(main).toMatchObject({ pid: 0, name: '电子产品', unit: '', hidden: true, todayPrice: null });
      const itemMade = await catalogueOp.post<{ goodsType: Row }>('/goods-types', { pid: main.id, name: '旧手机', unit: '台' });
      const phone = itemMade.body.goodsType;
      expect(phone).toMatchObject({ pid: main.id, name: '旧手机', unit: '台', sort: 1, hidden: false, todayPrice: null, todayPriceBySelf: null });
      expect(await newestAudit()).toMatchObject({
        action: 'goodsType.create',
        target: `goodsType:${phone.id}`,
        before: null,
        after: { pid: main.id, name: '旧手机', unit: '台', img: '', hidden: false, sort: 1 },
      });

      // under a hidden main category the item stays out of the app, and cannot be booked
      expect((await appGoods()).some((g) => g.id === main.id || g.id === phone.id)).toBe(false);
      expect(
        (await apply([lineOf(phone, { todayPrice: '5', todayPriceBySelf: '6', todayPriceByPartner: '7', todayPriceByEnterprise: '8' })], '新品定价')).http,
      ).toBe(200);
      const shown = await catalogueOp.patch<{ goodsType: Row }>(`/goods-types/${main.id}`, { hidden: false });
      expect(shown.body.goodsType.hidden).toBe(false);
      expect(await newestAudit()).toMatchObject({ action: 'goodsType.update', before: { hidden: true }, after: { hidden: false } });
      expect((await appGoods()).filter((g) => g.pid === main.id).map((g) => [g.name, g.todayPrice])).toEqual([['旧手机', '5']]);

      const second = (await catalogueOp.post<{ goodsType: Row }>('/goods-types', { pid: main.id, name: '旧平板', unit: '台' })).body.goodsType;
      expect(second.sort).toBe(2);
      expect((await catalogueOp.post('/goods-types/reorder', { pid: main.id, ids: [second.id, phone.id] })).http).toBe(200);
      expect(await newestAudit()).toMatchObject({
        action: 'goodsType.reorder',
        target: `goodsType:${main.id}`,
        before: { order: [phone.id, second.id] },
        after: { order: [second.id, phone.id] },
      });
      const family = (await load()).list.filter((r) => r.pid === main.id).map((r) => r.name);
      expect(family).toEqual(['旧平板', '旧手机']);

      const renamed = await catalogueOp.patch<{ goodsType: Row }>(`/goods-types/${phone.id}`, { name: '旧智能手机', unit: '部' });
      expect(renamed.body.goodsType).toMatchObject({ name: '旧智能手机', unit: '部' });
    });

    it('hides an item from the app and refuses its booking, and shows it again', async () => {
      const fridge = await item('冰箱');
      expect((await catalogueOp.patch(`/goods-types/${fridge.id}`, { hidden: true })).http).toBe(200);
      expect((await appGoods()).some((g) => g.id === fridge.id)).toBe(false);
      const address = await s.deps.db
        .selectFrom('addresses')
        .select('id')
        .where('userId', '=', await s.userId(DEMO.household))
        .orderBy('defaultAdd', 'desc')
        .executeTakeFirstOrThrow();
      const refused = await s.post(
        '/RecoverOrder/insert',
        {
          'data[addressFk]': address.id,
          'data[type]': '上门回收',
          'data[orderType]': '个人订单',
          'data[goodsType]': fridge.pid,
          'data[goodsChileType]': fridge.id,
          'data[recoverDate]': '2030-06-20',
          'data[recoverTime]': '9:00-12:00',
        },
        household,
      );
      expect(refused.body).toMatchObject({ status: 400, message: '该回收项目已下架' });
      expect((await catalogueOp.patch(`/goods-types/${fridge.id}`, { hidden: false })).http).toBe(200);
      expect((await appGoods()).some((g) => g.id === fridge.id)).toBe(true);
    });

    it.each<[string, () => Promise<[string, string, unknown]>, number, string]>([
      ['an item under an item', async () => ['POST', '/goods-types', { pid: (await item('冰箱')).id, name: '门把手', unit: '个' }], 400, '所属大类不存在'],
      ['an item without a unit', async () => ['POST', '/goods-types', { pid: (await item('冰箱')).pid, name: '冰柜' }], 400, '请填写单位'],
      [
        'a name taken in the family',
        async () => ['POST', '/goods-types', { pid: (await item('冰箱')).pid, name: '空调', unit: '台' }],
        409,
        '已有名为“空调”的项目',
      ],
      ['an empty name', async () => ['PATCH', `/goods-types/${(await item('冰箱')).id}`, { name: '  ' }], 400, '请填写名称'],
      ['a name with a line break', async () => ['PATCH', `/goods-types/${(await item('冰箱')).id}`, { name: '冰\n箱' }], 400, '名称含有无效字符'],
      [
        'a picture never uploaded',
        async () => ['PATCH', `/goods-types/${(await item('冰箱')).id}`, { img: 'portal/upload/console/goods-type/20300301/none.png' }],
        400,
        '图片不存在，请重新上传',
      ],
      ['a picture key climbing out', async () => ['PATCH', `/goods-types/${(await item('冰箱')).id}`, { img: '../secret.png' }], 400, '图片不存在，请重新上传'],
      ['nothing to change', async () => ['PATCH', `/goods-types/${(await item('冰箱')).id}`, {}], 400, '没有要修改的内容'],
      ['an unknown row', async () => ['PATCH', '/goods-types/999999', { hidden: true }], 404, '分类不存在'],
      [
        'an order missing a member',
        async () => [
          'POST',
          '/goods-types/reorder',
          {
            pid: 0,
            ids: (await load()).list
              .filter((r) => r.pid === 0)
              .slice(1)
              .map((r) => r.id),
          },
        ],
        409,
        '分类已变化，请刷新后重试',
      ],
      [
        'an order naming one twice',
        async () => {
          const mains = (await load()).list.filter((r) => r.pid === 0).map((r) => r.id);
          return ['POST', '/goods-types/reorder', { pid: 0, ids: [mains[0], ...mains.slice(0, -1)] }];
        },
        409,
        '分类已变化，请刷新后重试',
      ],
    ])('refuses %s and records nothing', async (_what, request, status, message) => {
      const [method, path, body] = await request();
      const before = await counts();
      const a = await catalogueOp.call(method as 'POST' | 'PATCH', path, { body });
      expect([a.http, a.body.message]).toEqual([status, message]);
      expect((await counts()).audit).toBe(before.audit);
    });
  });

  describe('pictures', () => {
    const upload = (file: Buffer, csrf = true) => {
      const boundary = `----slt${Math.random().toString(16).slice(2)}`;
      return s.app.inject({
        method: 'POST',
        url: '/console-api/goods-types/pictures',
        headers: {
          cookie: `slt_console=${catalogueOp.cookie}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          ...(csrf && { 'x-console-request': '1' }),
        },
        payload: Buffer.concat([
          Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
          file,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      });
    };

    it('stores a picture recognised by its content under a name of its own, and the item takes it', async () => {
      const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#2f9e5b' } })
        .png()
        .toBuffer();
      const a = await upload(png);
      expect(a.statusCode, a.body).toBe(200);
      const { key, url } = a.json() as { key: string; url: string };
      expect(key).toMatch(/^portal\/upload\/console\/goods-type\/\d{8}\/[0-9a-f]{24}\.png$/);
      expect(url).toBe(`/oss/${key}`);
      expect((await s.deps.storage.get(key))?.body.equals(png)).toBe(true);
      expect(await newestAudit()).toMatchObject({
        action: 'goodsTypePicture.upload',
        target: `picture:${key}`,
        after: { key, type: 'image/png', size: png.length },
      });

      const fridge = await item('冰箱');
      const set = await catalogueOp.patch<{ goodsType: Row }>(`/goods-types/${fridge.id}`, { img: key });
      expect(set.body.goodsType).toMatchObject({ img: key, imgUrl: `/oss/${key}` });
      expect(await newestAudit()).toMatchObject({ before: { img: fridge.img }, after: { img: key } });
    });

    it.each([
      ['a text passing for a picture', Buffer.from('<svg onload="alert(1)"></svg>'), '只能上传JPEG、PNG、WebP或GIF图片'],
      ['no file at all', Buffer.alloc(0), '请选择图片'],
    ])('refuses %s', async (_what, file, message) => {
      const before = await counts();
      const a = await upload(file);
      expect([a.statusCode, a.json()]).toEqual([400, { message }]);
      expect((await counts()).audit).toBe(before.audit);
    });

    it('refuses a plain JSON body and a call without the CSRF header', async () => {
      const json = await catalogueOp.post('/goods-types/pictures', { key: 'x.png' });
      expect([json.http, json.body.message]).toEqual([400, '请以表单上传图片']);
      expect((await upload(Buffer.from('GIF89a'), false)).statusCode).toBe(403);
    });
  });

  it.each(['reviewer', 'dispatcher', 'finance'])('refuses the prices to a %s, and lets an admin apply them', async (login) => {
    const other = await consoleSignIn(s.app, login);
    const fridge = await item('冰箱');
    const a = await other.post('/price-batches', { reason: '越权', basedOn: (await load()).basedOn, lines: [lineOf(fridge, { todayPrice: '1' })] });
    expect([a.http, a.body.message]).toEqual([403, '无权操作']);
    expect((await other.get('/goods-types')).http).toBe(403);
    const admin = await consoleSignIn(s.app, 'admin');
    expect((await admin.get('/goods-types')).http).toBe(200);
  });
});
