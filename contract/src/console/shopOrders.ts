import type { ShopOrderState } from '../endpoints';
import type { PageQuery, Paged } from './common';

/** One shop order as the dispatchers and finance see it. */
export interface ShopOrderLine {
  id: number;
  num: string;
  status: ShopOrderState;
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

/** Which day an order's from/to count: the ordering's or the payment's. */
export type ShopDayOf = 'created' | 'paid';

export interface ShopOrderFilter {
  /** default "O" */
  status?: ShopOrderState | 'all';
  /** a part of the number */
  num?: string;
  /** a part of the buyer's phone */
  phone?: string;
  /** Asia/Shanghai days, "YYYY-MM-DD", both included: of the ordering, or of the payment with dayOf "paid" */
  from?: string;
  to?: string;
  dayOf?: ShopDayOf;
  /** only the orders whose buyer asked "提醒发货" ("true"), or those nobody asked about ("false") */
  reminded?: 'true' | 'false';
}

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

export interface DispatchResult {
  dispatched: { id: number; num: string }[];
  refused: { id: number; message: string }[];
}

/** Shop orders: lists by state with the buyers' reminders, dispatch one by one or several at once, refunds. */
export interface ShopOrderEndpoints {
  'GET /shop-orders': { query: ShopOrderFilter & Partial<PageQuery>; answer: Paged<ShopOrderLine> };
  'GET /shop-orders/refunds': { query: Partial<PageQuery>; answer: Paged<LatePayment> };
  /** 退款并取消: a paid order not yet dispatched is closed and its money goes back. */
  'POST /shop-orders/:id/refund': { answer: ShopOrderLine };
  /** :id is the late payment */
  'POST /shop-orders/refunds/:id/refund': { answer: LatePayment };
  'POST /shop-orders/:id/dispatch': { body: Dispatch; answer: ShopOrderLine };
  /** Each order under the rule of one: the refused are named, the others go through; refused whole when none does. */
  'POST /shop-orders/dispatch': { body: { orders: (Dispatch & { id: number })[] }; answer: DispatchResult };
}
