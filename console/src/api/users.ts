import { untypedApi, type PageQuery, type Paged } from './client';

export interface UserAccount {
  id: number;
  phone: string;
  nickName: string;
  /** address of the avatar; empty when none */
  avatar: string;
  point: number;
  /** kept from signing in */
  blocked: boolean;
  /** ISO time */
  createdAt: string;
}

export interface UserAddress {
  id: number;
  name: string;
  phone: string;
  fullAddress: string;
  isDefault: boolean;
}

export interface UserDetail extends UserAccount {
  wechatBound: boolean;
  /** "回收人员", "合作商", "企业合作商", "区域代理" */
  roles: string[];
  addresses: UserAddress[];
}

export interface UserRecyclingOrder {
  id: number;
  num: string;
  status: string;
  statusText: string;
  type: string;
  orderType: string;
  fullAddress: string;
  /** the booked day and time slot */
  visit: string;
  endPrice: string | null;
  point: number | null;
  createdAt: string;
}

export interface UserShopOrder {
  id: number;
  num: string;
  status: string;
  statusText: string;
  goodsName: string;
  goodsType: string;
  numbers: number;
  money: string;
  kd: string;
  point: number;
  kdNum: string;
  createdAt: string;
}

export interface PointLine {
  id: number;
  change: number;
  balanceAfter: number;
  /** the title the user reads in "积分明细" */
  reason: string;
  orderNum: string;
  createdAt: string;
}

export const usersApi = {
  list: (q: { q?: string; blocked?: 'true' | 'false' } & PageQuery) => untypedApi.get<Paged<UserAccount>>('/users', { ...q }),
  get: (id: number) => untypedApi.get<UserDetail>(`/users/${id}`),
  recyclingOrders: (id: number, page: PageQuery) => untypedApi.get<Paged<UserRecyclingOrder>>(`/users/${id}/recycling-orders`, { ...page }),
  shopOrders: (id: number, page: PageQuery) => untypedApi.get<Paged<UserShopOrder>>(`/users/${id}/shop-orders`, { ...page }),
  points: (id: number, page: PageQuery) => untypedApi.get<Paged<PointLine>>(`/users/${id}/points`, { ...page }),
  adjustPoints: (id: number, body: { change: number; reason: string }) => untypedApi.post<{ point: number }>(`/users/${id}/points`, body),
  block: (id: number, reason: string) => untypedApi.post<{ blocked: true }>(`/users/${id}/block`, { reason }),
  unblock: (id: number) => untypedApi.post<{ blocked: false }>(`/users/${id}/unblock`),
};
