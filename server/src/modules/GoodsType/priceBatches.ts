import { sql } from 'kysely';
import {
  addDays,
  cataloguePriceProblem,
  compareDecimal,
  normaliseDecimal,
  PRICE_FIELD_TEXT,
  PRICE_FIELDS,
  shanghaiDate,
  type PriceFieldName,
} from '@slt/contract';
import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';

/** The four prices of an item; null where it has none yet. */
export type Prices = Record<PriceFieldName, string | null>;
/** The four prices as a batch sets them: every one given. */
export type NewPrices = Record<PriceFieldName, string>;

export interface PriceLineInput extends NewPrices {
  id: number;
}

export interface PriceBatchInput {
  reason: string;
  /** The newest batch when the operator loaded the prices (0: none yet); a newer one makes his preview stale. */
  basedOn: number;
  lines: readonly PriceLineInput[];
}

export interface PriceBatchLine {
  id: number;
  name: string;
  mainName: string;
  unit: string;
  before: Prices;
  after: NewPrices;
}

export interface PriceBatch {
  id: number;
  at: Date;
  actor: string;
  reason: string;
}

export const MAX_BATCH_LINES = 1000;

const price = (v: string | null) => (v === null ? null : normaliseDecimal(v));
const pricesOf = (r: Record<PriceFieldName, string | null>): Prices => Object.fromEntries(PRICE_FIELDS.map((f) => [f, price(r[f])])) as Prices;
const same = (a: string | null, b: string) => a !== null && compareDecimal(a, b) === 0;

/** The newest batch's id, 0 before the first. */
export async function newestBatchId(db: Database): Promise<number> {
  const r = await db
    .selectFrom('priceBatches')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(r?.id ?? 0);
}

/** Catalogue items with their main category's name and their four prices. */
function itemsQuery(db: Database) {
  return db
    .selectFrom('goodsTypes as g')
    .leftJoin('goodsTypes as m', 'm.id', 'g.pid')
    .select([
      'g.id',
      'g.pid',
      'g.name',
      'g.unit',
      'm.name as mainName',
      'g.todayPrice',
      'g.todayPriceBySelf',
      'g.todayPriceByPartner',
      'g.todayPriceByEnterprise',
    ]);
}

/** Every value of every line checked before anything is looked up; the refusal names the item and the price. */
function checkedLines(lines: readonly PriceLineInput[], names: Map<number, string>): PriceLineInput[] {
  const seen = new Set<number>();
  return lines.map((l) => {
    const name = names.get(l.id) ?? `编号${l.id}`;
    if (seen.has(l.id)) throw refuse.bad(`${name}重复出现`);
    seen.add(l.id);
    const out = { id: l.id } as PriceLineInput;
    for (const f of PRICE_FIELDS) {
      const problem = cataloguePriceProblem(l[f]);
      if (problem) throw refuse.bad(`${name}的${PRICE_FIELD_TEXT[f]}${problem}`);
      out[f] = normaliseDecimal(l[f]);
    }
    return out;
  });
}

/**
 * Applies a batch of new prices in the caller's transaction: all lines or none. Items whose prices the batch
 * leaves as they are get no line; a batch that changes nothing is refused. Batches take turns, and one made
 * from prices that another batch has since changed is refused, so that what was previewed is what is applied.
 */
