import type { BatchResult, ShopOrder } from '../../api/shopOrders';

/** The couriers offered first; any other company may be typed. */
export const COURIERS = ['顺丰速运', '京东物流', '中通快递', '圆通速递', '韵达快递', '申通快递', '极兔速递', '邮政EMS', '德邦快递'] as const;

// As the server's rule of a dispatch, so that a typo shows before the call.
const TRACKING_NO = /^[A-Za-z0-9-]{4,40}$/;
const COURIER = /^[^\p{Cc}]{1,20}$/u;

export function trackingProblem(trackingNo: string): string | null {
  const v = trackingNo.trim();
  if (!v) return '请填写物流编号';
  return TRACKING_NO.test(v) ? null : '物流编号应为4到40位字母、数字或“-”';
}

export function courierProblem(courier: string): string | null {
  const v = courier.trim();
  if (!v) return '请填写快递公司';
  return COURIER.test(v) ? null : '快递公司应为1到20个字';
}

/** One order of a dispatch form, with what is wrong with it (the form's check or the server's refusal). */
export interface DispatchRow {
  id: number;
  num: string;
  goods: string;
  buyer: string;
  courier: string;
  trackingNo: string;
  problem: string;
}

export function dispatchRows(orders: readonly ShopOrder[], courier = ''): DispatchRow[] {
  return orders.map((o) => ({ id: o.id, num: o.num, goods: o.goods, buyer: o.buyer, courier, trackingNo: '', problem: '' }));
}

/** The company chosen for all: it replaces every row's, as the operator asked for the same one throughout. */
export function applyCourier(rows: DispatchRow[], courier: string): void {
  for (const r of rows) r.courier = courier;
}

/** Marks every row's problem; true when all may be sent. */
export function checkRows(rows: DispatchRow[]): boolean {
  for (const r of rows) r.problem = courierProblem(r.courier) ?? trackingProblem(r.trackingNo) ?? '';
  return rows.every((r) => !r.problem);
}

export const sentRows = (rows: readonly DispatchRow[]) => rows.map((r) => ({ id: r.id, courier: r.courier.trim(), trackingNo: r.trackingNo.trim() }));

/** After a batch: the dispatched orders leave the form, the refused ones stay with the server's reason. */
export function afterBatch(rows: readonly DispatchRow[], result: BatchResult): DispatchRow[] {
  const reasons = new Map(result.refused.map((r) => [r.id, r.message]));
  return rows.filter((r) => reasons.has(r.id)).map((r) => ({ ...r, problem: reasons.get(r.id)! }));
}
