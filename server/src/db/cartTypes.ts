import type { ColumnType, Generated } from 'kysely';

// Column names are snake_case in SQL and camelCase here (CamelCasePlugin).
type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;

/** One cart line: a user's quantity of one goods in one model. */
export interface ShopCarsTable {
  id: Generated<number>;
  userId: number;
  goodsFk: number;
  /** The chosen model's name. */
  type: string;
  /** 1 to 99. */
  numbers: number;
  createdAt: Timestamp;
}

export interface CartTables {
  shopCars: ShopCarsTable;
}
