import type { Database } from '../../src/db/database';

/** The booking form of a doorstep visit as the app sends it; `over` changes single fields. */
export const bookingForm = (addressFk: number, goodsChileType: number, over: Record<string, string | number> = {}) => ({
  'data[appraisedPrice]': '100',
  'data[addressFk]': addressFk,
  'data[type]': '上门回收',
  'data[orderType]': '个人订单',
  'data[goodsType]': 1,
  'data[goodsChileType]': goodsChileType,
  'data[recoverDate]': '2030-1-5',
  'data[recoverTime]': '9:00-12:00',
  'data[notes]': '',
  'data[images]': '',
  'data[pz]': 1,
  ...over,
});

/** The seeded "冰箱" item, the usual category of a test's visit. */
export const fridgeOf = async (db: Database) =>
  (await db.selectFrom('goodsTypes').select('id').where('name', '=', '冰箱').where('pid', '<>', 0).executeTakeFirstOrThrow()).id;

/** Makes a user an approved collector of an area (no application, no fee); answers his collector record's id. */
export async function approveCollector(db: Database, userId: number, areaId: number | null, at: Date, name = '测试'): Promise<number> {
  const r = await db
    .insertInto('recoveryPersons')
    .values({
      userId,
      name,
      idCord: '44030519900101002X',
      parentRegionFk: areaId,
      money: '99',
      status: 'approved',
      certNo: null,
      approvedAt: at,
      wordAddressFk: null,
      homeAddressFk: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}
