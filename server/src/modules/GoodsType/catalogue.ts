import { normaliseDecimal } from '@slt/contract';
import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';

/** One row of the recycling catalogue as operators manage it: main categories (pid 0) and their items. */
export interface CatalogueRow {
  id: number;
  pid: number;
  name: string;
  img: string;
  unit: string;
  sort: number;
  hidden: boolean;
  /** Normalised decimal texts; null where the row has no price (main categories, items never priced). */
  todayPrice: string | null;
  todayPriceBySelf: string | null;
  todayPriceByPartner: string | null;
  todayPriceByEnterprise: string | null;
}

const price = (v: string | null) => (v === null ? null : normaliseDecimal(v));

function catalogueQuery(db: Database) {
  return db
    .selectFrom('goodsTypes')
    .select(['id', 'pid', 'name', 'img', 'unit', 'sort', 'hidden', 'todayPrice', 'todayPriceBySelf', 'todayPriceByPartner', 'todayPriceByEnterprise']);
}

type StoredRow = Awaited<ReturnType<ReturnType<typeof catalogueQuery>['executeTakeFirstOrThrow']>>;

const rowOf = (r: StoredRow): CatalogueRow => ({
  ...r,
  todayPrice: price(r.todayPrice),
  todayPriceBySelf: price(r.todayPriceBySelf),
  todayPriceByPartner: price(r.todayPriceByPartner),
  todayPriceByEnterprise: price(r.todayPriceByEnterprise),
});

/** Every main category followed by its items, each family in its order, hidden ones included. */
export async function catalogue(db: Database): Promise<CatalogueRow[]> {
  const rows = (await catalogueQuery(db).orderBy('sort').orderBy('id').execute()).map(rowOf);
  const mains = rows.filter((r) => r.pid === 0);
  // items whose main category is gone would drop out of every screen; none are made, but they stay visible here
  const orphans = rows.filter((r) => r.pid !== 0 && !mains.some((m) => m.id === r.pid));
  return [...mains.flatMap((m) => [m, ...rows.filter((r) => r.pid === m.id)]), ...orphans];
}

export async function catalogueRow(db: Database, id: number): Promise<CatalogueRow> {
  const r = await catalogueQuery(db).where('id', '=', id).executeTakeFirst();
  if (!r) throw refuse.notFound('分类不存在');
  return rowOf(r);
}

export interface NewCatalogueRow {
  /** 0 for a main category, else the main category the item belongs to. */
  pid: number;
  name: string;
  unit: string;
  img: string;
  hidden: boolean;
}

export interface CatalogueChange {
  name?: string;
  unit?: string;
  img?: string;
  hidden?: boolean;
}

/** Whether a picture key names a stored object; the console checks the ones it is given. */
export type PictureCheck = (key: string) => Promise<boolean>;

async function requirePicture(exists: PictureCheck, key: string | undefined): Promise<void> {
  if (key && !(await exists(key))) throw refuse.bad('图片不存在，请重新上传');
}

async function requireFreeName(db: Database, pid: number, name: string, self?: number): Promise<void> {
  const taken = await db
    .selectFrom('goodsTypes')
    .select('id')
    .where('pid', '=', pid)
    .where('name', '=', name)
    .$if(self !== undefined, (q) => q.where('id', '<>', self!))
    .executeTakeFirst();
  if (taken) throw refuse.conflict(`已有名为“${name}”的${pid === 0 ? '大类' : '项目'}`);
}

/**
 * A new main category or item, at the end of its family. An item starts without prices: prices change only
 * in a batch, with its reason and history.
 */
export async function createCatalogueRow(db: Database, exists: PictureCheck, input: NewCatalogueRow): Promise<CatalogueRow> {
  if (input.pid !== 0) {
    const main = await db.selectFrom('goodsTypes').select(['pid']).where('id', '=', input.pid).executeTakeFirst();
    if (!main || main.pid !== 0) throw refuse.bad('所属大类不存在');
    if (!input.unit) throw refuse.bad('请填写单位');
  }
  await requireFreeName(db, input.pid, input.name);
  await requirePicture(exists, input.img);
  const last = await db
    .selectFrom('goodsTypes')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('pid', '=', input.pid)
    .executeTakeFirst();
  const made = await db
    .insertInto('goodsTypes')
    .values({
      pid: input.pid,
      name: input.name,
      unit: input.pid === 0 ? '' : input.unit,
      img: input.img,
      hidden: input.hidden,
      sort: Number(last?.sort ?? 0) + 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return catalogueRow(db, made.id);
}

/** Name, unit, picture or the hidden flag of one row; a hidden main category hides its items in the app. */
export async function updateCatalogueRow(
  db: Database,
  exists: PictureCheck,
  id: number,
  change: CatalogueChange,
): Promise<{ before: CatalogueRow; after: CatalogueRow }> {
  const before = await catalogueRow(db, id);
  if (change.name !== undefined && change.name !== before.name) await requireFreeName(db, before.pid, change.name, id);
  if (change.unit !== undefined && before.pid !== 0 && !change.unit) throw refuse.bad('请填写单位');
  if (change.img !== before.img) await requirePicture(exists, change.img);
  const values = {
    ...(change.name !== undefined && { name: change.name }),
    ...(change.unit !== undefined && before.pid !== 0 && { unit: change.unit }),
    ...(change.img !== undefined && { img: change.img }),
    ...(change.hidden !== undefined && { hidden: change.hidden }),
  };
  // a main category has no unit: a change of its unit alone leaves nothing to write
  if (Object.keys(values).length > 0) await db.updateTable('goodsTypes').set(values).where('id', '=', id).execute();
  return { before, after: await catalogueRow(db, id) };
}

/**
 * Puts one family (the main categories: pid 0) in the order given, which must name each of its members once:
 * an order made from a stale page is refused rather than half applied.
 */
export async function reorderCatalogue(db: Database, pid: number, ids: readonly number[]): Promise<{ before: number[]; after: number[] }> {
  const members = await db.selectFrom('goodsTypes').select('id').where('pid', '=', pid).orderBy('sort').orderBy('id').forUpdate().execute();
  const before = members.map((m) => m.id);
  const same = ids.length === before.length && new Set(ids).size === ids.length && ids.every((id) => before.includes(id));
  if (!same) throw refuse.conflict('分类已变化，请刷新后重试');
  for (const [i, id] of ids.entries())
    await db
      .updateTable('goodsTypes')
      .set({ sort: i + 1 })
      .where('id', '=', id)
      .execute();
  return { before, after: [...ids] };
}
