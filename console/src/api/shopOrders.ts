import type { Dispatch, PageQuery, ShopOrderFilter } from '@slt/contract';
import { api, type CallOptions } from './client';

export type {
  Dispatch,
  DispatchResult as BatchResult,
  LatePayment,
  ShopDayOf,
  ShopOrderFilter as ShopFilter,
  ShopOrderLine as ShopOrder,
  ShopOrderState as ShopState,
} from '@slt/contract';

export const shopOrdersApi = {
  list: (q: ShopOrderFilter & PageQuery) => api.get('/shop-orders', { ...q }),
  refunds: (q: PageQuery) => api.get('/shop-orders/refunds', { ...q }),
  dispatch: (id: number, d: Dispatch, opts?: Pick<CallOptions, 'quiet'>) => api.post(`/shop-orders/${id}/dispatch`, d, opts),
  /** Each order under the rule of one: the refused are named, the others go through; refused whole when none does. */
  dispatchMany: (orders: (Dispatch & { id: number })[], opts?: Pick<CallOptions, 'quiet'>) => api.post('/shop-orders/dispatch', { orders }, opts),
  /** 退款并取消: a paid order not yet dispatched is closed and its money goes back through WeChat Pay. */
  refund: (id: number) => api.post(`/shop-orders/${id}/refund`),
  /** A payment that came after its orders had closed goes back whole. */
  refundPayment: (paymentId: number) => api.post(`/shop-orders/refunds/${paymentId}/refund`),
};
