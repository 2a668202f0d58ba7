import { untypedApi, type CallOptions, type PageQuery, type Paged } from './client';

/** W unpaid, O paid and waiting for dispatch, H dispatched, P received, C closed unpaid. */
export type ShopState = 'W' | 'O' | 'H' | 'P' | 'C';

export interface ShopOrder {
  id: number;
  num: string;
  status: ShopState;
  statusName: string;
  /** "<goods> · <model>" */
  goods: string;
  numbers: number;
  /** exact decimal text, the delivery fee included */
  money: string;
  point: number;
  /** the buyer's phone */
  buyer: string;
  address: string;
  notes: string;
  kdNum: string;
  kdCompany: string;
  /** Shanghai times "YYYY-MM-DD HH:MM:SS"; empty until then */
  createdAt: string;
  paidAt: string;
  dispatchedAt: string;
  /** reminders to dispatch ("提醒发货") recorded, and the last one's time */
  tips: number;
  lastTip: string;
  /** its refund, its own or its late payment's: "退款中", "已退款", "退款异常", "退款关闭"; "" without one */
  refundState: string;
}

export interface ShopFilter {
  status: ShopState | 'all';
  num?: string;
  phone?: string;
  /** Asia/Shanghai days, "YYYY-MM-DD", both included: of the ordering, or of the payment with dayOf "paid" */
  from?: string;
  to?: string;
  dayOf?: ShopDayOf;
  /** only the orders whose buyer asked "提醒发货" */
  reminded?: 'true';
}

/** Which day an order's from/to count: the ordering's or the payment's. */
export type ShopDayOf = 'created' | 'paid';

/** A payment whose money came after it had closed: its orders are closed, the money is to be refunded. */
export interface LatePayment {
  paymentId: number;
  buyer: string;
  amount: string;
  outTradeNo: string;
  transactionId: string;
  paidAt: string;
  /** the closed orders' numbers, comma-separated */
  orders: string;
  /** "待退款" until refunded, then "退款中", "已退款", "退款异常" or "退款关闭" */
  refundState: string;
}

export interface Dispatch {
  courier: string;
  trackingNo: string;
}

export interface BatchResult {
  dispatched: { id: number; num: string }[];
  refused: { id: number; message: string }[];
}

export const shopOrdersApi = {
  list: (q: ShopFilter & PageQuery) => untypedApi.get<Paged<ShopOrder>>('/shop-orders', { ...q }),
  refunds: (q: PageQuery) => untypedApi.get<Paged<LatePayment>>('/shop-orders/refunds', { ...q }),
  dispatch: (id: number, d: Dispatch, opts?: Pick<CallOptions, 'quiet'>) => untypedApi.post<ShopOrder>(`/shop-orders/${id}/dispatch`, d, opts),
  /** Each order under the rule of one: the refused are named, the others go through; refused whole when none does. */
  dispatchMany: (orders: (Dispatch & { id: number })[], opts?: Pick<CallOptions, 'quiet'>) => untypedApi.post<BatchResult>('/shop-orders/dispatch', { orders }, opts),
  /** 退款并取消: a paid order not yet dispatched is closed and its money goes back through WeChat Pay. */
  refund: (id: number) => untypedApi.post<ShopOrder>(`/shop-orders/${id}/refund`),
  /** A payment that came after its orders had closed goes back whole. */
  refundPayment: (paymentId: number) => untypedApi.post<LatePayment>(`/shop-orders/refunds/${paymentId}/refund`),
};
