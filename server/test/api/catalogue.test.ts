import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';

interface Banner {
  id: number;
  img: string;
  type: string;
}

interface GoodsType {
  id: number;
  pid: number;
  name: string;
  img: string;
  todayPrice: string | null;
  todayPriceByEnterprise: string | null;
  todayPriceByPartner: string | null;
  todayPriceBySelf: string | null;
  unit: string;
}

const FIELDS = ['id', 'pid', 'name', 'img', 'todayPrice', 'todayPriceByEnterprise', 'todayPriceByPartner', 'todayPriceBySelf', 'unit'];
const ROLE_PRICES = ['todayPriceBySelf', 'todayPriceByPartner', 'todayPriceByEnterprise'] as const;
type Caller = 'nobody' | keyof typeof DEMO;

describe.each(DB_KINDS)('catalogue on %s', (kind) => {
  let s: TestServer;
  const tokens: Partial<Record<Caller, string>> = {};

  beforeAll(async () => {
    s = await startTestServer(kind);
    for (const who of Object.keys(DEMO) as (keyof typeof DEMO)[]) tokens[who] = await s.login(DEMO[who]);
  });
  afterAll(async () => {
    await s?.close();
  });

  const goods = async (who: Caller, form: Record<string, string | number | boolean> = { isPage: false }) =>
    (await s.post<{ list: GoodsType[]; pages?: number }>('/GoodsType/page', form, who === 'nobody' ? undefined : tokens[who])).body;

  describe('banners', () => {
    it.each(['index', 'shop'] as const)('answers the "%s" placement only, in its order, to anyone', async (type) => {
      const a = await s.post<{ list: Banner[] }>('/Carousel/page', { isPage: false, 'advancedSearch[type]': type });
      expect(a.body.status).toBe(200);
      const stored = await s.deps.db.selectFrom('carousels').select(['id', 'img', 'type']).where('type', '=', type).orderBy('sort').orderBy('id').execute();
      expect(stored.length).toBeGreaterThan(1);
      expect(a.body.data!.list).toEqual(stored);
    });

    it('answers every placement without a filter, and pages under the list convention', async () => {
      const all = (await s.post<{ list: Banner[] }>('/Carousel/page', { isPage: false })).body.data!.list;
      expect(new Set(all.map((b) => b.type))).toEqual(new Set(['index', 'shop']));
      const page2 = (await s.post<{ list: Banner[]; pages: number }>('/Carousel/page', { page: 2, size: 2 })).body.data!;
      expect(page2.pages).toBe(Math.ceil(all.length / 2));
      expect(page2.list).toEqual(all.slice(2, 4));
    });

    it('refuses an unknown placement with its own text', async () => {
      const a = await s.post('/Carousel/page', { isPage: false, 'advancedSearch[type]': 'home' });
      expect(a.body).toMatchObject({ status: 400, message: '不是有效的位置' });
    });
  });

  describe('recycling categories', () => {
    // The seeded 冰箱: household 60.5, collector 68, partner 75.5, enterprise 82.
    it.each<[Caller, Partial<Record<(typeof ROLE_PRICES)[number], string>>]>([
      ['nobody', {}],
      ['household', {}],
      ['applicant', {}],
      ['agent', {}],
      ['collector', { todayPriceBySelf: '68' }],
      ['partner', { todayPriceByPartner: '75.5' }],
      ['enterprise', { todayPriceByEnterprise: '82' }],
    ])('%s sees the household price and only the role prices he holds', async (who, visible) => {
      const body = await goods(who);
      expect(body.status).toBe(200);
      const list = body.data!.list;
      const fridge = list.find((g) => g.name === '冰箱')!;
      expect(Object.keys(fridge).sort()).toEqual([...FIELDS].sort());
      expect(fridge).toMatchObject({ pid: 1, unit: '台', todayPrice: '60.5' });
      for (const field of ROLE_PRICES) {
        if (visible[field]) expect(fridge[field]).toBe(visible[field]);
        for (const g of list) if (!visible[field]) expect(g[field]).toBeNull();
      }
    });

    it('a stale token counts as nobody instead of asking for a sign-in', async () => {
      const a = await s.post<{ list: GoodsType[] }>('/GoodsType/page', { isPage: false }, 'not-a-real-token');
      expect(a.body.status).toBe(200);
      expect(a.body.resultCode).toBeUndefined();
      expect(a.body.data!.list.every((g) => g.todayPriceBySelf === null)).toBe(true);
    });

    it('lists every category, each main category followed by its items, and pages the same order', async () => {
      const all = (await goods('nobody')).data!.list;
      const stored = await s.deps.db
        .selectFrom('goodsTypes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(all.length).toBe(Number(stored.n));
      let main: GoodsType | undefined;
      for (const g of all) {
        if (g.pid === 0) main = g;
        else expect(g.pid).toBe(main?.id);
      }
      expect(all.filter((g) => g.pid === 0).every((g) => g.todayPrice === null && g.unit === '')).toBe(true);
      const pages: GoodsType[] = [];
      const first = (await goods('nobody', { page: 1, size: 7 })).data!;
      expect(first.pages).toBe(Math.ceil(all.length / 7));
      for (let p = 1; p <= first.pages!; p++) pages.push(...(await goods('nobody', { page: p, size: 7 })).data!.list);
      expect(pages).toEqual(all);
    });

    it.each<[string | null, string | null]>([
      ['450.00', '450'],
      ['0.50', '0.5'],
      ['0', '0'],
      ['12.05', '12.05'],
      [null, null],
    ])('NUMERIC %s travels as %s, in every price field', async (stored, text) => {
      const row = await s.deps.db
        .insertInto('goodsTypes')
        .values({
          pid: 1,
          name: `试价${String(stored)}`,
          todayPrice: stored,
          todayPriceBySelf: stored,
          todayPriceByPartner: stored,
          todayPriceByEnterprise: stored,
          unit: '公斤',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [who, field] of [
        ['nobody', 'todayPrice'],
        ['collector', 'todayPriceBySelf'],
        ['partner', 'todayPriceByPartner'],
        ['enterprise', 'todayPriceByEnterprise'],
      ] as const) {
        const g = (await goods(who)).data!.list.find((x) => x.id === row.id)!;
        expect(g[field]).toBe(text);
      }
    });

    it('refuses a broken paging form with its own text', async () => {
      const a = await goods('nobody', { page: 'x', size: 5 });
      expect(a).toMatchObject({ status: 400, message: '不是有效的页码' });
    });
  });

  describe('stations near a point', () => {
    interface Station {
      id: number;
      name: string;
      lat: number;
      lng: number;
      distance: number;
    }
    const near = async (lat: number, lng: number) => (await s.post<Station[]>('/ParentRegion/getLocalParentRegion', { lat, lng })).body;
    const metres = (a: Station, b: Station) => {
      const r = (d: number) => (d * Math.PI) / 180;
      const h = Math.sin(r(b.lat - a.lat) / 2) ** 2 + Math.cos(r(a.lat)) * Math.cos(r(b.lat)) * Math.sin(r(b.lng - a.lng) / 2) ** 2;
      return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
    };

    it('answers every station nearest first, in whole metres, to anyone', async () => {
      const all = (await near(22.530464, 113.935364)).data!;
      const at = all[0]!;
      const here = (await near(at.lat, at.lng)).data!;
      expect(here[0]).toMatchObject({ id: at.id, distance: 0 });
      expect(here.map((x) => x.distance)).toEqual([...here.map((x) => x.distance)].sort((a, b) => a - b));
      for (const x of here) {
        expect(Number.isInteger(x.distance)).toBe(true);
        expect(Math.abs(x.distance - metres(at, x))).toBeLessThanOrEqual(1);
      }
    });

    it("the stand-in geocoder names the place of a point in the provider's format", async () => {
      const res = await s.app.inject({ method: 'GET', url: '/maps/ws/geocoder/v1/?location=22.530464,113.935364&key=' });
      expect(res.json()).toMatchObject({
        status: 0,
        result: { address_component: { province: '广东省', city: '深圳市', district: '南山区', street: expect.any(String) } },
      });
    });
  });
});
