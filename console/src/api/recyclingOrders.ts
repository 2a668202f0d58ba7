import { untypedApi, type PageQuery, type Paged } from './client';

/** P waiting for a collector, C taken, W weighed (the household to confirm), O completed, X cancelled. */
export type RecyclingState = 'P' | 'C' | 'W' | 'O' | 'X';

export interface Collector {
  id: number;
  name: string;
  phone: string;
}

export interface RecyclingOrder {
  id: number;
  num: string;
  status: RecyclingState;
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

export interface SettledLine {
  goodsName: string;
  numbers: string;
  unit: string;
  /** unit price */
  mooney: string;
  amount: string;
}

export interface RecyclingOrderDetail extends RecyclingOrder {
  notes: string;
  /** the household asked for a weighing photo */
  pz: boolean;
  itemPicture: string;
  photos: { key: string; url: string }[];
  lines: SettledLine[];
  takenAt: string | null;
  weighedAt: string | null;
  completedAt: string | null;
  cancelledAt: string | null;
  cancelReason: string | null;
  /** The completed trade's link in the chain. */
  ledger: { seq: number; sha: string; prevSha: string; at: string } | null;
}

export interface RecyclingFilter {
  num?: string;
  phone?: string;
  status?: RecyclingState;
  area?: number;
  collector?: number;
  /** Asia/Shanghai days, "YYYY-MM-DD", both included: of the filing, or of the completion with dayOf "completed" */
  from?: string;
  to?: string;
  dayOf?: RecyclingDayOf;
}

/** Which day an order's from/to count: the booking's or the completion's. */
export type RecyclingDayOf = 'created' | 'completed';

export interface RecyclingOptions {
  areas: { id: number; name: string }[];
  collectors: (Collector & { areaId: number | null })[];
}

export const recyclingOrdersApi = {
  list: (q: RecyclingFilter & PageQuery) => untypedApi.get<Paged<RecyclingOrder>>('/recycling-orders', { ...q }),
  options: () => untypedApi.get<RecyclingOptions>('/recycling-orders/options'),
  detail: (id: number) => untypedApi.get<RecyclingOrderDetail>(`/recycling-orders/${id}`),
  collectors: (id: number) => untypedApi.get<{ list: Collector[] }>(`/recycling-orders/${id}/collectors`),
  reassign: (id: number, collectorId: number) => untypedApi.post<RecyclingOrderDetail>(`/recycling-orders/${id}/reassign`, { collectorId }),
  release: (id: number) => untypedApi.post<RecyclingOrderDetail>(`/recycling-orders/${id}/release`),
  cancel: (id: number, reason: string) => untypedApi.post<RecyclingOrderDetail>(`/recycling-orders/${id}/cancel`, { reason }),
};
