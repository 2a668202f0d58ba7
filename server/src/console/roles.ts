import { z } from 'zod';
import { OPERATOR_ROLES, OPERATOR_ROLE_TEXT, type OperatorRole } from '@slt/contract';

// The roles and their names are the contract's, shared with the console.
export const ROLES = OPERATOR_ROLES;
export type Role = OperatorRole;
export const ROLE_TEXT = OPERATOR_ROLE_TEXT;

export const roleSchema = z.enum(ROLES, { error: '角色无效' });

/** A set of roles as stored: no repeats, in the order above. */
export const rolesSchema = z
  .array(roleSchema, { error: '请选择角色' })
  .min(1, '请至少选择一个角色')
  .max(ROLES.length)
  .transform((rs) => ROLES.filter((r) => rs.includes(r)));

/** The roles of a stored row; anything unknown is dropped rather than trusted. */
export function rolesOf(stored: readonly string[]): Role[] {
  return ROLES.filter((r) => stored.includes(r));
}
