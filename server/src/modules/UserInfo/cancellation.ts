import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ObjectStorage } from '../../adapters/storage';
import type { Database } from '../../db/database';
import type { Deps } from '../../deps';
import { refuse } from '../../http/envelope';
import { endUserSessions } from '../../auth/session';
import { PURGE_EVERY_MS, schedulePurge } from '../../auth/purge';
import { changePoints } from '../UserPointLog/points';
import { eraseIdentityDocuments } from '../RecoveryPerson/documents';

/** How long a cancelled account waits before it is erased; signing in meanwhile may withdraw it. */
export const COOLING_MS = 15 * 24 * 3600 * 1000;
export const FORFEIT_REASON = '注销账号，积分清零';

/** What keeps an account from being cancelled, in the order the user is told. */
const OPEN_THINGS: readonly { refusal: string; open: (db: Database, userId: number) => Promise<boolean> }[] = [
  {
    refusal: '您还有未完成的回收订单，请完成或取消后再注销',
    // his own bookings, and as a collector the orders he has taken
    open: (db, userId) =>
      exists(
        db
          .selectFrom('recoverOrders as o')
          .leftJoin('recoveryPersons as r', 'r.id', 'o.recoverPersonFk')
          .select('o.id')
          .where('o.status', 'not in', ['O', 'X'])
          .where((eb) => eb.or([eb('o.userId', '=', userId), eb('r.userId', '=', userId)])),
      ),
  },
  {
    refusal: '您还有未完成的商城订单，请确认收货后再注销',
    // an unpaid one still holds points and stock until it closes
    open: (db, userId) => exists(db.selectFrom('shopOrders').select('id').where('userId', '=', userId).where('status', 'in', ['W', 'O', 'H'])),
  },
  {
    refusal: '您还有审核中的申请，请等待审核结束后再注销',
    open: async (db, userId) =>
      (await exists(db.selectFrom('recoveryPersons').select('id').where('userId', '=', userId).where('status', '=', 'review'))) ||
      exists(db.selectFrom('joinUs').select('id').where('userId', '=', userId).where('handled', '=', false)),
  },
  {
    refusal: '您还有未结清的合作商账单，请结清后再注销',
    // not yet settled, or settled and paid less than the amount due
    open: (db, userId) =>
      exists(
        db
          .selectFrom('partnerOrders as o')
          .innerJoin('partnerInfo as p', 'p.id', 'o.partnerFk')
          .select('o.id')
          .where('p.userId', '=', userId)
          .where((eb) =>
            eb.or([eb('o.ysk', 'is', null), eb('o.ysk', '>', sql<string>`(select coalesce(sum(money), 0) from partner_order_payments where order_id = o.id)`)]),
          ),
      ),
  },
];

async function exists(q: { limit(n: number): { executeTakeFirst(): Promise<unknown> } }): Promise<boolean> {
  return (await q.limit(1).executeTakeFirst()) !== undefined;
}

/** The refusal naming the first open thing of the user, or null when nothing is open. */
export async function openThing(db: Database, userId: number): Promise<string | null> {
  for (const t of OPEN_THINGS) if (await t.open(db, userId)) return t.refusal;
  return null;
}

/**
 * Starts the cooling period (the code has been checked): refused while anything is open; ends every session.
 * Answers when the account will be erased.
 */
export async function requestCancellation(db: Database, userId: number, now: Date): Promise<Date> {
  return db.transaction().execute(async (trx) => {
    const u = await trx.selectFrom('users').select(['cancelAt']).where('id', '=', userId).forUpdate().executeTakeFirstOrThrow();
    if (u.cancelAt) throw refuse.conflict('账号已在注销中');
    const open = await openThing(trx, userId);
    if (open) throw refuse.conflict(open);
    const cancelAt = new Date(now.getTime() + COOLING_MS);
    await trx.updateTable('users').set({ cancelRequestedAt: now, cancelAt }).where('id', '=', userId).execute();
    await endUserSessions(trx, userId);
    return cancelAt;
  });
}

