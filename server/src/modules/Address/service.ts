import type { Database } from '../../db/database';
import type { AddressEntry } from '../../db/accountTypes';
import { refuse } from '../../http/envelope';
import { addressesWithRegionNames, fullAddressLine } from '../../db/places';
import { regionChain } from '../RegionInfo/regions';

/** The caller's live entries, the default first, then the newest. */
export function addressQuery(db: Database, userId: number) {
  return addressesWithRegionNames(db)
    .select(['a.id', 'a.name', 'a.phone', 'a.info', 'a.provinceFk', 'a.cityFk', 'a.countyFk', 'a.defaultAdd', 'a.flag'])
    .where('a.userId', '=', userId)
    .where('a.deletedAt', 'is', null)
    .orderBy('a.defaultAdd', 'desc')
    .orderBy('a.id', 'desc');
}

type Row = Awaited<ReturnType<ReturnType<typeof addressQuery>['execute']>>[number];

export function withFullAddress(r: Row) {
  return { ...r, fullAddress: fullAddressLine(r.province, r.city, r.county, r.info) };
}

/** Loads one of the caller's live entries; anything else is not his to see or change. */
export async function ownAddress(db: Database, userId: number, id: number) {
  const row = await addressQuery(db, userId).where('a.id', '=', id).executeTakeFirst();
  if (!row) throw refuse.forbidden();
  return withFullAddress(row);
}

export async function insertAddress(db: Database, userId: number, input: AddressEntry): Promise<number> {
  await regionChain(db, input.provinceFk, input.cityFk, input.countyFk);
  return db.transaction().execute(async (trx) => {
    await lockBook(trx, userId);
    if (input.defaultAdd === 1) await clearDefault(trx, userId);
    const row = await trx
      .insertInto('addresses')
      .values({ userId, ...input })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function updateAddress(db: Database, userId: number, id: number, input: AddressEntry): Promise<void> {
  await regionChain(db, input.provinceFk, input.cityFk, input.countyFk);
  await db.transaction().execute(async (trx) => {
    await lockBook(trx, userId);
    const own = await trx
      .selectFrom('addresses')
      .select('id')
      .where('id', '=', id)
      .where('userId', '=', userId)
      .where('deletedAt', 'is', null)
      .forUpdate()
      .executeTakeFirst();
    if (!own) throw refuse.forbidden();
    if (input.defaultAdd === 1) await clearDefault(trx, userId, id);
    await trx.updateTable('addresses').set(input).where('id', '=', id).execute();
  });
}

export async function deleteAddress(db: Database, userId: number, id: number): Promise<void> {
  const res = await db
    .updateTable('addresses')
    .set({ deletedAt: new Date(), defaultAdd: 0 })
    .where('id', '=', id)
    .where('userId', '=', userId)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw refuse.forbidden();
}

/**
 * Writes to one user's address book take turns: two new defaults at once would each clear the old one and
 * then both be the default. The user's row is the lock (a mode that lets other rows still refer to it).
 */
async function lockBook(trx: Database, userId: number): Promise<void> {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

async function clearDefault(db: Database, userId: number, exceptId?: number): Promise<void> {
  await db
    .updateTable('addresses')
    .set({ defaultAdd: 0 })
    .where('userId', '=', userId)
    .where('defaultAdd', '=', 1)
    .$if(exceptId !== undefined, (q) => q.where('id', '<>', exceptId!))
    .execute();
}
