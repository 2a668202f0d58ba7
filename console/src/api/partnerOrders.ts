import { untypedApi, type PageQuery, type Paged } from './client';

/** filed: to settle; unpaid/part: settled, something left to pay; paid: settled and paid in full. */
export type SettlementState = 'filed' | 'unpaid' | 'part' | 'paid';
/** The list's tabs: to settle, to pay (nothing or part paid), paid in full. */
export type StateFilter = 'filed' | 'settled' | 'paid';

interface Money {
  state: SettlementState;
  stateText: string;
  /** the receivable, exact decimal text; null until settled */
  ysk: string | null;
  totalMoney: string;
  surplusMoney: string | null;
}

export interface PartnerOrderItem extends Money {
  id: number;
  num: string;
  partner: string;
  phone: string;
  company: string;
  cartNumber: string;
  /** "YYYY-MM-DD HH:MI" as the partner filed it */
  startTime: string;
  startPlace: string;
  payments: number;
  /** ISO times */
  settledAt: string | null;
  createdAt: string;
}

export interface PartnerLine {
  goodsIndex: number;
  goodsName: string;
  unit: string;
  numbers: number;
}

export interface PartnerPayment {
  id: number;
  money: string;
  notes: string;
  createdAt: string;
}

export interface PartnerOrderChange {
  id: number;
  action: 'file' | 'settle' | 'correct' | 'pay';
  /** "user:<id>", "console:<login>", "cli:<user>" or "seed" */
  actor: string;
  at: string;
}

export interface GoodsKind {
  goodsIndex: number;
  name: string;
  unit: string;
}

export interface PartnerOrderDetail extends Money {
  id: number;
  num: string;
  partner: string;
  partnerUserId: number;
  phone: string;
  company: string;
  cartNumber: string;
  startTime: string;
  startPlace: string;
  person: string;
  /** addresses of the load's photos */
  photos: string[];
  filed: PartnerLine[];
  settled: PartnerLine[];
  /** address of the accounting sheet picture */
  sheet: string | null;
  /** the settlement may still be made or corrected: nothing paid yet */
  correctable: boolean;
  payments: PartnerPayment[];
  history: PartnerOrderChange[];
  settledAt: string | null;
  createdAt: string;
  kinds: GoodsKind[];
}

export interface PartnerOrderFilter {
  state?: StateFilter;
  /** part of the number, the partner's name or his phone */
  q?: string;
}

export const partnerOrdersApi = {
  list: (q: PartnerOrderFilter & PageQuery) => untypedApi.get<Paged<PartnerOrderItem>>('/partner-orders', { ...q }),
  get: (id: number) => untypedApi.get<PartnerOrderDetail>(`/partner-orders/${id}`),
  /** The form of settlementForm(): lines, ysk and the sheet picture. */
  settle: (id: number, form: FormData) => untypedApi.post<PartnerOrderDetail>(`/partner-orders/${id}/settle`, form),
  pay: (id: number, body: { money: string; notes: string }) => untypedApi.post<PartnerOrderDetail>(`/partner-orders/${id}/payments`, body),
};
