import { z } from 'zod';

/** What an operator may do; an operator may hold several. `admin` may do everything and manages the operators. */
export const ROLES = ['admin', 'reviewer', 'dispatcher', 'finance', 'catalogue'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_TEXT: Record<Role, string> = {
  admin: '管理员',
  reviewer: '审核员',
  dispatcher: '调度员',
  finance: '财务',
  catalogue: '商品管理',
};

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
