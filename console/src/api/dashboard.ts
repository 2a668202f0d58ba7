import { api } from './client';

export type { ApplicationFigures, CategoryFigure, Dashboard, Pair, PointFigures, RecyclingFigures, ShopFigures } from '@slt/contract';

export const dashboardApi = {
  // a failure shows on the desk itself, beside a retry
  load: () => api.get('/dashboard', undefined, { quiet: true }),
};