export async function applyPriceBatch(
  trx: Database,
  input: PriceBatchInput,
  by: { operatorId: number | null; actor: string },
  now: Date,
): Promise<{ batch: PriceBatch; lines: PriceBatchLine[] }> {
  if (input.lines.length === 0) throw refuse.bad('没有需要调整的价格');
  if (input.lines.length > MAX_BATCH_LINES) throw refuse.bad(`一次最多调整${MAX_BATCH_LINES}个项目`);
  const ids = [...new Set(input.lines.map((l) => l.id))];
  const items = await itemsQuery(trx).where('g.id', 'in', ids).execute();
  const byId = new Map(items.map((i) => [i.id, i]));
  const lines = checkedLines(input.lines, new Map(items.map((i) => [i.id, i.name])));
  for (const l of lines) {
    const item = byId.get(l.id);
    if (!item) throw refuse.bad(`编号${l.id}的项目不存在`);
    if (item.pid === 0) throw refuse.bad(`${item.name}是大类，没有价格`);
  }

  await sql`select pg_advisory_xact_lock(hashtext('price-batch'))`.execute(trx);
  if ((await newestBatchId(trx)) !== input.basedOn) throw refuse.conflict('价格已被他人调整，请刷新后重新核对');
  // read again under the lock: these are the prices the batch replaces
  const current = new Map(
    (
      await trx
        .selectFrom('goodsTypes')
        .select(['id', 'todayPrice', 'todayPriceBySelf', 'todayPriceByPartner', 'todayPriceByEnterprise'])
        .where('id', 'in', ids)
        .forUpdate()
        .execute()
    ).map((r) => [r.id, pricesOf(r)]),
  );

  const changed: PriceBatchLine[] = [];
  for (const l of lines) {
    const item = byId.get(l.id)!;
    const before = current.get(l.id)!;
    const after = Object.fromEntries(PRICE_FIELDS.map((f) => [f, l[f]])) as NewPrices;
    if (PRICE_FIELDS.every((f) => same(before[f], after[f]))) continue;
    changed.push({ id: l.id, name: item.name, mainName: item.mainName ?? '', unit: item.unit, before, after });
  }
  if (changed.length === 0) throw refuse.bad('没有需要调整的价格');

  const batch = await trx
    .insertInto('priceBatches')
    .values({ reason: input.reason, operatorId: by.operatorId, actor: by.actor, createdAt: now })
    .returning(['id', 'createdAt', 'actor', 'reason'])
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('priceBatchLines')
    .values(
      changed.map((c) => ({
        batchId: batch.id,
        goodsTypeId: c.id,
        oldTodayPrice: c.before.todayPrice,
        oldTodayPriceBySelf: c.before.todayPriceBySelf,
        oldTodayPriceByPartner: c.before.todayPriceByPartner,
        oldTodayPriceByEnterprise: c.before.todayPriceByEnterprise,
        newTodayPrice: c.after.todayPrice,
        newTodayPriceBySelf: c.after.todayPriceBySelf,
        newTodayPriceByPartner: c.after.todayPriceByPartner,
        newTodayPriceByEnterprise: c.after.todayPriceByEnterprise,
      })),
    )
    .execute();
  for (const c of changed) await trx.updateTable('goodsTypes').set(c.after).where('id', '=', c.id).execute();
  return { batch: { id: batch.id, at: batch.createdAt, actor: batch.actor, reason: batch.reason }, lines: changed };
}

function linesQuery(db: Database) {
  return db
    .selectFrom('priceBatchLines as l')
    .innerJoin('priceBatches as b', 'b.id', 'l.batchId')
    .innerJoin('goodsTypes as g', 'g.id', 'l.goodsTypeId')
    .leftJoin('goodsTypes as m', 'm.id', 'g.pid')
    .select([
      'b.id as batchId',
      'b.createdAt as at',
      'b.actor',
      'b.reason',
      'g.id',
      'g.name',
      'g.unit',
      'm.name as mainName',
      'l.oldTodayPrice',
      'l.oldTodayPriceBySelf',
      'l.oldTodayPriceByPartner',
      'l.oldTodayPriceByEnterprise',
      'l.newTodayPrice',
      'l.newTodayPriceBySelf',
      'l.newTodayPriceByPartner',
      'l.newTodayPriceByEnterprise',
    ]);
}

type StoredLine = Awaited<ReturnType<ReturnType<typeof linesQuery>['executeTakeFirstOrThrow']>>;

