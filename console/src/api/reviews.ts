import type { ApplicationFilter, PageQuery } from '@slt/contract';
import { api } from './client';

export type { ApplicationAddress, ApplicationDetail, ApplicationFilter, ApplicationItem, ApplicationState, FeePayment, StateCounts } from '@slt/contract';

export const reviewsApi = {
  list: (filter: ApplicationFilter & PageQuery) => api.get('/reviews', { ...filter }),
  counts: () => api.get('/reviews/counts'),
  get: (id: number) => api.get(`/reviews/${id}`),
  revealIdNumber: (id: number) => api.post(`/reviews/${id}/reveal-id-number`),
  approve: (id: number) => api.post(`/reviews/${id}/approve`),
  reject: (id: number, reason: string) => api.post(`/reviews/${id}/reject`, { reason }),
};
