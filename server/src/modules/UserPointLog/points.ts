import { sql } from 'kysely';
import { compareDecimal, floorDecimal } from '@slt/contract';
import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';
import { countPoints } from '../../http/businessMetrics';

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
  countPoints(entry.change);
  return row.point;
}

/** The most one adjustment by an operator may add or take away. */
export const MAX_ADJUSTMENT = 1_000_000;
export const MAX_ADJUSTMENT_REASON = 50;
/** How an adjustment reads in the user's ledger ("积分明细"). */
export const adjustmentTitle = (reason: string) => `积分调整：${reason}`;

/**
 * An operator's correction of a balance, through the ledger like every other change; inside the caller's
 * transaction. Refused: no change, more than MAX_ADJUSTMENT either way, no reason, a balance below zero.
 */
export async function adjustPoints(
  trx: Database,
  entry: { userId: number; change: number; reason: string; at: Date },
): Promise<{ before: number; after: number; reason: string }> {
  if (!Number.isInteger(entry.change) || entry.change === 0 || Math.abs(entry.change) > MAX_ADJUSTMENT) {
    throw refuse.bad(`调整积分应为不为0的整数，每次最多${MAX_ADJUSTMENT}`);
  }
  const reason = entry.reason.trim();
  if (!reason) throw refuse.bad('请填写调整原因');
  if (reason.length > MAX_ADJUSTMENT_REASON) throw refuse.bad(`调整原因最多${MAX_ADJUSTMENT_REASON}个字`);
  if (/[\p{Cc}\u200b-\u200f\u2028-\u202e\u2066-\u2069]/u.test(reason)) throw refuse.bad('调整原因含有无效字符');
  const user = await trx.selectFrom('users').select(['point', 'cancelledAt']).where('id', '=', entry.userId).forNoKeyUpdate().executeTakeFirst();
  if (!user) throw refuse.notFound('没有这个用户');
  // a cancelled account's balance was forfeited with a closing line; nothing may be credited to nobody
  if (user.cancelledAt) throw refuse.conflict('该用户已注销');
  const after = await changePoints(trx, { userId: entry.userId, change: entry.change, reason: adjustmentTitle(reason), orderNum: null, at: entry.at });
  return { before: Number(user.point), after: Number(after), reason };
}
