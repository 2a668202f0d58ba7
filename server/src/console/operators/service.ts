import { sql } from 'kysely';
import type { Database } from '../../db/database';
import { consoleRefuse } from '../errors';
import { pageOf, type Page } from '../list';
import { OPERATOR_COLUMNS, operatorRecordOf, type OperatorRecord } from '../operator';
import type { Role } from '../roles';
import { hashOperatorPassword, oneTimePassword } from '../auth/passwords';
import { endOperatorSessions } from '../auth/sessions';

// The operators' accounts, for the console's admins and the operator command alike. The changes run in the
// caller's transaction, the one that writes their audit record.

export interface NewOperator {
  login: string;
  name: string;
  roles: Role[];
}

export interface OperatorChange {
  name?: string;
  roles?: Role[];
  disabled?: boolean;
}

/** Makes an operator with a one-time password, which must be changed at the first sign-in. */
export async function createOperator(db: Database, input: NewOperator, now: Date): Promise<{ operator: OperatorRecord; oneTimePassword: string }> {
  const password = oneTimePassword();
  const row = await db
    .insertInto('operators')
    .values({ ...input, passwordHash: await hashOperatorPassword(password), mustChangePassword: true, createdAt: now })
    .onConflict((oc) => oc.column('login').doNothing())
    .returning(OPERATOR_COLUMNS)
    .executeTakeFirst();
  if (!row) throw consoleRefuse.conflict(`登录名 ${input.login} 已存在`);
  return { operator: operatorRecordOf(row), oneTimePassword: password };
}

/** Gives the operator a new one-time password and ends his sessions. */
export async function resetOperatorPassword(db: Database, id: number): Promise<{ operator: OperatorRecord; before: OperatorRecord; oneTimePassword: string }> {
  const before = await db.selectFrom('operators').select(OPERATOR_COLUMNS).where('id', '=', id).forUpdate().executeTakeFirst();
  if (!before) throw consoleRefuse.notFound('没有这个操作员');
  const password = oneTimePassword();
  const row = await db
    .updateTable('operators')
    .set({ passwordHash: await hashOperatorPassword(password), mustChangePassword: true })
    .where('id', '=', id)
    .returning(OPERATOR_COLUMNS)
    .executeTakeFirstOrThrow();
  await endOperatorSessions(db, id);
  return { operator: operatorRecordOf(row), before: operatorRecordOf(before), oneTimePassword: password };
}

const enabledAdmin = (o: OperatorRecord) => !o.disabled && o.roles.includes('admin');

/**
 * Changes name, roles or the disabled flag. At least one enabled admin always remains; a disabled
 * operator's sessions end at once.
 */
export async function updateOperator(
  db: Database,
  id: number,
  change: OperatorChange,
  byOperatorId: number,
): Promise<{ before: OperatorRecord; after: OperatorRecord }> {
  // The admins are locked in one order with the target, so that two admins demoting each other take turns.
  const locked = await db
    .selectFrom('operators')
    .select(OPERATOR_COLUMNS)
    .where((eb) => eb.or([eb('id', '=', id), sql<boolean>`${'admin'} = any(roles)`]))
    .orderBy('id')
    .forUpdate()
    .execute();
  const current = locked.find((r) => r.id === id);
  if (!current) throw consoleRefuse.notFound('没有这个操作员');
  if (change.disabled && id === byOperatorId) throw consoleRefuse.conflict('不能停用自己的账号');
  const before = operatorRecordOf(current);
  const next = { ...before, ...change, roles: change.roles ?? before.roles };
  if (enabledAdmin(before) && !enabledAdmin(next) && !locked.some((r) => r.id !== id && enabledAdmin(operatorRecordOf(r)))) {
    throw consoleRefuse.conflict('至少要保留一名可用的管理员');
  }
  const row = await db
    .updateTable('operators')
    .set({ name: next.name, roles: next.roles, disabled: next.disabled })
    .where('id', '=', id)
    .returning(OPERATOR_COLUMNS)
    .executeTakeFirstOrThrow();
  if (next.disabled) await endOperatorSessions(db, id);
  return { before, after: operatorRecordOf(row) };
}

export async function listOperators(db: Database, page: { page: number; size: number }): Promise<Page<OperatorRecord>> {
  const p = await pageOf(db.selectFrom('operators').select(OPERATOR_COLUMNS).orderBy('id'), page);
  return { list: p.list.map(operatorRecordOf), total: p.total };
}

export async function operatorByLogin(db: Database, login: string): Promise<OperatorRecord | undefined> {
  const row = await db.selectFrom('operators').select(OPERATOR_COLUMNS).where('login', '=', login).executeTakeFirst();
  return row && operatorRecordOf(row);
}