const lineOf = (r: StoredLine): PriceBatchLine => ({
  id: r.id,
  name: r.name,
  mainName: r.mainName ?? '',
  unit: r.unit,
  before: {
    todayPrice: price(r.oldTodayPrice),
    todayPriceBySelf: price(r.oldTodayPriceBySelf),
    todayPriceByPartner: price(r.oldTodayPriceByPartner),
    todayPriceByEnterprise: price(r.oldTodayPriceByEnterprise),
  },
  after: {
    todayPrice: normaliseDecimal(r.newTodayPrice),
    todayPriceBySelf: normaliseDecimal(r.newTodayPriceBySelf),
    todayPriceByPartner: normaliseDecimal(r.newTodayPriceByPartner),
    todayPriceByEnterprise: normaliseDecimal(r.newTodayPriceByEnterprise),
  },
});

/** The batches, newest first, with the count of items each changed. */
export function batchesQuery(db: Database) {
  return db
    .selectFrom('priceBatches as b')
    .select((eb) => [
      'b.id',
      'b.createdAt as at',
      'b.actor',
      'b.reason',
      eb.selectFrom('priceBatchLines as l').whereRef('l.batchId', '=', 'b.id').select(eb.fn.countAll<number>().as('n')).as('items'),
    ])
    .orderBy('b.createdAt', 'desc')
    .orderBy('b.id', 'desc');
}

/** One batch with its lines in catalogue order. */
export async function priceBatch(db: Database, id: number): Promise<{ batch: PriceBatch; lines: PriceBatchLine[] }> {
  const b = await db.selectFrom('priceBatches').select(['id', 'createdAt', 'actor', 'reason']).where('id', '=', id).executeTakeFirst();
  if (!b) throw refuse.notFound('调价记录不存在');
  const rows = await linesQuery(db)
    .where('l.batchId', '=', id)
    .orderBy((eb) => eb.fn.coalesce('m.sort', 'g.sort'))
    .orderBy((eb) => eb.fn.coalesce('m.id', 'g.id'))
    .orderBy('g.sort')
    .orderBy('g.id')
    .execute();
  return { batch: { id: b.id, at: b.createdAt, actor: b.actor, reason: b.reason }, lines: rows.map(lineOf) };
}

export interface PriceChange {
  batchId: number;
  at: Date;
  actor: string;
  reason: string;
  before: Prices;
  after: NewPrices;
}

export interface PriceHistory {
  item: { id: number; pid: number; name: string; mainName: string; unit: string };
  /** The first instant of the window: the start of the Shanghai day `days` − 1 days before today. */
  from: Date;
  /** The prices in force when the window opens. */
  start: Prices;
  /** The batches within the window that changed the item, oldest first. */
  changes: PriceChange[];
  /** The prices in force now. */
  current: Prices;
}

/** One item's prices over the last `days` Asia/Shanghai days, today included. */
export async function priceHistory(db: Database, id: number, now: Date, days: number): Promise<PriceHistory> {
  const item = await itemsQuery(db).where('g.id', '=', id).executeTakeFirst();
  if (!item || item.pid === 0) throw refuse.notFound('项目不存在');
  const from = new Date(`${addDays(shanghaiDate(now), -(days - 1))}T00:00:00+08:00`);
  const inWindow = await linesQuery(db).where('l.goodsTypeId', '=', id).where('b.createdAt', '>=', from).orderBy('b.createdAt').orderBy('b.id').execute();
  const earlier = await linesQuery(db)
    .where('l.goodsTypeId', '=', id)
    .where('b.createdAt', '<', from)
    .orderBy('b.createdAt', 'desc')
    .orderBy('b.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const changes = inWindow.map((r) => {
    const l = lineOf(r);
    return { batchId: r.batchId, at: r.at, actor: r.actor, reason: r.reason, before: l.before, after: l.after };
  });
  const current = pricesOf(item);
  // the window opens with what the last earlier batch set, or else what the first batch in it replaced
  const start = earlier ? lineOf(earlier).after : (changes[0]?.before ?? current);
  return { item: { id: item.id, pid: item.pid, name: item.name, mainName: item.mainName ?? '', unit: item.unit }, from, start, changes, current };
}
