import type { ColumnType, Generated } from 'kysely';

// Column names are snake_case in SQL and camelCase here (CamelCasePlugin).
/** NUMERIC columns arrive as text so that no price passes through a float. */
type Numeric = ColumnType<string, string, never>;

/** Written once: the database refuses UPDATE and DELETE. */
export interface PriceBatchesTable {
  id: Generated<number>;
  reason: ColumnType<string, string, never>;
  operatorId: ColumnType<number | null, number | null, never>;
  actor: ColumnType<string, string, never>;
  createdAt: ColumnType<Date, Date, never>;
}

export interface PriceBatchLinesTable {
  batchId: ColumnType<number, number, never>;
  goodsTypeId: ColumnType<number, number, never>;
  oldTodayPrice: ColumnType<string | null, string | null, never>;
  oldTodayPriceBySelf: ColumnType<string | null, string | null, never>;
  oldTodayPriceByPartner: ColumnType<string | null, string | null, never>;
  oldTodayPriceByEnterprise: ColumnType<string | null, string | null, never>;
  newTodayPrice: Numeric;
  newTodayPriceBySelf: Numeric;
  newTodayPriceByPartner: Numeric;
  newTodayPriceByEnterprise: Numeric;
}

export interface PriceBatchTables {
  priceBatches: PriceBatchesTable;
  priceBatchLines: PriceBatchLinesTable;
}
