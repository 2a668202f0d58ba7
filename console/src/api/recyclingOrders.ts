import type { PageQuery, RecyclingFilter } from '@slt/contract';
import { api } from './client';

export type {
  Collector,
  RecyclingDayOf,
  RecyclingFilter,
  RecyclingOptions,
  RecyclingOrder,
  RecyclingOrderDetail,
  RecoverState as RecyclingState,
  WeighedLine as SettledLine,
} from '@slt/contract';

export const recyclingOrdersApi = {
  list: (q: RecyclingFilter & PageQuery) => api.get('/recycling-orders', { ...q }),
  options: () => api.get('/recycling-orders/options'),
  detail: (id: number) => api.get(`/recycling-orders/${id}`),
  collectors: (id: number) => api.get(`/recycling-orders/${id}/collectors`),
  reassign: (id: number, collectorId: number) => api.post(`/recycling-orders/${id}/reassign`, { collectorId }),
  release: (id: number) => api.post(`/recycling-orders/${id}/release`),
  cancel: (id: number, reason: string) => api.post(`/recycling-orders/${id}/cancel`, { reason }),
};
