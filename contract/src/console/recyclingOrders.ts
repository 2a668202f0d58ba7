import type { RecoverState } from '../recoverOrder';
import type { PageQuery, Paged, Picture } from './common';

export interface Collector {
  id: number;
  name: string;
  phone: string;
}

/** One recycling order in the dispatchers' list. */
export interface RecyclingOrder {
  id: number;
  num: string;
  status: RecoverState;
  type: string;
  orderType: string;
  /** "<main category>-<item>" */
  goods: string;
  household: { userId: number; phone: string };
  linkName: string;
  linkPhone: string;
  fullAddress: string;
  area: { id: number; name: string };
  collector: Collector | null;
  recoverDate: string;
  recoverTime: string;
  /** exact decimal texts */
  appraisedPrice: string | null;
  endPrice: string | null;
  point: number | null;
  /** ISO time */
  createdAt: string;
}

/** A weighed line with its amount; `mooney` is the unit price. */
export interface WeighedLine {
  goodsName: string;
  numbers: string;
  unit: string;
  mooney: string;
  amount: string;
}

export interface RecyclingOrderDetail extends RecyclingOrder {
  notes: string;
  /** the household asked for a weighing photo */
  pz: boolean;
  itemPicture: string;
  photos: Picture[];
  lines: WeighedLine[];
  takenAt: string | null;
  weighedAt: string | null;
  completedAt: string | null;
  cancelledAt: string | null;
  cancelReason: string | null;
  /** The completed trade's link in the chain. */
  ledger: { seq: number; sha: string; prevSha: string; at: string } | null;
}

/** Which day an order's from/to count: the booking's or the completion's. */
export type RecyclingDayOf = 'created' | 'completed';

export interface RecyclingFilter {
  /** a part of the number */
  num?: string;
  /** a part of the account's or the contact's phone */
  phone?: string;
  status?: RecoverState;
  area?: number;
  collector?: number;
  /** Asia/Shanghai days, "YYYY-MM-DD", both included: of the filing, or of the completion with dayOf "completed" */
  from?: string;
  to?: string;
  dayOf?: RecyclingDayOf;
}

export interface RecyclingOptions {
  areas: { id: number; name: string }[];
  collectors: (Collector & { areaId: number | null })[];
}

/** Recycling orders for the dispatchers: search, the detail, and the changes the app's own rules allow. */
export interface RecyclingOrderEndpoints {
  'GET /recycling-orders': { query: RecyclingFilter & Partial<PageQuery>; answer: Paged<RecyclingOrder> };
  'GET /recycling-orders/options': { answer: RecyclingOptions };
  'GET /recycling-orders/:id': { answer: RecyclingOrderDetail };
  'GET /recycling-orders/:id/collectors': { answer: { list: Collector[] } };
  'POST /recycling-orders/:id/reassign': { body: { collectorId: number }; answer: RecyclingOrderDetail };
  'POST /recycling-orders/:id/release': { answer: RecyclingOrderDetail };
  'POST /recycling-orders/:id/cancel': { body: { reason: string }; answer: RecyclingOrderDetail };
}
