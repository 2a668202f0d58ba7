import { z } from 'zod';
import { PUBLIC_SETTINGS } from '@slt/contract';
import type { Caller, Portal } from '../../http/route';
import { dataForm, digestText, idText, phoneText, text } from '../../http/form';
import { refuse } from '../../http/envelope';
import { clientOf, giveBackSignIn } from '../../auth/clientLimits';
import { hashPassword } from '../../auth/password';
import { createSession, endOtherSessions, endSession } from '../../auth/session';
import { consumeCode, sendCode } from '../../auth/smsCodes';
import { makeTicket } from '../../auth/wxTicket';
import { checkPointPassword, resetPointPasswordLock } from '../../auth/pointPassword';
import { roleTexts } from '../roles/queries';
import { requireOwnUploads } from '../Oss/uploads';
import { boundPhone, registerUser } from './account';
import { checkPasswordLogin } from './login';
import { userRecord } from './record';
import { openThing, requestCancellation, withdrawCancellation } from './cancellation';

const AVATAR_FOLDER = 'portal/upload/user';

/** Account calls that name a user by `id` may only name the caller. */
function ownId(caller: Caller, id: number): void {
  if (id !== caller.userId) throw refuse.forbidden();
}

const codeText = () => z.string().trim().max(10);

// Control characters would break every line the name is shown on.
const nickName = () =>
  z
    .string()
    .transform((v) => v.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/g, '').trim())
    .pipe(z.string().max(20, '昵称最多20个字符'));

