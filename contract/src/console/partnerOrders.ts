import type { Multipart, PageQuery, Paged } from './common';

/** filed: to settle; unpaid/part: settled, something left to pay; paid: settled and paid in full. */
export type SettlementState = 'filed' | 'unpaid' | 'part' | 'paid';
/** The list's tabs: to settle, to pay (nothing or part paid), paid in full. */
export type SettlementFilter = 'filed' | 'settled' | 'paid';

export interface SettlementMoney {
  state: SettlementState;
  stateText: string;
  /** the receivable, exact decimal text; null until settled */
  ysk: string | null;
  totalMoney: string;
  surplusMoney: string | null;
}

export interface PartnerOrderItem extends SettlementMoney {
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

export interface PartnerBillLine {
  goodsIndex: number;
  goodsName: string;
  unit: string;
  numbers: number;
}

export interface PartnerBillPayment {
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

export interface PartnerGoodsKind {
  goodsIndex: number;
  name: string;
  unit: string;
}

export interface PartnerBill extends SettlementMoney {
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
  filed: PartnerBillLine[];
  settled: PartnerBillLine[];
  /** address of the accounting sheet picture */
  sheet: string | null;
  /** the settlement may still be made or corrected: nothing paid yet */
  correctable: boolean;
  payments: PartnerBillPayment[];
  history: PartnerOrderChange[];
  settledAt: string | null;
  createdAt: string;
  kinds: PartnerGoodsKind[];
}

export interface PartnerOrderFilter {
  state?: SettlementFilter;
  /** part of the number, the partner's name or his phone */
  q?: string;
}

/** Partner orders: settlement with the sheet picture and the payments (finance). */
export interface PartnerOrderEndpoints {
  'GET /partner-orders': { query: PartnerOrderFilter & Partial<PageQuery>; answer: Paged<PartnerOrderItem> };
  'GET /partner-orders/:id': { answer: PartnerBill };
  /** lines: JSON text of [{goodsIndex, numbers}]; ysk; the sheet picture as "sheet" (a correction may keep the one before). */
  'POST /partner-orders/:id/settle': { body: Multipart<'lines' | 'ysk' | 'sheet'>; answer: PartnerBill };
  'POST /partner-orders/:id/payments': { body: { money: string; notes: string }; answer: PartnerBill };
}
