import { z } from 'zod';
import type { Portal, Caller } from '../../http/route';
import { digestText, idText, phoneText, text } from '../../http/form';
import { refuse } from '../../http/envelope';
import { hashPassword } from '../../auth/password';
import { consumeCode, sendCode } from '../../auth/smsCodes';
import { createSession, endOtherSessions } from '../../auth/session';
import { readTicket } from '../../auth/wxTicket';
import { checkPointPassword, resetPointPasswordLock } from '../../auth/pointPassword';
import { clientOf } from '../../http/rateLimit';
import { userRecord } from './record';

const codeText = () => z.string().trim().max(10);

function ownId(caller: Caller, id: number): void {
  if (id !== caller.userId) throw refuse.forbidden();
}

async function boundPhone(portalDeps: { db: import('../../db/database').Database }, userId: number): Promise<string> {
  const u = await portalDeps.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
  return u.phone;
}

// Control characters would break every line the name is shown on.
const nickName = () =>
  z
    .string()
    .transform((v) => v.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/g, '').trim())
    .pipe(z.string().max(20, '昵称最多20个字符'));

/** Registration, SMS codes and the credential changes; the server alone judges codes and passwords. */
export function accountRoutes(portal: Portal): void {
  portal.open('/UserInfo/sendSmsByPhone', z.object({ phone: phoneText() }), async ({ body, deps, req }) => {
    await sendCode(deps, body.phone, 'register', clientOf(req));
    return true;
  });

  portal.user('/UserInfo/sendSms', z.object({}), async ({ deps, req, caller }) => {
    await sendCode(deps, await boundPhone(deps, caller.userId), 'account', clientOf(req));
    return true;
  });

  portal.open(
    '/UserInfo/region',
    z.object({
      phone: phoneText(),
      pwd: digestText(),
      code: codeText(),
      openId: text(128).optional(),
      unionId: text(128).optional(),
      wxTicket: text(1000).optional(),
    }),
    async ({ body, deps, reply }) => {
      const taken = await deps.db.selectFrom('users').select('id').where('phone', '=', body.phone).executeTakeFirst();
      if (taken) throw refuse.conflict('该手机号已注册');
      // Only an identity inside a valid ticket is bound; the bare ids of the form prove nothing.
      const wx = body.wxTicket ? readTicket(deps.ticketSecret, body.wxTicket, deps.now()) : null;
      if (body.wxTicket && !wx) throw refuse.bad('微信授权已过期，请重新登录');
      if (wx) {
        const bound = await deps.db
          .selectFrom('users')
          .select('id')
          .where((eb) => eb.or([eb('wxOpenId', '=', wx.openId), ...(wx.unionId ? [eb('wxUnionId', '=', wx.unionId)] : [])]))
          .executeTakeFirst();
        if (bound) throw refuse.conflict('该微信已绑定其他账号');
      }
      await consumeCode(deps, body.phone, 'register', body.code);
      const passwordHash = await hashPassword(body.pwd);
      const created = await deps.db
        .insertInto('users')
        .values({ phone: body.phone, passwordHash, pointPasswordHash: null, nickName: `用户${body.phone.slice(-4)}`, wxOpenId: wx?.openId ?? null, wxUnionId: wx?.unionId || null })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!created) throw refuse.conflict('该手机号已注册');
      reply.header('Authorization', await createSession(deps.db, created.id, deps.now()));
      return userRecord(deps.db, created.id);
    },
  );

  portal.user('/UserInfo/updatePwd', z.object({ id: idText(), pwd: digestText(), code: codeText() }), async ({ body, deps, caller }) => {
    ownId(caller, body.id);
    await consumeCode(deps, await boundPhone(deps, caller.userId), 'account', body.code);
    await deps.db.updateTable('users').set({ passwordHash: await hashPassword(body.pwd) }).where('id', '=', caller.userId).execute();
    await endOtherSessions(deps.db, caller.userId, caller.sessionId);
    return true;
  });

  portal.user('/UserInfo/updatePhone', z.object({ id: idText(), phone: phoneText(), code: codeText() }), async ({ body, deps, caller }) => {
    ownId(caller, body.id);
    const taken = await deps.db.selectFrom('users').select('id').where('phone', '=', body.phone).executeTakeFirst();
    if (taken && taken.id !== caller.userId) throw refuse.conflict('该手机号已被其他账号使用');
    await consumeCode(deps, await boundPhone(deps, caller.userId), 'account', body.code);
    try {
      await deps.db.updateTable('users').set({ phone: body.phone }).where('id', '=', caller.userId).execute();
    } catch {
      throw refuse.conflict('该手机号已被其他账号使用');
    }
    return true;
  });

  portal.user('/UserInfo/checkPointPassword', z.object({ pwd: digestText(), code: codeText() }), async ({ body, deps, caller }) => {
    await consumeCode(deps, await boundPhone(deps, caller.userId), 'account', body.code);
    await deps.db.updateTable('users').set({ pointPasswordHash: await hashPassword(body.pwd) }).where('id', '=', caller.userId).execute();
    await resetPointPasswordLock(deps.db, caller.userId);
    return true;
  });

  portal.user('/UserInfo/verifyPointPassword', z.object({ pwd: digestText() }), async ({ body, deps, caller }) => {
    await checkPointPassword(deps.db, caller.userId, body.pwd, deps.now());
    return true;
  });

  portal.user('/UserInfo/updateImg', z.object({ id: idText(), img: text(300) }), async ({ body, deps, caller }) => {
    ownId(caller, body.id);
    const own = await deps.db
      .selectFrom('uploads')
      .select('key')
      .where('key', '=', body.img)
      .where('userId', '=', caller.userId)
      .where('folder', '=', 'portal/upload/user')
      .executeTakeFirst();
    if (!own) throw refuse.forbidden('头像图片无效，请重新上传');
    await deps.db.updateTable('users').set({ img: body.img }).where('id', '=', caller.userId).execute();
    return true;
  });

  portal.user('/UserInfo/updateNickName', z.object({ id: idText(), nickName: nickName() }), async ({ body, deps, caller }) => {
    ownId(caller, body.id);
    await deps.db.updateTable('users').set({ nickName: body.nickName }).where('id', '=', caller.userId).execute();
    return true;
  });
}
