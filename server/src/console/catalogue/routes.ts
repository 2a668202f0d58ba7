import { z } from 'zod';
import { CONSOLE_TEXT_MAX, PRICE_FIELDS } from '@slt/contract';
import { catalogue, createCatalogueRow, reorderCatalogue, updateCatalogueRow, type CatalogueRow } from '../../modules/GoodsType/catalogue';
import {
  applyPriceBatch,
  batchesQuery,
  MAX_BATCH_LINES,
  newestBatchId,
  priceBatch,
  priceHistory,
  type PriceBatchLine,
  type Prices,
} from '../../modules/GoodsType/priceBatches';
import { consoleRoute, type ConsoleRoute } from '../route';
import { idParams, pageOf, pageQuery } from '../list';
import { GOODS_TYPE_PICTURES, pictureUrl, receivePicture, storePicture, storedPicture } from './pictures';

// Control and direction characters would break every line the text is shown on, in the app too.
const BAD_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/;
const plainText = (what: string, max: number) =>
  z
    .string({ error: `${what}无效` })
    .trim()
    .max(max, `${what}最多${max}个字`)
    .refine((v) => !BAD_CHARACTERS.test(v), `${what}含有无效字符`);
const nameText = plainText('名称', CONSOLE_TEXT_MAX.goodsTypeName).refine((v) => v !== '', '请填写名称');
const unitText = plainText('单位', CONSOLE_TEXT_MAX.goodsTypeUnit);
const pictureKey = z.string({ error: '图片无效' }).trim().max(200, '图片无效');
const hiddenFlag = z.boolean({ error: '显示状态无效' });
const time = z.string().meta({ format: 'date-time' });
const priceText = z.string().nullable().meta({ description: 'exact decimal text, yuan per unit; null: none' });

const pricesAnswer = z.object(Object.fromEntries(PRICE_FIELDS.map((f) => [f, priceText])) as Record<(typeof PRICE_FIELDS)[number], typeof priceText>);
const rowAnswer = z.object({
  id: z.number().int(),
  pid: z.number().int().meta({ description: '0 for a main category' }),
  name: z.string(),
  img: z.string(),
  imgUrl: z.string().meta({ description: 'empty when there is none' }),
  unit: z.string(),
  sort: z.number().int(),
  hidden: z.boolean(),
  ...pricesAnswer.shape,
});
const lineAnswer = z.object({ id: z.number().int(), name: z.string(), mainName: z.string(), unit: z.string(), before: pricesAnswer, after: pricesAnswer });
const batchAnswer = z.object({ id: z.number().int(), at: time, actor: z.string(), reason: z.string() });

const newPrice = z.string({ error: '价格应为文本' }).max(30, '价格格式错误');
const batchBody = z.object({
  reason: plainText('调价原因', CONSOLE_TEXT_MAX.priceReason).refine((v) => v !== '', '请填写调价原因'),
  basedOn: z.number({ error: '请刷新后重试' }).int().min(0),
  lines: z
    .array(
      z
        .object({
          id: z.number({ error: '项目无效' }).int().min(1),
          todayPrice: newPrice,
          todayPriceBySelf: newPrice,
          todayPriceByPartner: newPrice,
          todayPriceByEnterprise: newPrice,
        })
        .strict(),
      {
        error: '没有需要调整的价格',
      },
    )
    .min(1, '没有需要调整的价格')
    .max(MAX_BATCH_LINES, `一次最多调整${MAX_BATCH_LINES}个项目`),
});

/** What the audit record keeps of a catalogue row. */
const recordOf = (r: CatalogueRow) => ({ pid: r.pid, name: r.name, unit: r.unit, img: r.img, hidden: r.hidden, sort: r.sort });
/** The batch's lines in the audit record, one field per item. */
const pricesByItem = (lines: PriceBatchLine[], side: 'before' | 'after') =>
  Object.fromEntries(lines.map((l) => [`#${l.id} ${l.mainName}-${l.name}`, l[side]])) as Record<string, Prices>;

