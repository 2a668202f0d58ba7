import type { Selectable } from 'kysely';
import type { OperatorsTable } from '../db/consoleTypes';
import { rolesOf, type Role } from './roles';

/** The signed-in operator as every console answer names him. */
export interface Operator {
  id: number;
  login: string;
  name: string;
  roles: Role[];
  /** A one-time password is still in use: every call but the session's own is refused until it is changed. */
  mustChangePassword: boolean;
}

/** An operator as the admins' list shows him. */
export interface OperatorRecord extends Operator {
  disabled: boolean;
  createdAt: string;
  lastSignInAt: string | null;
}

export const OPERATOR_COLUMNS = ['id', 'login', 'name', 'roles', 'mustChangePassword', 'disabled', 'createdAt', 'lastSignInAt'] as const;

type OperatorRow = Pick<Selectable<OperatorsTable>, (typeof OPERATOR_COLUMNS)[number]>;

export function operatorOf(r: Pick<OperatorRow, 'id' | 'login' | 'name' | 'roles' | 'mustChangePassword'>): Operator {
  return { id: r.id, login: r.login, name: r.name, roles: rolesOf(r.roles), mustChangePassword: r.mustChangePassword };
}

export function operatorRecordOf(r: OperatorRow): OperatorRecord {
  return {
    ...operatorOf(r),
    disabled: r.disabled,
    createdAt: new Date(r.createdAt).toISOString(),
    lastSignInAt: r.lastSignInAt ? new Date(r.lastSignInAt).toISOString() : null,
  };
}

/** May the operator act where `roles` may? An admin may act everywhere. */
export function mayAct(operator: Pick<Operator, 'roles'>, roles: readonly Role[]): boolean {
  return operator.roles.includes('admin') || roles.some((r) => operator.roles.includes(r));
}
