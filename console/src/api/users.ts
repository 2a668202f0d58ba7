import type { PageQuery } from '@slt/contract';
import { api } from './client';

export type { PointLine, UserAccount, UserAddress, UserDetail, UserRecyclingOrder, UserShopOrder } from '@slt/contract';

export const usersApi = {
  list: (q: { q?: string; blocked?: 'true' | 'false' } & PageQuery) => api.get('/users', { ...q }),
  get: (id: number) => api.get(`/users/${id}`),
  recyclingOrders: (id: number, page: PageQuery) => api.get(`/users/${id}/recycling-orders`, { ...page }),
  shopOrders: (id: number, page: PageQuery) => api.get(`/users/${id}/shop-orders`, { ...page }),
  points: (id: number, page: PageQuery) => api.get(`/users/${id}/points`, { ...page }),
  adjustPoints: (id: number, body: { change: number; reason: string }) => api.post(`/users/${id}/points`, body),
  block: (id: number, reason: string) => api.post(`/users/${id}/block`, { reason }),
  unblock: (id: number) => api.post(`/users/${id}/unblock`),
};
