import type { RoleText } from '../user';
import type { PageQuery, Paged } from './common';

export interface UserAccount {
  id: number;
  phone: string;
  nickName: string;
  /** address of the avatar; empty when none */
  avatar: string;
  point: number;
  /** kept from signing in */
  blocked: boolean;
  /** cancelled by the user and erased ("已注销"); never undone */
  cancelled: boolean;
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
  roles: RoleText[];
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

/** The app's users: look-up, points adjustments through the ledger, and blocking from sign-in (finance). */
export interface UserEndpoints {
  /** q: a part of the phone or the nickname */
  'GET /users': { query: { q?: string; blocked?: 'true' | 'false' } & Partial<PageQuery>; answer: Paged<UserAccount> };
  'GET /users/:id': { answer: UserDetail };
  'GET /users/:id/recycling-orders': { query: Partial<PageQuery>; answer: Paged<UserRecyclingOrder> };
  'GET /users/:id/shop-orders': { query: Partial<PageQuery>; answer: Paged<UserShopOrder> };
  'GET /users/:id/points': { query: Partial<PageQuery>; answer: Paged<PointLine> };
  /** change: a whole number, negative to take points away */
  'POST /users/:id/points': { body: { change: number; reason: string }; answer: { point: number } };
  'POST /users/:id/block': { body: { reason: string }; answer: { blocked: true } };
  'POST /users/:id/unblock': { answer: { blocked: false } };
}
