import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';

/**
 * Changes a balance and writes its ledger line, inside the caller's transaction. The database refuses a
 * balance below zero and, at commit, a balance that is not the sum of its ledger.
 */
export async function changePoints(
  trx: Database,
  entry: { userId: number; change: number; reason: string; orderNum: string | null; at: Date },
): Promise<number> {
  let balance: number;
  try {
    const row = await trx
      .updateTable('users')
      .set((eb) => ({ point: eb('point', '+', entry.change) }))
      .where('id', '=', entry.userId)
      .returning('point')
      .executeTakeFirstOrThrow();
    balance = row.point;
  } catch (e) {
    if ((e as { code?: string }).code === '23514') throw refuse.conflict('积分不足');
    throw e;
  }
  await trx
    .insertInto('userPointLogs')
    .values({ userId: entry.userId, change: entry.change, balanceAfter: balance, reason: entry.reason, orderNum: entry.orderNum, createdAt: entry.at })
    .execute();
  return balance;
}