/** Withdraws a pending cancellation: the account goes on as before. */
export async function withdrawCancellation(db: Database, userId: number): Promise<void> {
  const r = await db
    .updateTable('users')
    .set({ cancelRequestedAt: null, cancelAt: null })
    .where('id', '=', userId)
    .where('cancelAt', 'is not', null)
    .where('cancelledAt', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw refuse.conflict('账号没有注销申请');
}

/**
 * Erases one account whose cooling period is over, inside the caller's transaction: every personal field
 * emptied, the points forfeited through a closing ledger line, sessions and codes deleted. Orders, bills and
 * the trade ledger stay, naming the anonymous user. Answers false when it was not (any more) due, is taken by
 * another sweep, or still has something open (then it waits for a later sweep).
 */
export async function eraseIfDue(trx: Database, storage: ObjectStorage, userId: number, now: Date): Promise<boolean> {
  const u = await trx
    .selectFrom('users')
    .select(['id', 'phone', 'point'])
    .where('id', '=', userId)
    .where('cancelAt', '<=', now)
    .where('cancelledAt', 'is', null)
    .forUpdate()
    .skipLocked()
    .executeTakeFirst();
  if (!u) return false;
  if (await openThing(trx, userId)) return false;
  const point = Number(u.point);
  if (point > 0) await changePoints(trx, { userId, change: -point, reason: FORFEIT_REASON, orderNum: null, at: now });
  await trx
    .updateTable('users')
    .set({ phone: '', passwordHash: null, pointPasswordHash: null, nickName: '', img: '', wxOpenId: null, wxUnionId: null, wxMpOpenId: null, cancelledAt: now })
    .where('id', '=', userId)
    .execute();
  await eraseAddresses(trx, userId, now);
  await eraseIdentityDocuments(trx, storage, { userId }, now);
  await eraseApplications(trx, userId);
  // copies of the contact on his orders; the trade itself (lines, totals, times) stays as chained
  for (const table of ['recoverOrders', 'shopOrders'] as const) {
    await trx.updateTable(table).set({ linkName: '', linkPhone: '', fullAddress: '' }).where('userId', '=', userId).execute();
  }
  await trx.deleteFrom('shopCars').where('userId', '=', userId).execute();
  await endUserSessions(trx, userId);
  if (u.phone) {
    await trx.deleteFrom('smsCodes').where('phone', '=', u.phone).execute();
    await trx.deleteFrom('smsOutbox').where('phone', '=', u.phone).execute();
    // the sign-in counters are keyed by the phone ("signin:<phone>", "signin:<phone>@<client>")
    await trx
      .deleteFrom('attemptCounters')
      .where((eb) => eb.or([eb('key', '=', `signin:${u.phone}`), eb('key', 'like', `signin:${u.phone}@%`)]))
      .execute();
  }
  return true;
}

/** Addresses no record names are deleted; those an order, application or station names keep their row, blanked. */
async function eraseAddresses(trx: Database, userId: number, now: Date): Promise<void> {
  const named = sql<boolean>`exists (select 1 from recover_orders where address_fk = addresses.id)
    or exists (select 1 from shop_orders where address_fk = addresses.id)
    or exists (select 1 from recovery_persons where word_address_fk = addresses.id or home_address_fk = addresses.id)
    or exists (select 1 from parent_regions where address_fk = addresses.id)`;
  await trx
    .deleteFrom('addresses')
    .where('userId', '=', userId)
    .where(sql<boolean>`not (${named})`)
    .execute();
  await trx
    .updateTable('addresses')
    .set((eb) => ({ name: '', phone: '', info: '', deletedAt: eb.fn.coalesce('deletedAt', eb.val(now)) }))
    .where('userId', '=', userId)
    .execute();
}

/** The applications' other personal fields (the identity documents have their own erasure): the collector's name, birthday and certificate, the join-us contact, the partner's name. */
async function eraseApplications(trx: Database, userId: number): Promise<void> {
  await trx.updateTable('recoveryPersons').set({ name: '', birthday: '', certImg: '' }).where('userId', '=', userId).execute();
  await trx.updateTable('joinUs').set({ name: '', phone: '' }).where('userId', '=', userId).execute();
  // a partner is registered under his own name; his bills stay, naming the blank record
  await trx.updateTable('partnerInfo').set({ name: '' }).where('userId', '=', userId).execute();
}

/** Erases every account whose cooling period is over; answers how many. Any number of processes may sweep at once. */
export async function eraseDueAccounts(db: Database, storage: ObjectStorage, now: Date): Promise<number> {
  const due = await db.selectFrom('users').select('id').where('cancelAt', '<=', now).where('cancelledAt', 'is', null).orderBy('id').execute();
  let erased = 0;
  for (const u of due) if (await db.transaction().execute((trx) => eraseIfDue(trx, storage, u.id, now))) erased += 1;
  return erased;
}

/** The hourly sweep of accounts at the end of their cooling period, in every process. */
export function scheduleAccountErasure(app: FastifyInstance, deps: Deps): void {
  schedulePurge(app, deps, PURGE_EVERY_MS, (db, now) => eraseDueAccounts(db, deps.storage, now), 'erasure of cancelled accounts');
}
