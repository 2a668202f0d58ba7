/** What an operator may do; an operator may hold several. `admin` may do everything and manages the operators. */
export const OPERATOR_ROLES = ['admin', 'reviewer', 'dispatcher', 'finance', 'catalogue'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const OPERATOR_ROLE_TEXT: Record<OperatorRole, string> = {
  admin: '管理员',
  reviewer: '审核员',
  dispatcher: '调度员',
  finance: '财务',
  catalogue: '商品管理',
};
