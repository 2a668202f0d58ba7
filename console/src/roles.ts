import type { Role } from './api/session';

export const ROLE_LABELS: Record<Role, string> = {
  admin: '管理员',
  reviewer: '审核员',
  dispatcher: '调度员',
  finance: '财务',
  catalogue: '商品管理',
};