/** Sign-in, registration, SMS codes, the user record and the credential changes; the server alone judges codes and passwords. */
export function userInfoRoutes(portal: Portal): void {
  portal.open('/UserInfo/getSet', z.object({ code: text(64) }), async ({ body, deps }) => {
    if (!(PUBLIC_SETTINGS as readonly string[]).includes(body.code)) throw refuse.forbidden('该设置不可读取');
    const row = await deps.db.selectFrom('settings').select('value').where('code', '=', body.code).where('isPublic', '=', true).executeTakeFirst();
    return row?.value ?? '';
  });

  portal.open('/UserInfo/userLogin', dataForm({ phone: text(32), password: digestText() }), async ({ body, deps, req, reply }) => {
    const userId = await checkPasswordLogin(deps.db, body.phone.trim(), body.password, clientOf(req), deps.now());
    // A wrong phone or password is an ordinary answer without a record.
    if (userId === null) return null;
    await giveBackSignIn(deps, req);
    reply.header('Authorization', await createSession(deps.db, userId, deps.now()));
    return userRecord(deps.db, userId);
  });

  // `from` "mp": a code of the 公众号's 网页授权, exchanged with its AppID; else the packaged app's (dev: the sandbox's).
  const wxForm = z.object({ code: text(200), from: z.enum(['mp', 'app'], '参数错误').optional() });
  portal.open('/UserInfo/userLoginByWxUnionId', wxForm, async ({ body, deps, reply }) => {
    const from = body.from ?? 'app';
    if (!deps.wechat.offers(from)) throw refuse.bad('暂不支持微信登录');
    const identity = await deps.wechat.exchange(body.code, from);
    if (!identity) throw refuse.bad('微信授权失败，请重试');
    const { unionId, openId, mpOpenId } = identity;
    const found = await deps.db
      .selectFrom('users')
      .select(['id', 'wxUnionId', 'wxMpOpenId'])
      .where((eb) =>
        eb.or([eb('wxOpenId', '=', openId), ...(unionId ? [eb('wxUnionId', '=', unionId)] : []), ...(mpOpenId ? [eb('wxMpOpenId', '=', mpOpenId)] : [])]),
      )
      .execute();
    // the person is his unionid where WeChat tells it, else the openid
    const user = found.find((u) => unionId && u.wxUnionId === unionId) ?? found.find((u) => mpOpenId && u.wxMpOpenId === mpOpenId) ?? found[0];
    if (!user) {
      return { isLogin: false, openId, unionId, wxTicket: makeTicket(deps.ticketSecret, identity, deps.now()) };
    }
    reply.header('Authorization', await createSession(deps.db, user.id, deps.now()));
    if (mpOpenId && user.wxMpOpenId !== mpOpenId) {
      // kept for JSAPI payments; an openid names one person, so an account that held it before lets it go
      await deps.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ wxMpOpenId: null }).where('wxMpOpenId', '=', mpOpenId).where('id', '<>', user.id).execute();
        await trx.updateTable('users').set({ wxMpOpenId: mpOpenId }).where('id', '=', user.id).execute();
      });
    }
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

  portal.open('/UserInfo/sendSmsByPhone', z.object({ phone: phoneText() }), async ({ body, deps, req }) => {
    await sendCode(deps, body.phone, 'register', clientOf(req));
    return true;
  });

  portal.user('/UserInfo/sendSms', z.object({}), async ({ deps, req, caller }) => {
    await sendCode(deps, await boundPhone(deps.db, caller.userId), 'account', clientOf(req));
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
      const userId = await registerUser(deps, body);
      reply.header('Authorization', await createSession(deps.db, userId, deps.now()));
      return userRecord(deps.db, userId);
    },
  );

  portal.user('/UserInfo/updatePwd', z.object({ id: idText(), pwd: digestText(), code: codeText() }), async ({ body, deps, caller }) => {
    ownId(caller, body.id);
    await consumeCode(deps, await boundPhone(deps.db, caller.userId), 'account', body.code);
    await deps.db
      .updateTable('users')
      .set({ passwordHash: await hashPassword(body.pwd) })
      .where('id', '=', caller.userId)
      .execute();
    await endOtherSessions(deps.db, caller.userId, caller.sessionId);
    return true;
  });

  portal.user('/UserInfo/updatePhone', z.object({ id: idText(), phone: phoneText(), code: codeText() }), async ({ body, deps, caller }) => {
    ownId(caller, body.id);
    const taken = await deps.db.selectFrom('users').select('id').where('phone', '=', body.phone).executeTakeFirst();
    if (taken && taken.id !== caller.userId) throw refuse.conflict('该手机号已被其他账号使用');
    await consumeCode(deps, await boundPhone(deps.db, caller.userId), 'account', body.code);
    try {
      await deps.db.updateTable('users').set({ phone: body.phone }).where('id', '=', caller.userId).execute();
    } catch {
      throw refuse.conflict('该手机号已被其他账号使用');
    }
    return true;
  });

  portal.user('/UserInfo/checkPointPassword', z.object({ pwd: digestText(), code: codeText() }), async ({ body, deps, caller }) => {
    await consumeCode(deps, await boundPhone(deps.db, caller.userId), 'account', body.code);
    await deps.db
      .updateTable('users')
      .set({ pointPasswordHash: await hashPassword(body.pwd) })
      .where('id', '=', caller.userId)
      .execute();
    await resetPointPasswordLock(deps.db, caller.userId);
    return true;
  });

  // What is open is told before the code is spent, so that the user keeps it for a second try.
  portal.user('/UserInfo/cancelAccount', z.object({ code: codeText() }), async ({ body, deps, caller }) => {
    const open = await openThing(deps.db, caller.userId);
    if (open) throw refuse.conflict(open);
    await consumeCode(deps, await boundPhone(deps.db, caller.userId), 'account', body.code);
    return (await requestCancellation(deps.db, caller.userId, deps.now())).toISOString();
  });

  portal.user('/UserInfo/withdrawCancel', z.object({}), async ({ deps, caller }) => {
    await withdrawCancellation(deps.db, caller.userId);
    return true;
  });

  portal.user('/UserInfo/verifyPointPassword', z.object({ pwd: digestText() }), async ({ body, deps, caller }) => {
    await checkPointPassword(deps.db, caller.userId, body.pwd, deps.now());
    return true;
  });

  portal.user('/UserInfo/updateImg', z.object({ id: idText(), img: text(300) }), async ({ body, deps, caller }) => {
    ownId(caller, body.id);
    await requireOwnUploads(deps.db, caller.userId, AVATAR_FOLDER, [body.img], '头像图片无效，请重新上传');
    await deps.db.updateTable('users').set({ img: body.img }).where('id', '=', caller.userId).execute();
    return true;
  });

  portal.user('/UserInfo/updateNickName', z.object({ id: idText(), nickName: nickName() }), async ({ body, deps, caller }) => {
    ownId(caller, body.id);
    await deps.db.updateTable('users').set({ nickName: body.nickName }).where('id', '=', caller.userId).execute();
    return true;
  });
}