/** The recycling catalogue and its prices: the catalogue operators. */
export const catalogueRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/goods-types',
    roles: ['catalogue'],
    summary: 'The whole recycling catalogue, each main category followed by its items, hidden ones included; basedOn: the newest price batch (0: none)',
    answer: z.object({ list: z.array(rowAnswer), total: z.number().int(), basedOn: z.number().int() }),
    async handler({ db, deps }) {
      const rows = await catalogue(db);
      return { list: rows.map((r) => ({ ...r, imgUrl: pictureUrl(deps.config, r.img) })), total: rows.length, basedOn: await newestBatchId(db) };
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/goods-types',
    roles: ['catalogue'],
    summary: 'A new main category (pid 0) or item at the end of its family; an item starts without prices',
    body: z.object({
      pid: z.number({ error: '所属大类无效' }).int().min(0),
      name: nameText,
      unit: unitText.default(''),
      img: pictureKey.default(''),
      hidden: hiddenFlag.default(false),
    }),
    answer: z.object({ goodsType: rowAnswer }),
    async handler({ db, deps, body, audit }) {
      const made = await createCatalogueRow(db, storedPicture(deps), body);
      await audit({ action: 'goodsType.create', target: `goodsType:${made.id}`, after: recordOf(made) });
      return { goodsType: { ...made, imgUrl: pictureUrl(deps.config, made.img) } };
    },
  }),

  consoleRoute({
    method: 'PATCH',
    path: '/goods-types/:id',
    roles: ['catalogue'],
    summary: 'Change the name, unit, picture or hidden flag of a main category or item',
    params: idParams,
    body: z
      .object({ name: nameText.optional(), unit: unitText.optional(), img: pictureKey.optional(), hidden: hiddenFlag.optional() })
      .refine((c) => Object.values(c).some((v) => v !== undefined), '没有要修改的内容'),
    answer: z.object({ goodsType: rowAnswer }),
    async handler({ db, deps, params, body, audit }) {
      const { before, after } = await updateCatalogueRow(db, storedPicture(deps), params.id, body);
      await audit({ action: 'goodsType.update', target: `goodsType:${after.id}`, before: recordOf(before), after: recordOf(after) });
      return { goodsType: { ...after, imgUrl: pictureUrl(deps.config, after.img) } };
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/goods-types/reorder',
    roles: ['catalogue'],
    summary: 'Order one family: the main categories (pid 0) or the items of one; ids must name each member once',
    body: z.object({
      pid: z.number({ error: '分类无效' }).int().min(0),
      ids: z.array(z.number().int().min(1), { error: '顺序无效' }).min(1, '顺序无效').max(1000, '顺序无效'),
    }),
    answer: z.object({ ok: z.literal(true) }),
    async handler({ db, body, audit }) {
      const { before, after } = await reorderCatalogue(db, body.pid, body.ids);
      await audit({ action: 'goodsType.reorder', target: `goodsType:${body.pid}`, before: { order: before }, after: { order: after } });
      return { ok: true as const };
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/goods-types/pictures',
    roles: ['catalogue'],
    summary: 'Upload a picture for a category (multipart, field "file"; JPEG, PNG, WebP or GIF by content, at most 10 MB); answers its key',
    // the file is stored before its record: a picture nobody names is harmless, a record of none is not
    transaction: false,
    answer: z.object({ key: z.string(), url: z.string() }),
    async handler({ deps, req, audit }) {
      const stored = await storePicture(deps, GOODS_TYPE_PICTURES, await receivePicture(req));
      await audit({ action: 'goodsTypePicture.upload', target: `picture:${stored.key}`, after: stored });
      return { key: stored.key, url: pictureUrl(deps.config, stored.key) };
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/price-batches',
    roles: ['catalogue'],
    summary:
      'Apply new prices in one batch with its reason: every line or none. Each line gives all four prices of one item; lines that change nothing are left out. basedOn must be the newest batch (409 otherwise)',
    body: batchBody,
    answer: z.object({ batch: batchAnswer.extend({ items: z.number().int() }), lines: z.array(lineAnswer) }),
    async handler({ db, deps, body, operator, audit }) {
      const { batch, lines } = await applyPriceBatch(db, body, { operatorId: operator.id, actor: operator.login }, deps.now());
      await audit({
        action: 'priceBatch.apply',
        target: `priceBatch:${batch.id}`,
        before: pricesByItem(lines, 'before'),
        after: { reason: batch.reason, ...pricesByItem(lines, 'after') },
      });
      return { batch: { ...batch, at: batch.at.toISOString(), items: lines.length }, lines };
    },
  }),

  consoleRoute({
    method: 'GET',
    path: '/price-batches',
    roles: ['catalogue'],
    summary: 'The price batches, newest first, with how many items each changed',
    query: z.object(pageQuery),
    answer: z.object({ list: z.array(batchAnswer.extend({ items: z.number().int() })), total: z.number().int() }),
    async handler({ db, query }) {
      const page = await pageOf(batchesQuery(db), query);
      return { total: page.total, list: page.list.map((b) => ({ ...b, at: new Date(b.at).toISOString(), items: Number(b.items ?? 0) })) };
    },
  }),

  consoleRoute({
    method: 'GET',
    path: '/price-batches/:id',
    roles: ['catalogue'],
    summary: 'One price batch with the old and new prices of every item it changed',
    params: idParams,
    answer: z.object({ batch: batchAnswer, lines: z.array(lineAnswer) }),
    async handler({ db, params }) {
      const { batch, lines } = await priceBatch(db, params.id);
      return { batch: { ...batch, at: batch.at.toISOString() }, lines };
    },
  }),

  consoleRoute({
    method: 'GET',
    path: '/goods-types/:id/price-history',
    roles: ['catalogue'],
    summary:
      "One item's four prices over the last `days` Shanghai days (default 90): the prices when the window opens, each batch that changed them, the prices now",
    params: idParams,
    query: z.object({ days: z.coerce.number({ error: '天数无效' }).int('天数无效').min(1, '天数无效').max(366, '最多查询366天').default(90) }),
    answer: z.object({
      item: z.object({ id: z.number().int(), pid: z.number().int(), name: z.string(), mainName: z.string(), unit: z.string() }),
      from: time,
      to: time,
      start: pricesAnswer,
      changes: z.array(z.object({ batchId: z.number().int(), at: time, actor: z.string(), reason: z.string(), before: pricesAnswer, after: pricesAnswer })),
      current: pricesAnswer,
    }),
    async handler({ db, deps, params, query }) {
      const now = deps.now();
      const h = await priceHistory(db, params.id, now, query.days);
      return { ...h, from: h.from.toISOString(), to: now.toISOString(), changes: h.changes.map((c) => ({ ...c, at: c.at.toISOString() })) };
    },
  }),
];
