import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { shanghaiDayStart } from '@slt/contract';
import type { Database } from '../db/database';
import type { Deps } from '../deps';
import { SmsNotSent, type SmsKind } from '../adapters/sms';
import { Refusal, refuse } from '../http/envelope';

export type CodePurpose = SmsKind;

const LIFETIME_MS = 5 * 60 * 1000;
const MAX_TRIES = 5;
const GAP_MS = 60 * 1000;
const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;
const PER_HOUR = 5;
const PER_DAY = 10;
// Below the phone's own day limit, so that one client alone cannot use up a stranger's codes for the day.
const PER_DAY_FROM_CLIENT = 5;
export const WRONG_CODE = '验证码错误';
export const SMS_NOT_SENT = '短信发送失败，请稍后再试';

function hashCode(secret: string, phone: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${phone}:${code}`).digest('hex');
}

/**
 * Makes, keeps (hashed) and sends a six-digit code: one per 60 s, five an hour and ten a (Shanghai) day for a
 * phone, five a day for one phone asked from one client. A code the provider does not take is neither counted
 * nor valid: answered 502 "短信发送失败，请稍后再试", and the phone may ask again at once.
 */
export async function sendCode(deps: Deps, phone: string, purpose: CodePurpose, client: string): Promise<void> {
  const now = deps.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await deps.db.transaction().execute(async (trx) => {
    // Serialises concurrent sends to the same phone so the limits cannot be raced.
    await sql`select pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(trx);
    // "A day" is the Shanghai calendar day; the hour window may reach back into yesterday.
    const dayStart = shanghaiDayStart(now);
    const hourAgo = new Date(now.getTime() - HOUR_MS);
    const recent = await trx
      .selectFrom('smsCodes')
      .select([
        sql<number>`count(*) filter (where created_at >= ${dayStart}::timestamptz)`.as('day'),
        sql<number>`count(*) filter (where created_at > ${hourAgo}::timestamptz)`.as('hour'),
        sql<number>`count(*) filter (where created_at >= ${dayStart}::timestamptz and client = ${client})`.as('fromClient'),
        sql<Date | null>`max(created_at)`.as('last'),
      ])
      .where('phone', '=', phone)
      .where('createdAt', '>', dayStart < hourAgo ? dayStart : hourAgo)
      .executeTakeFirstOrThrow();
    if (recent.last && now.getTime() - new Date(recent.last).getTime() < GAP_MS) throw refuse.tooMany('发送太频繁，请60秒后再试');
    if (Number(recent.day) >= PER_DAY || Number(recent.fromClient) >= PER_DAY_FROM_CLIENT) throw refuse.tooMany('今日发送次数已达上限');
    if (Number(recent.hour) >= PER_HOUR) throw refuse.tooMany();
    // Counted from the commit on, so that a second send cannot start beside this one; stored as spent
    // (used_at set) until the provider has taken it, so that it is never valid unsent.
    const row = await trx
      .insertInto('smsCodes')
      .values({
        phone,
        purpose,
        client,
        codeHash: hashCode(deps.ticketSecret, phone, purpose, code),
        createdAt: now,
        expiresAt: new Date(now.getTime() + LIFETIME_MS),
        usedAt: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  // Sent after the commit: no lock is held while the provider answers.
  try {
    await deps.sms.send(phone, { kind: purpose, code, minutes: LIFETIME_MS / 60000 });
  } catch (e) {
    // Not sent, so not counted; should the delete fail, the row stays spent and only counts.
    await deps.db
      .deleteFrom('smsCodes')
      .where('id', '=', id)
      .execute()
      .catch(() => undefined);
    // 502: the provider failed, not this service; any other error is a fault of ours and answered as one.
    if (e instanceof SmsNotSent) throw Object.assign(new Refusal(502, SMS_NOT_SENT), { cause: e });
    throw e;
  }
  await deps.db.updateTable('smsCodes').set({ usedAt: null }).where('id', '=', id).execute();
}

/**
 * Spends the newest code of a phone: wrong, stale, used or tried five times is refused "验证码错误".
 * The try is counted in its own transaction, so that a refusal still counts it.
 */
export async function consumeCode(deps: Deps, phone: string, purpose: CodePurpose, code: string): Promise<void> {
  const now = deps.now();
  const ok = await deps.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('smsCodes')
      .select(['id', 'codeHash', 'tries', 'expiresAt', 'usedAt'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .limit(1)
      .forUpdate()
      .executeTakeFirst();
    if (!row || row.usedAt) return false;
    const tries = row.tries + 1;
    const fresh = new Date(row.expiresAt) >= now && tries <= MAX_TRIES;
    const match = timingSafeEqual(Buffer.from(row.codeHash), Buffer.from(hashCode(deps.ticketSecret, phone, purpose, code)));
    const good = fresh && match;
    await trx
      .updateTable('smsCodes')
      .set({ tries, ...(good ? { usedAt: now } : {}) })
      .where('id', '=', row.id)
      .execute();
    return good;
  });
  if (!ok) throw refuse.bad(WRONG_CODE);
}

/** Deletes the codes older than the day that the send limits look back on. */
export async function purgeSmsCodes(db: Database, now: Date): Promise<number> {
  const r = await db
    .deleteFrom('smsCodes')
    .where('createdAt', '<=', new Date(now.getTime() - DAY_MS))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
