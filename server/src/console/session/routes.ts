import { z } from 'zod';
import type { Database } from '../../db/database';
import { clientOf } from '../../auth/clientLimits';
import { consoleRoute, type ConsoleRoute } from '../route';
import { audit as writeAudit } from '../audit/record';
import { consoleRefuse } from '../errors';
import { operatorAnswer } from '../operators/schemas';
import { operatorOf } from '../operator';
import { clearSessionCookie, setSessionCookie } from '../auth/cookie';
import { checkOperatorPassword, judgeOperatorPassword } from '../auth/signIn';
import { PASSWORD_MAX, hashOperatorPassword, newPasswordProblem } from '../auth/passwords';
import { createOperatorSession, endOperatorSession, endOperatorSessions } from '../auth/sessions';

const WRONG_PASSWORD = '登录名或密码错误';

const password = (message: string) => z.string({ error: message }).min(1, message).max(PASSWORD_MAX, message);

const ok = z.object({ ok: z.literal(true) });

type RefusedSignIn = 'session.signInFailed' | 'session.signInLocked';

/**
 * The record of a sign-in that failed or was refused: nobody is signed in, so the login tried stands as the
 * actor; the target is that operator, or the login itself when no operator has it. Never the password.
 */
async function recordRefusedSignIn(db: Database, r: { action: RefusedSignIn; login: string; after?: object; at: Date; address: string }): Promise<void> {
  const known = await db.selectFrom('operators').select('id').where('login', '=', r.login).executeTakeFirst();
  await writeAudit(db, {
    actor: { kind: 'anonymous', login: r.login },
    action: r.action,
    target: known ? `operator:${known.id}` : `login:${r.login}`,
    after: { login: r.login, ...r.after },
    at: r.at,
    address: r.address,
  });
}

/** Sign-in, who am I, sign-out and the password change: the session's own calls. */
export const sessionRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'POST',
    path: '/session',
    roles: 'public',
    summary: 'Sign in with login and password; sets the session cookie',
    body: z.object({
      login: z.string({ error: '请输入登录名' }).trim().toLowerCase().min(1, '请输入登录名').max(32, WRONG_PASSWORD),
      password: password('请输入密码'),
    }),
    answer: z.object({ operator: operatorAnswer }),
    // the attempt counts must stand when the sign-in is refused
    transaction: false,
    async handler({ body, deps, req, reply, audit, address }) {
      const now = deps.now();
      const verdict = await judgeOperatorPassword(deps.db, body.login, body.password, clientOf(req), now);
      const refused = (action: RefusedSignIn, after?: object) => recordRefusedSignIn(deps.db, { action, login: body.login, after, at: now, address });
      if (verdict.kind === 'locked') {
        if (verdict.first) await refused('session.signInLocked');
        throw consoleRefuse.tooMany();
      }
      if (verdict.kind === 'wrong') {
        await refused('session.signInFailed');
        throw consoleRefuse.signIn(WRONG_PASSWORD);
      }
      const holder = verdict.holder;
      if (holder.disabled) {
        await refused('session.signInFailed', { disabled: true });
        throw consoleRefuse.forbidden('该账号已停用');
      }
      const { token, row } = await deps.db.transaction().execute(async (trx) => {
        const row = await trx
          .updateTable('operators')
          .set({ lastSignInAt: now })
          .where('id', '=', holder.id)
          .returning(['id', 'login', 'name', 'roles', 'mustChangePassword'])
          .executeTakeFirstOrThrow();
        const token = await createOperatorSession(trx, row.id, now);
        await audit({ action: 'session.signIn', target: `operator:${row.id}` }, { db: trx, by: row });
        return { token, row };
      });
      setSessionCookie(reply, token, deps.config.production);
      return { operator: operatorOf(row) };
    },
  }),

  consoleRoute({
    method: 'GET',
    path: '/session',
    roles: 'signedIn',
    beforePasswordChange: true,
    summary: 'The signed-in operator',
    answer: z.object({ operator: operatorAnswer }),
    handler: async ({ operator }) => ({ operator }),
  }),

  consoleRoute({
    method: 'DELETE',
    path: '/session',
    roles: 'signedIn',
    beforePasswordChange: true,
    summary: 'Sign out: ends this session',
    answer: ok,
    async handler({ operator, sessionId, db, deps, reply, audit }) {
      await endOperatorSession(db, sessionId);
      await audit({ action: 'session.signOut', target: `operator:${operator.id}` });
      clearSessionCookie(reply, deps.config.production);
      return { ok: true as const };
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/session/password',
    roles: 'signedIn',
    beforePasswordChange: true,
    summary: 'Change the own password (a one-time password must be changed first); ends the other sessions',
    body: z.object({ oldPassword: password('请输入原密码'), newPassword: z.string({ error: '请输入新密码' }) }),
    answer: ok,
    // a wrong old password counts as a sign-in attempt, and the count must stand
    transaction: false,
    async handler({ body, operator, sessionId, deps, req, audit }) {
      const problem = newPasswordProblem(operator.login, body.newPassword);
      if (problem) throw consoleRefuse.bad(problem);
      if (body.newPassword === body.oldPassword) throw consoleRefuse.bad('新密码不能与原密码相同');
      const now = deps.now();
      if (!(await checkOperatorPassword(deps.db, operator.login, body.oldPassword, clientOf(req), now))) throw consoleRefuse.bad('原密码错误');
      const passwordHash = await hashOperatorPassword(body.newPassword);
      await deps.db.transaction().execute(async (trx) => {
        await trx.updateTable('operators').set({ passwordHash, mustChangePassword: false }).where('id', '=', operator.id).execute();
        await endOperatorSessions(trx, operator.id, sessionId);
        await audit(
          {
            action: 'session.changePassword',
            target: `operator:${operator.id}`,
            before: { mustChangePassword: operator.mustChangePassword },
            after: { mustChangePassword: false },
          },
          { db: trx },
        );
      });
      return { ok: true as const };
    },
  }),
];
