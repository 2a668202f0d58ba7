import { CONSOLE_TEXT_MAX } from '@slt/contract';
import type { GrantBody, JoinType, JoinUsItem } from '../../api/joinUs';

export const NOTE_MAX = CONSOLE_TEXT_MAX.joinUsNote;

/** Where an application stands: closed with the role granted, closed otherwise, or waiting. */
export function stateOf(item: Pick<JoinUsItem, 'handled' | 'grantedAt'>): { text: string; tag: 'success' | 'info' | 'warning' } {
  if (item.grantedAt) return { text: '已授予', tag: 'success' };
  if (item.handled) return { text: '已处理', tag: 'info' };
  return { text: '待处理', tag: 'warning' };
}

/** Partners and enterprise partners hold their role once; an agent may take one more area. */
export function mayGrant(item: Pick<JoinUsItem, 'type' | 'roles' | 'grantedAt'>): boolean {
  return !item.grantedAt && (item.type === '区域代理' || !item.roles.includes(item.type));
}

export interface GrantDraft {
  name: string;
  companyId: number | undefined;
  areaId: number | undefined;
  note: string;
}

/** What each kind asks the operator to pick. */
export const GRANT_NEEDS: Record<JoinType, { company?: string; area?: boolean; name?: boolean }> = {
  合作商: { company: '上游公司', name: true },
  企业合作商: { company: '所属企业' },
  区域代理: { area: true },
};

/** The grant's body: only the fields the kind asks for, texts trimmed. */
export function grantBody(type: JoinType, d: GrantDraft): GrantBody {
  const note = d.note.trim() || undefined;
  if (type === '区域代理') return { areaId: d.areaId, note };
  if (type === '企业合作商') return { companyId: d.companyId, note };
  return { name: d.name.trim() || undefined, companyId: d.companyId, note };
}
