import type { GoodsContent, GoodsFilter, NewGoods, PageQuery, ShopKind, StockChange } from '@slt/contract';
import { api } from './client';

export type {
  GoodsContent,
  GoodsFilter,
  GoodsParameter,
  GoodsRecord,
  GoodsRow,
  GoodsStock,
  NewGoods,
  ParameterKind,
  ShopKind,
  StockChange,
} from '@slt/contract';
export const SHOP_KIND_LABELS: Record<ShopKind, string> = { shop: '二手商城', dh: '兑换商城' };

export const shopGoodsApi = {
  list: (q: GoodsFilter & PageQuery) => api.get('/shop-goods', { ...q }),
  get: (id: number) => api.get(`/shop-goods/${id}`),
  create: (goods: NewGoods) => api.post('/shop-goods', goods),
  update: (id: number, content: GoodsContent) => api.put(`/shop-goods/${id}`, content),
  stock: (id: number, change: StockChange) => api.post(`/shop-goods/${id}/stock`, change),
  sale: (id: number, onSale: boolean) => api.post(`/shop-goods/${id}/sale`, { onSale }),
  remove: (id: number) => api.delete(`/shop-goods/${id}`),
};
