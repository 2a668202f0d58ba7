import type { Generated } from 'kysely';
import type { CreatedAt } from './columns';

/** One cart line: a user's quantity of one goods in one model. */
export interface ShopCarsTable {
  id: Generated<number>;
  userId: number;
  goodsFk: number;
  /** The chosen model's name. */
  type: string;
  /** 1 to 99. */
  numbers: number;
  createdAt: CreatedAt;
}

export interface CartTables {
  shopCars: ShopCarsTable;
}
