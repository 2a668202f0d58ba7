import { compareDecimal, decimalPlaces, isDecimalText, multiplyDecimal, sumDecimals } from './decimal';

/** States of a recycling order: filed, taken, weighed, completed, cancelled. */
export const RECOVER_STATES = ['P', 'C', 'W', 'O', 'X'] as const;
export type RecoverState = (typeof RECOVER_STATES)[number];

/** The state as the household reads it (`status`). */
export const HOUSEHOLD_STATUS_TEXT: Readonly<Record<RecoverState, string>> = {
  P: '待处理',
  C: '已接单',
  W: '待确认',
  O: '已完成',
  X: '已取消',
};

/** The state as the collector reads it (`statusName`). */
export const COLLECTOR_STATUS_TEXT: Readonly<Record<RecoverState, string>> = {
  P: '待接单',
  C: '待上门',
  W: '待确定',
  O: '已完成',
  X: '已取消',
};

export const ORDER_KINDS = ['个人订单', '企业订单'] as const;
export type OrderKind = (typeof ORDER_KINDS)[number];

export const COLLECTION_MODES = ['上门回收', '门店回收'] as const;
export type CollectionMode = (typeof COLLECTION_MODES)[number];

/** The visit slots of a booking, in the order offered. */
export const VISIT_SLOTS = ['7:00-9:00', '9:00-12:00', '14:00-16:00', '16:00-18:00', '18:00-20:00'] as const;

/** One recycling order as the lists and the detail answer carry it. */
export interface RecoverOrderRow {
  id: number;
  num: string;
  /** Household text of the state. */
  status: string;
  /** Collector text of the state. */
  statusName: string;
  /** Expected price per unit when booked, decimal text; "" when the category had no price. */
  appraisedPrice: string;
  /** Final amount, decimal text; "" before weighing. */
  endPrice: string;
  /** Points credited; null until completed. */
  point: number | null;
  addressFk: number;
  type: CollectionMode;
  orderType: OrderKind;
  goodsType: number;
  goodsChileType: number;
  goodsTypeName: string;
  img: string;
  goodsTypeImg: string;
  goodsName: string;
  recoverDate: string;
  recoverTime: string;
  recoverDateTime: string;
  /** When the collector took the order; "" before. */
  recoverPersonTime: string;
  cretime: string;
  notes: string;
  images: string;
  /** "1" when a scrap write-off certificate is wanted, else "0". */
  pz: string;
  linkName: string;
  linkPhone: string;
  fullAddress: string;
  /** Hash of the completed trade in the trade chain; "" before. */
  sha: string;
  name: string;
}

/** A settled goods line as the collector entered it; `mooney` is the unit price in yuan. */
export interface SettledLine {
  goodsName: string;
  numbers: string;
  unit: string;
  mooney: string;
}

/** Who cancelled an order: the household itself or the service (an operator). */
export type CancelledBy = 'household' | 'service';

/** "/RecoverOrder/getDetail". */
export interface RecoverOrderDetail {
  data: RecoverOrderRow;
  /** Map point of the visit. */
  local: { lat: number; lng: number } | null;
  recoverInfo: { detail: SettledLine[] };
  /** Why and by whom the order was cancelled; null unless it is cancelled. */
  cancellation: { reason: string; by: CancelledBy } | null;
}

/** "/RecoverOrder/insert". */
export interface RecoverOrderCreated {
  id: number;
  num: string;
}

/** One line of the `json` of "/RecoverOrder/addGoods", keys in this order. */
export interface WeighingLine {
  goodsTypeFk: number;
  numbers: string;
  goodsIndex: number;
  number: string;
  money: string;
}

/** A row of "/UserPointLog/page": `point` is signed. */
export interface PointLogRow {
  id: number;
  title: string;
  cretime: string;
  point: number;
}

/** Exact amount of one line: quantity times unit price. */
export function lineAmount(quantity: string | number, unitPrice: string | number): string {
  return multiplyDecimal(quantity, unitPrice);
}

/** Exact total of goods lines, "0" for none. */
export function linesTotal(lines: readonly { quantity: string | number; unitPrice: string | number }[]): string {
  return sumDecimals(lines.map((l) => lineAmount(l.quantity, l.unitPrice)));
}

/**
 * What one weighing may hold. The phone stops an entry outside these before it becomes a line (lines cannot be
 * taken back), and the server refuses a weighing outside them, so a weighed order can always be confirmed.
 */
export const WEIGHING_LIMITS = {
  lines: 100,
  quantity: '100000',
  quantityPlaces: 3,
  unitPrice: '100000',
  unitPricePlaces: 2,
  /** The largest final amount of one order, in yuan. */
  total: '1000000',
} as const;

/** Why a quantity and a unit price (texts as typed) cannot make a goods line; null when they can. */
export function goodsLineProblem(quantity: string, unitPrice: string): string | null {
  const q = quantity.trim();
  const p = unitPrice.trim();
  if (!isDecimalText(q)) return '数量格式错误';
  if (compareDecimal(q, '0') <= 0) return '数量必须大于0';
  if (decimalPlaces(q) > WEIGHING_LIMITS.quantityPlaces) return `数量最多保留${WEIGHING_LIMITS.quantityPlaces}位小数`;
  if (compareDecimal(q, WEIGHING_LIMITS.quantity) > 0) return '数量超出范围';
  if (!isDecimalText(p)) return '单价格式错误';
  if (compareDecimal(p, '0') < 0) return '单价不能为负数';
  if (decimalPlaces(p) > WEIGHING_LIMITS.unitPricePlaces) return `单价最多保留${WEIGHING_LIMITS.unitPricePlaces}位小数`;
  if (compareDecimal(p, WEIGHING_LIMITS.unitPrice) > 0) return '单价超出范围';
  return null;
}

/** Why a weighing's total cannot be settled as one order; null when it can. */
export function weighingTotalProblem(total: string): string | null {
  return compareDecimal(total, WEIGHING_LIMITS.total) > 0 ? '金额超出范围' : null;
}
