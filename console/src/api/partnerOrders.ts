import type { PageQuery, PartnerOrderFilter } from '@slt/contract';
import { api } from './client';

export type {
  PartnerOrderChange,
  PartnerBillLine as PartnerLine,
  PartnerBillPayment as PartnerPayment,
  PartnerBill as PartnerOrderDetail,
  PartnerGoodsKind as GoodsKind,
  PartnerOrderFilter,
  PartnerOrderItem,
  SettlementFilter as StateFilter,
  SettlementState,
} from '@slt/contract';

export const partnerOrdersApi = {
  list: (q: PartnerOrderFilter & PageQuery) => api.get('/partner-orders', { ...q }),
  get: (id: number) => api.get(`/partner-orders/${id}`),
  /** The form of settlementForm(): lines, ysk and the sheet picture. */
  settle: (id: number, form: FormData) => api.post(`/partner-orders/${id}/settle`, form),
  pay: (id: number, body: { money: string; notes: string }) => api.post(`/partner-orders/${id}/payments`, body),
};
