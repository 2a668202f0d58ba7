import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { shanghaiDayStart } from '@slt/contract';
import type { Database } from '../db/database';
import type { Deps } from '../deps';
import { refuse } from '../http/envelope';

export type CodePurpose = 'register' | 'account';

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

function hashCode(secret: string, phone: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${phone}:${code}`).digest('hex');
}

/**
 * Makes, keeps (hashed) and sends a six-digit code: one per 60 s, five an hour and ten a (Shanghai) day for a
 * phone, five a day for one phone asked from one client.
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
    const row = await trx
      .insertInto('smsCodes')
      .values({ phone, purpose, client, codeHash: hashCode(deps.ticketSecret, phone, purpose, code), createdAt: now, expiresAt: new Date(now.getTime() + LIFETIME_MS) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  // Sent after the commit: no lock is held while the gateway answers.
  try {
    await deps.sms.send(phone, `【拾绿通】您的验证码是${code}，5分钟内有效。请勿告诉他人。`);
  } catch (e) {
    await deps.db.deleteFrom('smsCodes').where('id', '=', id).execute();
    throw Object.assign(refuse.bad('短信发送失败，请稍后再试'), { cause: e });
  }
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
    await trx.updateTable('smsCodes').set({ tries, ...(good ? { usedAt: now } : {}) }).where('id', '=', row.id).execute();
    return good;
  });
  if (!ok) throw refuse.bad(WRONG_CODE);
}

/** Deletes the codes older than the day that the send limits look back on. */
export async function purgeSmsCodes(db: Database, now: Date): Promise<number> {
  const r = await db.deleteFrom('smsCodes').where('createdAt', '<=', new Date(now.getTime() - DAY_MS)).executeTakeFirst();
  return Number(r.numDeletedRows);
}
