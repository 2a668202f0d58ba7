import type { PartnerMoneyLogs, PartnerOrderDetail, PartnerOrderLine } from '@slt/contract';
import { formatMoney } from '@/channel/format';
import { photoKeys } from '@/features/recycling/bill';

/** What an amount not yet settled, or settled as nothing, shows. */
export const PENDING = '待处理';

/**
 * An amount of the bill: thousands separated, at most two decimals cut, or "待处理" when it is missing or zero.
 * A minus sign is kept outside the grouping.
 */
export function billAmount(value: unknown): string {
  if (value === undefined || value === null || value === '') return PENDING;
  const text = String(value).trim();
  const negative = text.startsWith('-');
  const shown = formatMoney(negative ? text.slice(1) : text);
  if (shown === 0) return PENDING;
  return negative ? `-${shown}` : shown;
}

/** A goods line as the bill reads it: the filed line with its kind's name until settled, then the settled one. */
export type BillLine = Partial<PartnerOrderLine>;
export type MoneyLogs = Partial<PartnerMoneyLogs>;

/** The detail answer as the bill reads it: anything may be missing, and `ysk`, `hsd`, `moneyLogs` are until settled. */
export type PartnerBill = Partial<Omit<PartnerOrderDetail, 'cdata' | 'moneyLogs'>> & { cdata?: BillLine[] | null; moneyLogs?: MoneyLogs | null };

/** What the bill screen shows of an answer. */
export interface BillView {
  DataList: PartnerBill;
  moneyList: MoneyLogs | null;
  imageList: string[];
  lines: BillLine[];
  ysk: string;
  totalMoney: string;
  surplusMoney: string;
}

/** The bill screen before (or without) an answer: labels, empty values, every amount pending. */
export const EMPTY_BILL: BillView = {
  DataList: {},
  moneyList: null,
  imageList: [],
  lines: [],
  ysk: PENDING,
  totalMoney: PENDING,
  surplusMoney: PENDING,
};

export function billView(data: unknown): BillView {
  const bill: PartnerBill = data && typeof data === 'object' ? (data as PartnerBill) : {};
  const moneyList = bill.moneyLogs && typeof bill.moneyLogs === 'object' ? bill.moneyLogs : null;
  return {
    DataList: bill,
    moneyList,
    imageList: photoKeys(bill.images),
    lines: Array.isArray(bill.cdata) ? bill.cdata : [],
    ysk: billAmount(bill.ysk),
    totalMoney: billAmount(moneyList?.totalMoney),
    surplusMoney: billAmount(moneyList?.surplusMoney),
  };
}

/** Every settled quantity is counted in appliances. */
export const lineQuantity = (line: BillLine): string => `${line.numbers ?? ''}台`;

/** The list entry's line: when and from where the load set out. */
export const departureLine = (order: { startTime?: string; startPlace?: string }): string => `${order.startTime ?? ''}从${order.startPlace ?? ''}出发`;
