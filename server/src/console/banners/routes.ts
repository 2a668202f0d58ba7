import { z } from 'zod';
import type { Database } from '../../db/database';
import type { Deps } from '../../deps';
import { consoleRefuse } from '../errors';
import { idParams, pageOf, pageQuery } from '../list';
import { consoleRoute, type ConsoleRoute } from '../route';
import { orderBody, reorderRows } from '../shopGoods/texts';
import { pictureAnswer, pictureKey, pictureOf, requireStored } from '../uploads/routes';

// Banners of the home screen ("index") and of the mall front ("shop"), in the app's order: sort, then id.

const PLACEMENTS = ['index', 'shop'] as const;
const placement = z.enum(PLACEMENTS, { error: '请选择轮播图位置（首页或商城）' });
const bannerPicture = pictureKey('轮播图图片无效', '请上传轮播图图片');
const switchedOn = z.boolean({ error: '启用状态无效' });

const bannerAnswer = z.object({
  id: z.number().int(),
  type: z.enum(PLACEMENTS),
  img: pictureAnswer,
  sort: z.number().int(),
  enabled: z.boolean().meta({ description: 'shown in the app' }),
  createdAt: z.string().meta({ format: 'date-time' }),
});

const bannerQuery = (db: Database) => db.selectFrom('carousels').select(['id', 'type', 'img', 'sort', 'enabled', 'createdAt']);
type StoredBanner = Awaited<ReturnType<ReturnType<typeof bannerQuery>['executeTakeFirstOrThrow']>>;

const toBanner = (deps: Pick<Deps, 'config'>, b: StoredBanner) => ({ ...b, img: pictureOf(deps, b.img), createdAt: b.createdAt.toISOString() });
const kept = (b: StoredBanner) => ({ type: b.type, img: b.img, sort: b.sort, enabled: b.enabled });
const target = (id: number) => `banner:${id}`;

async function bannerOf(db: Database, id: number): Promise<StoredBanner> {
  const b = await bannerQuery(db).where('id', '=', id).forUpdate().executeTakeFirst();
  if (!b) throw consoleRefuse.notFound('轮播图不存在');
  return b;
}

export const bannerRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/banners',
    roles: ['catalogue'],
    summary: 'Banners of one placement (or both) in the order the app shows them, switched-off ones included',
    query: z.object({ type: z.preprocess((v) => (v === '' ? undefined : v), placement.optional()), ...pageQuery, size: pageQuery.size.default(100) }),
    answer: z.object({ list: z.array(bannerAnswer), total: z.number().int() }),
    async handler({ db, deps, query: q }) {
      const query = bannerQuery(db)
        .$if(q.type !== undefined, (b) => b.where('type', '=', q.type!))
        .orderBy('type')
        .orderBy('sort')
        .orderBy('id');
      const page = await pageOf(query, q);
      return { list: page.list.map((b) => toBanner(deps, b)), total: page.total };
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/banners',
    roles: ['catalogue'],
    summary: 'Add a banner to the home screen or the mall front, after the others there',
    body: z.object({ type: placement, img: bannerPicture, enabled: switchedOn.default(true) }),
    answer: bannerAnswer,
    async handler({ db, deps, body, audit }) {
      await requireStored(deps, [body.img]);
      const last = await db
        .selectFrom('carousels')
        .select((eb) => eb.fn.max('sort').as('sort'))
        .where('type', '=', body.type)
        .executeTakeFirst();
      const sort = Number(last?.sort ?? 0) + 1;
      const row = await db
        .insertInto('carousels')
        .values({ ...body, sort, createdAt: deps.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const made = await bannerOf(db, row.id);
      await audit({ action: 'banner.create', target: target(made.id), after: kept(made) });
      return toBanner(deps, made);
    },
  }),

  consoleRoute({
    method: 'PATCH',
    path: '/banners/:id',
    roles: ['catalogue'],
    summary: "Change a banner's picture, or switch it on or off",
    params: idParams,
    body: z
      .object({ img: bannerPicture.optional(), enabled: switchedOn.optional() })
      .refine((b) => b.img !== undefined || b.enabled !== undefined, '没有要修改的内容'),
    answer: bannerAnswer,
    async handler({ db, deps, params, body, audit }) {
      const before = await bannerOf(db, params.id);
      if (body.img !== undefined && body.img !== before.img) await requireStored(deps, [body.img]);
      await db.updateTable('carousels').set(body).where('id', '=', params.id).execute();
      const after = await bannerOf(db, params.id);
      await audit({ action: 'banner.update', target: target(after.id), before: kept(before), after: kept(after) });
      return toBanner(deps, after);
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/banners/reorder',
    roles: ['catalogue'],
    summary: 'Put the banners of one placement in a new order; ids must name each of them once',
    body: z.object({ type: placement, ...orderBody }),
    answer: z.object({ ok: z.literal(true) }),
    async handler({ db, body, audit }) {
      const current = (await db.selectFrom('carousels').select('id').where('type', '=', body.type).orderBy('sort').orderBy('id').forUpdate().execute()).map(
        (b) => b.id,
      );
      await reorderRows(db, 'carousels', current, body.ids);
      await audit({ action: 'banner.reorder', target: `banner:${body.type}`, before: { order: current }, after: { order: body.ids } });
      return { ok: true as const };
    },
  }),

  consoleRoute({
    method: 'DELETE',
    path: '/banners/:id',
    roles: ['catalogue'],
    summary: 'Remove a banner (its picture stays in the bucket)',
    params: idParams,
    answer: z.object({ ok: z.literal(true) }),
    async handler({ db, params, audit }) {
      const before = await bannerOf(db, params.id);
      await db.deleteFrom('carousels').where('id', '=', params.id).execute();
      await audit({ action: 'banner.delete', target: target(before.id), before: kept(before) });
      return { ok: true as const };
    },
  }),
];
