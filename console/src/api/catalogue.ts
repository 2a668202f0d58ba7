import type { PriceFieldName } from '@slt/contract';
import { untypedApi, type PageQuery, type Paged } from './client';

/** The four prices of an item as exact decimal texts; null where it has none. */
export type Prices = Record<PriceFieldName, string | null>;

/** One row of the recycling catalogue: a main category (pid 0) or one of its items. */
export interface GoodsTypeRow extends Prices {
  id: number;
  pid: number;
  name: string;
  img: string;
  /** Where the console shows the picture from; empty for none. */
  imgUrl: string;
  unit: string;
  sort: number;
  hidden: boolean;
}

export interface Catalogue extends Paged<GoodsTypeRow> {
  /** The newest price batch when this was read (0: none): a batch made from it is refused once another came. */
  basedOn: number;
}

export interface NewGoodsType {
  pid: number;
  name: string;
  unit: string;
  img: string;
  hidden: boolean;
}

export type GoodsTypeChange = Partial<Pick<NewGoodsType, 'name' | 'unit' | 'img' | 'hidden'>>;

/** All four prices of one item as a batch sets them. */
export type PriceLine = { id: number } & Record<PriceFieldName, string>;

export interface PriceBatchSummary {
  id: number;
  at: string;
  actor: string;
  reason: string;
  /** How many items it changed. */
  items: number;
}

export interface PriceBatchLine {
  id: number;
  name: string;
  mainName: string;
  unit: string;
  before: Prices;
  after: Prices;
}

export interface PriceHistory {
  item: { id: number; pid: number; name: string; mainName: string; unit: string };
  from: string;
  to: string;
  start: Prices;
  changes: { batchId: number; at: string; actor: string; reason: string; before: Prices; after: Prices }[];
  current: Prices;
}

export const catalogueApi = {
  list: () => untypedApi.get<Catalogue>('/goods-types'),
  create: (row: NewGoodsType) => untypedApi.post<{ goodsType: GoodsTypeRow }>('/goods-types', row),
  update: (id: number, change: GoodsTypeChange) => untypedApi.patch<{ goodsType: GoodsTypeRow }>(`/goods-types/${id}`, change),
  reorder: (pid: number, ids: number[]) => untypedApi.post<{ ok: true }>('/goods-types/reorder', { pid, ids }),
  uploadPicture: (file: File) => {
    const form = new FormData();
    form.append('file', file);
    return untypedApi.post<{ key: string; url: string }>('/goods-types/pictures', form);
  },
  applyPrices: (reason: string, basedOn: number, lines: PriceLine[]) =>
    untypedApi.post<{ batch: PriceBatchSummary; lines: PriceBatchLine[] }>('/price-batches', { reason, basedOn, lines }),
  batches: (page: PageQuery) => untypedApi.get<Paged<PriceBatchSummary>>('/price-batches', { ...page }),
  batch: (id: number) => untypedApi.get<{ batch: Omit<PriceBatchSummary, 'items'>; lines: PriceBatchLine[] }>(`/price-batches/${id}`),
  history: (id: number, days = 90) => untypedApi.get<PriceHistory>(`/goods-types/${id}/price-history`, { days }),
};
