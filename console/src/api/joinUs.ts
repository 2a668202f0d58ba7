import type { GrantBody, JoinType, JoinUsFilter, PageQuery } from '@slt/contract';
import { api } from './client';

export type { AreaChoice, GrantBody, JoinType, JoinUsFilter, JoinUsItem, RoleText } from '@slt/contract';
/** In the order the console offers them. */
export const JOIN_TYPES: readonly JoinType[] = ['合作商', '企业合作商', '区域代理'];

export const joinUsApi = {
  list: (filter: JoinUsFilter & PageQuery) => api.get('/join-us', { ...filter }),
  areas: () => api.get('/join-us/areas'),
  handle: (id: number, note: string) => api.post(`/join-us/${id}/handle`, { note }),
  grant: (id: number, body: GrantBody) => api.post(`/join-us/${id}/grant`, body),
};
