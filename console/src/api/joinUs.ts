import { untypedApi, type PageQuery, type Paged } from './client';

export type JoinType = '区域代理' | '合作商' | '企业合作商';
export const JOIN_TYPES: readonly JoinType[] = ['合作商', '企业合作商', '区域代理'];

/** The role names of the app, in its order. */
export type RoleText = '回收人员' | '合作商' | '企业合作商' | '区域代理';

export interface JoinUsItem {
  id: number;
  userId: number;
  type: JoinType;
  /** the contact as typed in the form */
  name: string;
  phone: string;
  accountPhone: string;
  nickName: string;
  /** the roles the user holds now */
  roles: RoleText[];
  handled: boolean;
  note: string;
  handledAt: string | null;
  /** the operator's login; empty while open */
  handledBy: string;
  grantedAt: string | null;
  createdAt: string;
}

export interface JoinUsFilter {
  state?: 'open' | 'handled';
  type?: JoinType;
  search?: string;
}

/** An area with its station and its regional agent. */
export interface AreaChoice {
  id: number;
  name: string;
  /** the station's address; empty when it has none */
  station: string;
  districts: string[];
  agent: { userId: number; phone: string; nickName: string } | null;
}

/** What a grant carries: the company of a partner or an enterprise partner, the area of an agent. */
export interface GrantBody {
  name?: string;
  companyId?: number;
  areaId?: number;
  note?: string;
}

export const joinUsApi = {
  list: (filter: JoinUsFilter & PageQuery) => untypedApi.get<Paged<JoinUsItem>>('/join-us', { ...filter }),
  areas: () => untypedApi.get<Paged<AreaChoice>>('/join-us/areas'),
  handle: (id: number, note: string) => untypedApi.post<JoinUsItem>(`/join-us/${id}/handle`, { note }),
  grant: (id: number, body: GrantBody) => untypedApi.post<JoinUsItem>(`/join-us/${id}/grant`, body),
};
