import type { GoodsTypeChange, NewGoodsType, PageQuery, PriceLine } from '@slt/contract';
import { api } from './client';

export type {
  Catalogue,
  CatalogueRow as GoodsTypeRow,
  GoodsTypeChange,
  ItemPrices as Prices,
  NewGoodsType,
  PriceBatchLine,
  PriceBatchSummary,
  PriceHistory,
  PriceLine,
} from '@slt/contract';

export const catalogueApi = {
  list: () => api.get('/goods-types'),
  create: (row: NewGoodsType) => api.post('/goods-types', row),
  update: (id: number, change: GoodsTypeChange) => api.patch(`/goods-types/${id}`, change),
  reorder: (pid: number, ids: number[]) => api.post('/goods-types/reorder', { pid, ids }),
  uploadPicture: (file: File) => {
    const form = new FormData();
    form.append('file', file);
    return api.post('/goods-types/pictures', form);
  },
  applyPrices: (reason: string, basedOn: number, lines: PriceLine[]) => api.post('/price-batches', { reason, basedOn, lines }),
  batches: (page: PageQuery) => api.get('/price-batches', { ...page }),
  batch: (id: number) => api.get(`/price-batches/${id}`),
  history: (id: number, days = 90) => api.get(`/goods-types/${id}/price-history`, { days }),
};
