import { normaliseDecimal, PRICE_FIELDS, type PriceFieldName } from '@slt/contract';
import type { Database } from '../db/database';

// Demo price history: three past batches that end at the seeded prices, so that the console's price chart has
// something to show. Earlier prices are shares of today's, in whole percent, worked out in fen.

interface PastBatch {
  daysAgo: number;
  reason: string;
  /** The main categories whose items it changed; all when absent. */
  mains?: number[];
  /** What it set, in percent of today's price. */
  percent: number;
}

const BATCHES: PastBatch[] = [
  { daysAgo: 80, reason: '季度行情调整', percent: 92 },
  { daysAgo: 50, reason: '废纸、金属价格上调', mains: [2, 3], percent: 96 },
  { daysAgo: 20, reason: '按本周市场价统一调整', percent: 100 },
];
/** Before the first batch. */
const FIRST_PERCENT = 88;

const fen = (yuan: string) => Math.round(Number(yuan) * 100);
const yuan = (f: number) => normaliseDecimal(`${Math.floor(f / 100)}.${String(f % 100).padStart(2, '0')}`);
const share = (today: string, percent: number) => yuan(Math.round((fen(today) * percent) / 100));

type Prices = Record<PriceFieldName, string>;

/** Once, where no batch exists yet; applied by the demo catalogue operator. */
export async function seedDemoPriceHistory(trx: Database, now = new Date()): Promise<void> {
  if (await trx.selectFrom('priceBatches').select('id').limit(1).executeTakeFirst()) return;
  const operator = await trx.selectFrom('operators').select(['id', 'login']).where('login', '=', 'catalogue').executeTakeFirst();
  const items = await trx
    .selectFrom('goodsTypes')
    .select(['id', 'pid', 'todayPrice', 'todayPriceBySelf', 'todayPriceByPartner', 'todayPriceByEnterprise'])
    .where('pid', '<>', 0)
    .execute();
  const priced = items.filter((i) => PRICE_FIELDS.every((f) => i[f] !== null));
  const at = (percent: number, i: (typeof priced)[number]) => Object.fromEntries(PRICE_FIELDS.map((f) => [f, share(i[f]!, percent)])) as Prices;
  const held = new Map(priced.map((i) => [i.id, at(FIRST_PERCENT, i)]));

  for (const b of BATCHES) {
    const lines = priced
      .filter((i) => !b.mains || b.mains.includes(i.pid))
      .map((i) => ({ i, before: held.get(i.id)!, after: at(b.percent, i) }))
      .filter((l) => PRICE_FIELDS.some((f) => l.before[f] !== l.after[f]));
    if (!lines.length) continue;
    const batch = await trx
      .insertInto('priceBatches')
      .values({
        reason: b.reason,
        operatorId: operator?.id ?? null,
        actor: operator?.login ?? 'command',
        createdAt: new Date(now.getTime() - b.daysAgo * 86_400_000),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('priceBatchLines')
      .values(
        lines.map(({ i, before, after }) => ({
          batchId: batch.id,
          goodsTypeId: i.id,
          oldTodayPrice: before.todayPrice,
          oldTodayPriceBySelf: before.todayPriceBySelf,
          oldTodayPriceByPartner: before.todayPriceByPartner,
          oldTodayPriceByEnterprise: before.todayPriceByEnterprise,
          newTodayPrice: after.todayPrice,
          newTodayPriceBySelf: after.todayPriceBySelf,
          newTodayPriceByPartner: after.todayPriceByPartner,
          newTodayPriceByEnterprise: after.todayPriceByEnterprise,
        })),
      )
      .execute();
    for (const l of lines) held.set(l.i.id, l.after);
  }
}
