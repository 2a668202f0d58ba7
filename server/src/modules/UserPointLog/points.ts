import { sql } from 'kysely';
import { compareDecimal, floorDecimal } from '@slt/contract';
import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';

/** The largest balance: the largest whole number a JSON number carries exactly (the columns are bounded alike). */
export const MAX_POINTS = Number.MAX_SAFE_INTEGER;
const BEYOND_LIMIT = '积分超出上限';

/** The whole points an amount earns (its floor); an amount beyond any balance is refused, never cut. */
export function pointsOf(amount: string): number {
  if (compareDecimal(amount, MAX_POINTS) > 0) throw refuse.conflict(BEYOND_LIMIT);
  return floorDecimal(amount);
}

/**
 * Changes a balance and writes its ledger line, inside the caller's transaction. A change that would take the
 * balance below zero or past MAX_POINTS is refused and changes nothing; the database refuses, at commit, a
 * balance that is not the sum of its ledger.
 */
export async function changePoints(
  trx: Database,
  entry: { userId: number; change: number; reason: string; orderNum: string | null; at: Date },
): Promise<number> {
  if (!Number.isSafeInteger(entry.change)) throw refuse.conflict(BEYOND_LIMIT);
  // the condition is judged on the row as it is once any other change of it has committed
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ point: eb('point', '+', entry.change) }))
    .where('id', '=', entry.userId)
    .where(sql<boolean>`point + ${entry.change}::bigint between 0 and ${MAX_POINTS}::bigint`)
    .returning('point')
    .executeTakeFirst();
  if (!row) {
    const u = await trx.selectFrom('users').select('point').where('id', '=', entry.userId).executeTakeFirstOrThrow();
    throw refuse.conflict(u.point + entry.change < 0 ? '积分不足' : BEYOND_LIMIT);
  }
  await trx
    .insertInto('userPointLogs')
    .values({ userId: entry.userId, change: entry.change, balanceAfter: row.point, reason: entry.reason, orderNum: entry.orderNum, createdAt: entry.at })
    .execute();
  return row.point;
}
