import { compareDecimal, decimalPlaces, isDecimalText } from './decimal';
import { WEIGHING_LIMITS } from './recoverOrder';

/** What one partner order may hold. */
export const PARTNER_ORDER_LIMITS = {
  lines: 20,
  /** Appliances of one line: a whole number from 1. */
  quantity: 9999,
  photos: 3,
  /** Receivable and payments: yuan with at most two decimals, no more than one order may settle. */
  amount: WEIGHING_LIMITS.total,
  amountPlaces: 2,
} as const;

/** One element of the `cdata` JSON text that "/PartnerOrder/insert" files, keys in this order. */
export interface PartnerFiledLine {
  goodsTypeFk: number;
  /** The quantity as typed. */
  numbers: string;
  /** Position in GOODS_KINDS. */
  goodsIndex: number;
  /** The quantity again, the same text. */
  number: string;
}

/** A goods line of a partner order as answered: the filed line until the order is settled, then the settled one. */
export interface PartnerOrderLine {
  goodsIndex: number;
  goodsName: string;
  numbers: number;
  unit: string;
}

/** One payment to the partner; `money` in yuan, decimal text. */
export interface PartnerPayment {
  id: number;
  money: string;
  notes: string;
  cretime: string;
}

/** The payments of a settled order: paid to date (累计付款) and the balance (结余款), yuan, exact. */
export interface PartnerMoneyLogs {
  totalMoney: string;
  surplusMoney: string;
  /** The payments, oldest first. */
  list: PartnerPayment[];
}

/** A partner order as "/PartnerOrder/page" lists it. */
export interface PartnerOrderRow {
  id: number;
  num: string;
  partnerFk: number;
  /** The upstream company's id; null for a partner without one. */
  parentEnterprise: number | null;
  parentEnterpriseName: string;
  cartNumber: string;
  /** "YYYY-MM-DD HH:MI". */
  startTime: string;
  startPlace: string;
  person: string;
  /** Photo keys joined by ","; "" for none. */
  images: string;
  /** When it was filed, "YYYY-MM-DD HH:MI:SS". */
  cretime: string;
}

/** "/PartnerOrder/getDetail": `hsd`, `ysk` and `moneyLogs` only once the order is settled. */
export interface PartnerOrderDetail extends PartnerOrderRow {
  cdata: PartnerOrderLine[];
  /** Object key of the accounting sheet picture (核算单). */
  hsd?: string;
  /** Amount receivable (应收款), yuan, decimal text. */
  ysk?: string;
  moneyLogs?: PartnerMoneyLogs;
}

/** "/PartnerOrder/insert". */
export interface PartnerOrderCreated {
  id: number;
  num: string;
}

/** Why a receivable or a payment (text as given) cannot be taken; null when it can. `label` names it. */
export function partnerAmountProblem(amount: string, label: string): string | null {
  const v = amount.trim();
  if (!isDecimalText(v)) return `${label}格式错误`;
  if (compareDecimal(v, '0') <= 0) return `${label}必须大于0`;
  if (decimalPlaces(v) > PARTNER_ORDER_LIMITS.amountPlaces) return `${label}最多保留${PARTNER_ORDER_LIMITS.amountPlaces}位小数`;
  if (compareDecimal(v, PARTNER_ORDER_LIMITS.amount) > 0) return `${label}超出范围`;
  return null;
}
