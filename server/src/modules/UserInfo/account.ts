import type { Database } from '../../db/database';
import type { Deps } from '../../deps';
import { refuse } from '../../http/envelope';
import { hashPassword } from '../../auth/password';
import { consumeCode } from '../../auth/smsCodes';
import { BLOCKED_SIGN_IN } from '../../auth/session';
import { readTicket } from '../../auth/wxTicket';

/** The phone a user is registered with: account codes go there, never to a number a form names. */
export async function boundPhone(db: Database, userId: number): Promise<string> {
  const u = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
  return u.phone;
}

export interface Registration {
  phone: string;
  /** Digest of the chosen password. */
  pwd: string;
  code: string;
  wxTicket?: string;
}

/** Registers a phone after its SMS code; answers the new user's id. Only the identity inside a valid ticket is bound. */
export async function registerUser(deps: Deps, r: Registration): Promise<number> {
  const taken = await deps.db.selectFrom('users').select(['id', 'blocked']).where('phone', '=', r.phone).executeTakeFirst();
  if (taken?.blocked) throw refuse.forbidden(BLOCKED_SIGN_IN);
  if (taken) throw refuse.conflict('该手机号已注册');
  // the bare ids of the form prove nothing
  const wx = r.wxTicket ? readTicket(deps.ticketSecret, r.wxTicket, deps.now()) : null;
  if (r.wxTicket && !wx) throw refuse.bad('微信授权已过期，请重新登录');
  if (wx) {
    const bound = await deps.db
      .selectFrom('users')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('wxOpenId', '=', wx.openId),
          ...(wx.unionId ? [eb('wxUnionId', '=', wx.unionId)] : []),
          ...(wx.mpOpenId ? [eb('wxMpOpenId', '=', wx.mpOpenId)] : []),
        ]),
      )
      .executeTakeFirst();
    if (bound) throw refuse.conflict('该微信已绑定其他账号');
  }
  await consumeCode(deps, r.phone, 'register', r.code);
  const passwordHash = await hashPassword(r.pwd);
  const created = await deps.db
    .insertInto('users')
    .values({
      phone: r.phone,
      passwordHash,
      pointPasswordHash: null,
      nickName: `用户${r.phone.slice(-4)}`,
      wxOpenId: wx?.openId ?? null,
      wxUnionId: wx?.unionId || null,
      wxMpOpenId: wx?.mpOpenId || null,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!created) throw refuse.conflict('该手机号已注册');
  return created.id;
}
