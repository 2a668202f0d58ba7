import type { Generated } from 'kysely';
import type { WrittenOnce } from './columns';

/** Written once: the database refuses UPDATE and DELETE. */
export interface PriceBatchesTable {
  id: Generated<number>;
  reason: WrittenOnce<string>;
  operatorId: WrittenOnce<number | null>;
  actor: WrittenOnce<string>;
  createdAt: WrittenOnce<Date>;
}

export interface PriceBatchLinesTable {
  batchId: WrittenOnce<number>;
  goodsTypeId: WrittenOnce<number>;
  oldTodayPrice: WrittenOnce<string | null>;
  oldTodayPriceBySelf: WrittenOnce<string | null>;
  oldTodayPriceByPartner: WrittenOnce<string | null>;
  oldTodayPriceByEnterprise: WrittenOnce<string | null>;
  newTodayPrice: WrittenOnce<string>;
  newTodayPriceBySelf: WrittenOnce<string>;
  newTodayPriceByPartner: WrittenOnce<string>;
  newTodayPriceByEnterprise: WrittenOnce<string>;
}

export interface PriceBatchTables {
  priceBatches: PriceBatchesTable;
  priceBatchLines: PriceBatchLinesTable;
}
