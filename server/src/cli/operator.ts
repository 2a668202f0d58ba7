// Operators of the console:
//   npm run operator -w server -- add <login> --role admin [--role ...] [--name ...]
//   npm run operator -w server -- reset <login>
//   npm run operator -w server -- list
// add and reset print a one-time password, to be changed at the first sign-in.
// Reads the same settings as the server (DATABASE_URL, DATA_DIR, ...).
import { parseArgs } from 'node:util';
import { fail, refusals, runCommand } from './command';
import { commandAudit } from '../console/audit/record';
import { ConsoleRefusal } from '../console/errors';
import { ROLES, ROLE_TEXT, rolesSchema } from '../console/roles';
import { loginSchema, nameSchema } from '../console/operators/schemas';
import { createOperator, listOperators, operatorByLogin, resetOperatorPassword } from '../console/operators/service';

const USAGE = `usage: operator add <login> --role <${ROLES.join('|')}> [--role ...] [--name <name>] | reset <login> | list`;

const { values, positionals } = (() => {
  try {
    return parseArgs({ args: process.argv.slice(2), allowPositionals: true, options: { role: { type: 'string', multiple: true }, name: { type: 'string' } } });
  } catch {
    return fail(USAGE);
  }
})();
const [command, loginArg, ...rest] = positionals;
if (rest.length || !command || !['add', 'reset', 'list'].includes(command) || (command === 'list') !== (loginArg === undefined)) fail(USAGE);
if (command !== 'add' && (values.role || values.name !== undefined)) fail(USAGE);

const checked = <T>(r: { success: true; data: T } | { success: false; error: { issues: { message: string }[] } }): T =>
  r.success ? r.data : fail(r.error.issues[0]!.message);
const login = command === 'list' ? '' : checked(loginSchema.safeParse(loginArg));
const roles = command === 'add' ? checked(rolesSchema.safeParse(values.role ?? [])) : [];
const name = command === 'add' ? checked(nameSchema.safeParse(values.name ?? '')) : '';

const account = (o: { login: string; name: string; roles: string[]; disabled: boolean }) => ({
  login: o.login,
  name: o.name,
  roles: o.roles,
  disabled: o.disabled,
});
const shown = (roles: readonly string[]) => roles.map((r) => ROLE_TEXT[r as keyof typeof ROLE_TEXT] ?? r).join('、');

await runCommand({ failure: refusals(ConsoleRefusal) }, async ({ handle }) => {
  if (command === 'add') {
    const made = await handle.db.transaction().execute(async (trx) => {
      const made = await createOperator(trx, { login, name, roles }, new Date());
      await commandAudit(trx, { action: 'operator.create', target: `operator:${made.operator.id}`, after: account(made.operator) });
      return made;
    });
    console.log(`已创建操作员 ${made.operator.login}（${shown(made.operator.roles)}）`);
    console.log(`一次性密码: ${made.oneTimePassword}`);
    console.log('只显示这一次；首次登录后须修改。');
  } else if (command === 'reset') {
    const done = await handle.db.transaction().execute(async (trx) => {
      const o = await operatorByLogin(trx, login);
      if (!o) throw new ConsoleRefusal(404, `没有登录名为 ${login} 的操作员`);
      const done = await resetOperatorPassword(trx, o.id);
      await commandAudit(trx, {
        action: 'operator.resetPassword',
        target: `operator:${o.id}`,
        before: { mustChangePassword: done.before.mustChangePassword },
        after: { mustChangePassword: true },
      });
      return done;
    });
    console.log(`已重置操作员 ${done.operator.login} 的密码，其登录已全部结束`);
    console.log(`一次性密码: ${done.oneTimePassword}`);
    console.log('只显示这一次；首次登录后须修改。');
  } else {
    const { list } = await listOperators(handle.db, { page: 1, size: 100_000 });
    if (!list.length) console.log('（没有操作员）');
    for (const o of list) {
      const flags = [o.disabled ? '已停用' : '', o.mustChangePassword ? '待改初始密码' : ''].filter(Boolean).join(' ');
      console.log(`#${o.id}  ${o.login}  ${o.name || '-'}  ${shown(o.roles)}  ${o.lastSignInAt ?? '未登录过'}${flags ? `  ${flags}` : ''}`);
    }
  }
});
