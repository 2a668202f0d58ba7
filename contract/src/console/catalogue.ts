import type { PriceFieldName } from '../catalogue';
import type { Done, Multipart, PageQuery, Paged, Picture } from './common';

/** The four prices of an item as exact decimal texts; null where it has none. */
export type ItemPrices = Record<PriceFieldName, string | null>;

/** One row of the recycling catalogue: a main category (pid 0) or one of its items. */
export interface CatalogueRow extends ItemPrices {
  id: number;
  /** 0 for a main category */
  pid: number;
  name: string;
  img: string;
  /** Where the console shows the picture from; empty for none. */
  imgUrl: string;
  unit: string;
  sort: number;
  hidden: boolean;
}

export interface Catalogue extends Paged<CatalogueRow> {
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
  before: ItemPrices;
  after: ItemPrices;
}

export interface PriceHistory {
  item: { id: number; pid: number; name: string; mainName: string; unit: string };
  from: string;
  to: string;
  start: ItemPrices;
  changes: { batchId: number; at: string; actor: string; reason: string; before: ItemPrices; after: ItemPrices }[];
  current: ItemPrices;
}

/** The recycling catalogue and its prices: the catalogue operators. */
export interface CatalogueEndpoints {
  'GET /goods-types': { answer: Catalogue };
  'POST /goods-types': { body: NewGoodsType; answer: { goodsType: CatalogueRow } };
  'PATCH /goods-types/:id': { body: GoodsTypeChange; answer: { goodsType: CatalogueRow } };
  /** One family: the main categories (pid 0) or the items of one, each once. */
  'POST /goods-types/reorder': { body: { pid: number; ids: number[] }; answer: Done };
  'POST /goods-types/pictures': { body: Multipart<'file'>; answer: Picture };
  /** basedOn: the newest batch when the prices were read; a later one refuses it (409). */
  'POST /price-batches': { body: { reason: string; basedOn: number; lines: PriceLine[] }; answer: { batch: PriceBatchSummary; lines: PriceBatchLine[] } };
  'GET /price-batches': { query: Partial<PageQuery>; answer: Paged<PriceBatchSummary> };
  'GET /price-batches/:id': { answer: { batch: Omit<PriceBatchSummary, 'items'>; lines: PriceBatchLine[] } };
  'GET /goods-types/:id/price-history': { query: { days?: number }; answer: PriceHistory };
}
