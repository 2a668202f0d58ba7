import { z } from 'zod';
import { PUBLIC_SETTINGS } from '@slt/contract';
import type { Portal } from '../../http/route';
import { digestText, idText, text } from '../../http/form';
import { refuse } from '../../http/envelope';
import { createSession, endSession } from '../../auth/session';
import { makeTicket } from '../../auth/wxTicket';
import { roleTexts } from '../roles/queries';
import { userRecord } from './record';
import { checkPasswordLogin } from './login';
import { clientOf, giveBackSignIn } from '../../http/rateLimit';
import type { Caller } from '../../http/route';

/** Account calls that name a user by `id` may only name the caller. */
function ownId(caller: Caller, id: number): void {
  if (id !== caller.userId) throw refuse.forbidden();
}

export function userInfoRoutes(portal: Portal): void {
  portal.open('/UserInfo/getSet', z.object({ code: text(64) }), async ({ body, deps }) => {
    if (!(PUBLIC_SETTINGS as readonly string[]).includes(body.code)) throw refuse.forbidden('该设置不可读取');
    const row = await deps.db.selectFrom('settings').select('value').where('code', '=', body.code).where('isPublic', '=', true).executeTakeFirst();
    return row?.value ?? '';
  });

  portal.open(
    '/UserInfo/userLogin',
    z.object({ 'data[phone]': text(32), 'data[password]': digestText() }),
    async ({ body, deps, req, reply }) => {
      const userId = await checkPasswordLogin(deps.db, body['data[phone]'].trim(), body['data[password]'], clientOf(req), deps.now());
      // A wrong phone or password is an ordinary answer without a record.
      if (userId === null) return null;
      await giveBackSignIn(deps, req);
      reply.header('Authorization', await createSession(deps.db, userId, deps.now()));
      return userRecord(deps.db, userId);
    },
  );

  portal.open('/UserInfo/userLoginByWxUnionId', z.object({ code: text(200) }), async ({ body, deps, reply }) => {
    const identity = await deps.wechat.exchange(body.code);
    if (!identity) throw refuse.bad('微信授权失败，请重试');
    const user = await deps.db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('wxOpenId', '=', identity.openId), ...(identity.unionId ? [eb('wxUnionId', '=', identity.unionId)] : [])]))
      .executeTakeFirst();
    if (!user) {
      return { isLogin: false, openId: identity.openId, unionId: identity.unionId, wxTicket: makeTicket(deps.ticketSecret, identity, deps.now()) };
    }
    reply.header('Authorization', await createSession(deps.db, user.id, deps.now()));
    return userRecord(deps.db, user.id);
  });

  // Open, so that signing out with a token that has already ended never raises the sign-in dialog.
  portal.open('/UserInfo/logout', z.object({}), async ({ deps, req }) => {
    const token = req.headers.authorization;
    await endSession(deps.db, typeof token === 'string' ? token.trim() : undefined);
    return true;
  });

  portal.user('/UserInfo/getUser', z.object({}), ({ deps, caller }) => userRecord(deps.db, caller.userId));

  portal.user('/UserInfo/getUserRole', z.object({ id: idText() }), async ({ body, deps, caller }) => {
    ownId(caller, body.id);
    return roleTexts(deps.db, caller.userId);
  });

  portal.user('/UserInfo/getUserPoint', z.object({ id: idText() }), async ({ body, deps, caller }) => {
    ownId(caller, body.id);
    return (await userRecord(deps.db, caller.userId)).point;
  });
}
