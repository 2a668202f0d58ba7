import { checkAgent, checkEnterprise, checkPartner, type RoleCheck } from '@/features/roles/roleChecks';
import type { RoutePath } from '@/shell/routes';

/** What a counter holds: above 99 the text "99+", otherwise the value as sent. */
export function countValue(count: unknown): unknown {
  return Number(count) > 99 ? '99+' : count;
}

/** The badge text of a held counter, or null when no badge shows (0 as number or text, or nothing). */
export function badgeText(held: unknown): string | null {
  if (held === 0 || held === '0' || held === null || held === undefined || held === '') return null;
  return String(held);
}

export const NO_ROLE = '普通用户';

/** The role line: the server's role names in its order joined by ",", or "普通用户" for none. */
export function roleLine(roles: unknown): string {
  return Array.isArray(roles) && roles.length > 0 ? roles.join(',') : NO_ROLE;
}

export const HEADER_KEY = 'portal/static/202007231154550001.png';
export const SETTINGS_KEY = 'portal/static/1594968731427.png';
export const POINTS_KEY = 'portal/static/202007281753450001.png';
export const CERTIFICATE_KEY = 'portal/static/202008121819360001.png';
/** The picture shown while a user has no avatar of his own (or his own does not load). */
export const AVATAR_DEFAULT_KEY = 'portal/static/avatar-default.png';

export type CounterName = 'countH' | 'countO';

/** Shop-order entries; `cont` is the tab the order list opens on. */
export const ORDER_ENTRIES: ReadonlyArray<{ label: string; key: string; cont: number; badge?: CounterName }> = [
  { label: '全部', key: 'portal/static/202007281754130001.png', cont: 0 },
  { label: '待发货', key: 'portal/static/202007281754380001.png', cont: 1, badge: 'countH' },
  { label: '待收货', key: 'portal/static/202007281754570001.png', cont: 2, badge: 'countO' },
  { label: '已完成', key: 'portal/static/202007281755150001.png', cont: 3 },
];

export type JoinRole = '区域代理' | '合作商' | '企业合作商';

/** Join-us: the role check and the form opened when the user does not hold the role yet. */
export const JOIN_CHECKS: Readonly<Record<JoinRole, { check: RoleCheck; form: RoutePath }>> = {
  区域代理: { check: checkAgent, form: 'pages/my/JoinUs/JoinUs' },
  合作商: { check: checkPartner, form: 'pages/my/JoinUs/JoinUs' },
  企业合作商: { check: checkEnterprise, form: 'pages/my/JoinUs/JoinUs1' },
};

export type ToolAction = { kind: 'push'; path: RoutePath } | { kind: 'join'; role: JoinRole } | { kind: 'dial' } | { kind: 'dispatch' };

export const TOOLS: ReadonlyArray<{ label: string; key: string; action: ToolAction }> = [
  { label: '回收订单', key: 'portal/static/202007281755430001.png', action: { kind: 'push', path: 'pages/my/order/order' } },
  { label: '收货地址', key: 'portal/static/202007281752220001.png', action: { kind: 'push', path: 'pages/indexaddress/address/address' } },
  { label: '企业合作', key: 'portal/static/202007281756490001.png', action: { kind: 'join', role: '企业合作商' } },
  { label: '合作商申请', key: 'portal/static/202007281756280001.png', action: { kind: 'join', role: '合作商' } },
  { label: '申请代理', key: 'portal/static/202007281756070001.png', action: { kind: 'join', role: '区域代理' } },
  { label: '邀请好友', key: 'portal/static/202007281821070001.png', action: { kind: 'push', path: 'pages/my/share/share' } },
  { label: '客服电话', key: 'portal/static/202007281757130001.png', action: { kind: 'dial' } },
  { label: '最新派单', key: 'portal/static/202008071428070001.png', action: { kind: 'dispatch' } },
];

export const DISPATCH_PATH = 'pages/receiving/sendorders/sendorders';
export const CERTIFICATE_PATH = 'pages/receiving/certificate2/certificate2';
