import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_KINDS, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, type ConsoleAgent } from '../support/console';

interface Banner {
  id: number;
  type: 'index' | 'shop';
  img: { key: string; url: string };
  sort: number;
  enabled: boolean;
}
interface AuditList {
  list: { actor: string; action: string; target: string; before: unknown; after: unknown }[];
}

describe.each(DB_KINDS)('banners in the console on %s', (kind) => {
  let s: TestServer;
  let catalogue: ConsoleAgent;
  /** A picture already in the bucket: a seeded banner's. */
  let picture: string;

  beforeAll(async () => {
    s = await startTestServer(kind);
    catalogue = await consoleSignIn(s.app, 'catalogue');
    picture = (await s.deps.db.selectFrom('carousels').select('img').where('type', '=', 'shop').orderBy('id').executeTakeFirstOrThrow()).img;
  });
  afterAll(async () => {
    await s?.close();
  });

  const appBanners = async (type: 'index' | 'shop') =>
    (await s.post<{ list: { id: number }[] }>('/Carousel/page', { isPage: false, 'advancedSearch[type]': type })).body.data!.list.map((b) => b.id);
  const consoleBanners = async (type: 'index' | 'shop') => (await catalogue.get<{ list: Banner[] }>('/banners', { type })).body.list;
  const lastAudit = async () => (await (await consoleSignIn(s.app, 'admin')).get<AuditList>('/audit', { action: 'banner', size: 1 })).body.list[0];

  it('lists each placement in the app order, and the app shows only the banners switched on', async () => {
    const seeded = await consoleBanners('index');
    expect(seeded.length).toBeGreaterThan(1);
    expect(seeded.every((b) => b.type === 'index' && b.enabled && b.img.url === `/oss/${b.img.key}`)).toBe(true);
    expect(await appBanners('index')).toEqual(seeded.map((b) => b.id));

    const [first, ...rest] = seeded;
    const off = await catalogue.patch<Banner>(`/banners/${first!.id}`, { enabled: false });
    expect(off.body).toMatchObject({ id: first!.id, enabled: false });
    expect(await lastAudit()).toMatchObject({
      actor: 'catalogue',
      action: 'banner.update',
      target: `banner:${first!.id}`,
      before: { enabled: true },
      after: { enabled: false },
    });
    expect(await appBanners('index')).toEqual(rest.map((b) => b.id));
    // the console keeps showing it, switched off
    expect((await consoleBanners('index')).map((b) => [b.id, b.enabled])).toEqual(seeded.map((b) => [b.id, b.id !== first!.id]));

    await catalogue.patch(`/banners/${first!.id}`, { enabled: true });
    expect(await appBanners('index')).toEqual(seeded.map((b) => b.id));
  });

  it('adds a banner after the others, switched off until it is switched on, moves and removes it', async () => {
    const before = await appBanners('shop');
    const added = await catalogue.post<Banner>('/banners', { type: 'shop', img: picture, enabled: false });
    expect(added.body).toMatchObject({ type: 'shop', img: { key: picture }, enabled: false });
    expect(await lastAudit()).toMatchObject({
      action: 'banner.create',
      target: `banner:${added.body.id}`,
      after: { type: 'shop', img: picture, enabled: false },
    });
    expect(await appBanners('shop')).toEqual(before);
    expect(await appBanners('index')).not.toContain(added.body.id);

    await catalogue.patch(`/banners/${added.body.id}`, { enabled: true });
    expect(await appBanners('shop')).toEqual([...before, added.body.id]);

    const first = [added.body.id, ...before];
    expect((await catalogue.post('/banners/reorder', { type: 'shop', ids: first })).body).toEqual({ ok: true });
    expect(await appBanners('shop')).toEqual(first);
    expect(await lastAudit()).toMatchObject({
      action: 'banner.reorder',
      target: 'banner:shop',
      before: { order: [...before, added.body.id] },
      after: { order: first },
    });
    // the home screen's banners are another list
    const home = await appBanners('index');
    const mixed = await catalogue.post('/banners/reorder', { type: 'index', ids: [...home, added.body.id] });
    expect([mixed.http, mixed.body.message]).toEqual([409, '列表已变化，请刷新后重试']);
    expect(await appBanners('index')).toEqual(home);

    expect((await catalogue.delete(`/banners/${added.body.id}`)).body).toEqual({ ok: true });
    expect(await lastAudit()).toMatchObject({
      action: 'banner.delete',
      target: `banner:${added.body.id}`,
      before: { type: 'shop', img: picture },
      after: null,
    });
    expect(await appBanners('shop')).toEqual(before);
    expect((await catalogue.delete(`/banners/${added.body.id}`)).http).toBe(404);
  });

  it.each<[string, string, unknown, string]>([
    ['an unknown placement', 'POST', { type: 'home', img: 'x' }, '请选择轮播图位置（首页或商城）'],
    ['no picture', 'POST', { type: 'index', img: '' }, '请上传轮播图图片'],
    ['a picture never uploaded', 'POST', { type: 'index', img: 'portal/upload/console/pictures/20260101/none.png' }, '图片不存在，请重新上传'],
    ['a switch that is no boolean, on a new one', 'POST', { type: 'index', img: 'x.png', enabled: 1 }, '启用状态无效'],
    ['a switch that is no boolean', 'PATCH', { enabled: 'yes' }, '启用状态无效'],
    ['a change of nothing', 'PATCH', {}, '没有要修改的内容'],
  ])('refuses %s and changes nothing', async (_n, method, body, message) => {
    const first = (await consoleBanners('index'))[0]!;
    const count = async () =>
      Number(
        (
          await s.deps.db
            .selectFrom('carousels')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    const a = method === 'POST' ? await catalogue.post('/banners', body) : await catalogue.patch(`/banners/${first.id}`, body);
    expect([a.http, a.body.message]).toEqual([400, message]);
    expect(await count()).toBe(before);
    expect((await consoleBanners('index'))[0]).toEqual(first);
  });
});
