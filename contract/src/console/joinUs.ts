import type { RoleText } from '../user';
import type { PageQuery, Paged } from './common';

/** What a join-us application asks for. */
export type JoinType = '区域代理' | '合作商' | '企业合作商';

export interface JoinUsItem {
  id: number;
  userId: number;
  type: JoinType;
  /** the contact as typed in the form */
  name: string;
  /** the contact's phone as typed in the form */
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
  /** a part of the contact, his phone or the account phone */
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

/** Join-us applications: called back, noted, or granted the role asked for. */
export interface JoinUsEndpoints {
  'GET /join-us': { query: JoinUsFilter & Partial<PageQuery>; answer: Paged<JoinUsItem> };
  'GET /join-us/areas': { answer: Paged<AreaChoice> };
  'POST /join-us/:id/handle': { body: { note: string }; answer: JoinUsItem };
  'POST /join-us/:id/grant': { body: GrantBody; answer: JoinUsItem };
}
